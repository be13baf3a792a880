import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { destination } from './geodesie';

const dms = (d: number, m: number, s: number): number => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('destination', () => {
  it('meets the published Flinders Peak to Buninyong survey line', () => {
    // Geoscience Australia's worked example: 54 972.271 m at 306°52′05.37″.
    const p = destination(
      { lat: dms(-37, 57, 3.7203), lon: dms(144, 25, 29.5244) },
      dms(306, 52, 5.37),
      54972.271,
    );
    // 1e-7° is about a centimetre.
    expect(p.lat).toBeCloseTo(dms(-37, 39, 10.1561), 7);
    expect(p.lon).toBeCloseTo(dms(143, 55, 35.3839), 7);
  });

  const origines: [string, number, number][] = [
    ['mid-latitudes', 48.8566, 2.3522],
    ['the equator', 0, -78.5],
    ['near the north pole', 89.9, 45],
    ['near the south pole', -89.95, -120],
    ['just west of the antimeridian', -16.5, 179.9995],
    ['just east of the antimeridian', 65.0, -179.9999],
  ];
  const distances = [5, 120, 2500, 50000];
  const azimuts = [0, 45, 90, 135, 180, 225, 270, 315, 359.5];

  it.each(origines)(
    'from %s, every range of 5 m to 50 km in every direction lands where it should',
    (_o, lat, lon) => {
      for (const s of distances) {
        for (const az of azimuts) {
          const p = destination({ lat, lon }, az, s);
          expect(p.lon).toBeGreaterThanOrEqual(-180);
          expect(p.lon).toBeLessThanOrEqual(180);
          // The inverse problem from the origin to the point gives back the range and the bearing.
          const inverse = Geodesic.WGS84.Inverse(lat, lon, p.lat, p.lon);
          expect(inverse.s12).toBeCloseTo(s, 6);
          if (Math.abs(lat) < 89.99) {
            const ecart = (((((inverse.azi1 ?? NaN) - az) % 360) + 540) % 360) - 180;
            expect(Math.abs(ecart)).toBeLessThan(1e-6);
          }
        }
      }
    },
  );

  it('crosses the antimeridian into the other hemisphere of longitudes', () => {
    const p = destination({ lat: -16.5, lon: 179.9995 }, 90, 1000);
    expect(p.lon).toBeLessThan(-179.99);
    expect(p.lat).toBeCloseTo(-16.5, 4);
  });
});
