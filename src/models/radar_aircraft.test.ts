import { describe, expect, it } from 'vitest';
import { ErreurFormat } from './detection';
import { RadarAircraft } from './radar_aircraft';

describe('RadarAircraft.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<RadarAircraft>]>([
    [
      'a full record',
      {
        icao: '3c6444',
        callsign: ' DLH4AB ',
        distance_km: 12.5,
        bearing_deg: 271.3,
        altitude_ft: 35000.9,
        heading_deg: 87.9,
        on_ground: false,
        lat: 48.1,
        lon: 11.2,
        speed_kmh: 820,
      },
      {
        callsign: ' DLH4AB ',
        distanceKm: 12.5,
        bearingDeg: 271.3,
        altitudeFt: 35000,
        headingDeg: 87,
        onGround: false,
      },
    ],
    [
      'an empty record',
      {},
      { callsign: '?', distanceKm: 0, bearingDeg: 0, altitudeFt: 0, headingDeg: undefined, onGround: false },
    ],
    [
      'null members and a text "on_ground"',
      {
        callsign: null,
        distance_km: null,
        altitude_ft: -0.5,
        heading_deg: null,
        on_ground: 'true',
        lat: null,
      },
      { callsign: '?', distanceKm: 0, altitudeFt: 0, headingDeg: undefined, onGround: false },
    ],
    [
      'a numeric callsign, on the ground',
      { callsign: 4021, on_ground: true },
      { callsign: '4021', onGround: true },
    ],
  ])('%s', (_, avion, attendu) => {
    const a = RadarAircraft.fromJson(avion);
    expect(a).toMatchObject(attendu);
    expect(Object.is(a.altitudeFt, -0)).toBe(false);
  });

  it.each(['distance_km', 'bearing_deg', 'altitude_ft', 'heading_deg', 'lat', 'lon', 'speed_kmh'])(
    'throws a format error when "%s" is text or beyond the double range',
    (cle) => {
      for (const v of ['12', JSON.parse('1e400'), JSON.parse('-1e400')]) {
        expect(() => RadarAircraft.fromJson({ [cle]: v })).toThrow(
          new ErreurFormat(`« ${cle} » n'est pas un nombre`),
        );
      }
    },
  );
});
