import { afterEach, describe, expect, it } from 'vitest';
import { demarrerNirval } from './nirval';
import type { ServiceLance } from './service';

const r = (d: number): number => (d * Math.PI) / 180;

/** Distance (km) and bearing (degrees) from a to b, computed independently of the stand-in. */
function relevement(
  a: { lat: number; lon: number },
  b: { lat: number; lon: number },
): { km: number; cap: number } {
  const h =
    Math.sin(r(b.lat - a.lat) / 2) ** 2 +
    Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lon - a.lon) / 2) ** 2;
  const y = Math.sin(r(b.lon - a.lon)) * Math.cos(r(b.lat));
  const x =
    Math.cos(r(a.lat)) * Math.sin(r(b.lat)) -
    Math.sin(r(a.lat)) * Math.cos(r(b.lat)) * Math.cos(r(b.lon - a.lon));
  return { km: 2 * 6371 * Math.asin(Math.sqrt(h)), cap: ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360 };
}

type Avion = Record<string, unknown> & { distance_km: number; bearing_deg: number; lat: number; lon: number };

describe('Nirval stand-in', () => {
  let service: ServiceLance | undefined;
  afterEach(() => service?.close());

  const demander = async (query: string): Promise<{ status: number; corps: Record<string, unknown> }> => {
    const res = await fetch(`http://127.0.0.1:${service?.port}/api/radar/aircraft?${query}`);
    return { status: res.status, corps: (await res.json()) as Record<string, unknown> };
  };

  it.each([
    ['north-east', 43.6045, 1.444],
    ['south-west', -33.8568, -70.6483],
  ])('answers aircraft moving around a %s position, nearest first', async (_cas, lat, lon) => {
    let maintenant = 5_000_000;
    service = await demarrerNirval({ port: 0, avions: 12, horloge: () => maintenant });
    const query = `lat=${lat.toFixed(5)}&lon=${lon.toFixed(5)}&range_km=50&limit=30`;
    const { status, corps } = await demander(query);
    expect(status).toBe(200);
    const avions = corps['aircraft'] as Avion[];
    expect(avions.length).toBeGreaterThan(3);
    for (const a of avions) {
      expect(a).toMatchObject({
        callsign: expect.toSatisfy((c) => c === null || typeof c === 'string'),
        distance_km: expect.any(Number),
        bearing_deg: expect.any(Number),
        altitude_ft: expect.toSatisfy(Number.isInteger),
        heading_deg: expect.toSatisfy((h) => h === null || Number.isInteger(h)),
        on_ground: expect.any(Boolean),
      });
      expect(a.distance_km).toBeLessThanOrEqual(50);
      // The reported position agrees with the reported distance and bearing.
      const vu = relevement({ lat, lon }, a);
      expect(vu.km).toBeCloseTo(a.distance_km, 1);
      expect(Math.abs(((vu.cap - a.bearing_deg + 540) % 360) - 180)).toBeLessThan(0.2);
    }
    const distances = avions.map((a) => a.distance_km);
    expect(distances).toEqual([...distances].sort((x, y) => x - y));
    expect(avions.some((a) => a['on_ground'] === true)).toBe(true);

    maintenant += 60_000;
    const apres = (await demander(query)).corps['aircraft'] as Avion[];
    expect(apres.map((a) => a['icao'])).toEqual(avions.map((a) => a['icao']));
    apres.forEach((a, i) => {
      const avant = avions[i] as Avion;
      if (a['on_ground'] === true) expect(a.bearing_deg).toBe(avant.bearing_deg);
      else expect(a.bearing_deg).not.toBe(avant.bearing_deg);
    });
  });

  it('keeps to the range and the limit asked', async () => {
    service = await demarrerNirval({ port: 0, avions: 30 });
    const proches = (await demander('lat=48.85000&lon=2.35000&range_km=20&limit=30')).corps[
      'aircraft'
    ] as Avion[];
    expect(proches.length).toBeGreaterThan(0);
    expect(proches.every((a) => a.distance_km <= 20)).toBe(true);
    expect((await demander('lat=48.85000&lon=2.35000&range_km=50&limit=2')).corps['aircraft']).toHaveLength(
      2,
    );
  });

  it.each([
    ['lon=2.35&range_km=50&limit=30', 'lat'],
    ['lat=abc&lon=2.35&range_km=50&limit=30', 'lat'],
    ['lat=95&lon=2.35&range_km=50&limit=30', 'lat'],
    ['lat=48.85&lon=2.35&range_km=-1&limit=30', 'range_km'],
    ['lat=48.85&lon=2.35&range_km=50&limit=0', 'limit'],
    ['lat=48.85&lon=2.35&range_km=50&limit=2.5', 'limit'],
  ])('answers an error for the query %s', async (query, nom) => {
    service = await demarrerNirval({ port: 0 });
    const { status, corps } = await demander(query);
    expect(status).toBe(200);
    expect(corps).toEqual({ error: expect.stringContaining(nom) });
  });
});
