import { afterEach, describe, expect, it } from 'vitest';
import { demarrerVelmar } from './velmar';
import type { ServiceLance } from './service';

/** Great-circle distance in metres, computed independently of the stand-in. */
function distanceM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = (d: number): number => (d * Math.PI) / 180;
  const h =
    Math.sin(r(b.lat - a.lat) / 2) ** 2 +
    Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lon - a.lon) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

describe('Velmar stand-in', () => {
  let service: ServiceLance | undefined;
  afterEach(() => service?.close());

  const lire = async (chemin = '/api/telemetry', init?: RequestInit): Promise<Response> =>
    fetch(`http://127.0.0.1:${service?.port}${chemin}`, { headers: { accept: 'application/json' }, ...init });

  it('answers a connected drone circling its start point, its heading turning slowly', async () => {
    let maintenant = 1_000_000;
    const depart = { lat: -33.8568, lon: 151.2153 };
    service = await demarrerVelmar({ port: 0, depart, horloge: () => maintenant });
    const premiere = await lire();
    expect(premiere.status).toBe(200);
    expect(premiere.headers.get('content-type')).toMatch(/^application\/json/);
    const a = await premiere.json();
    expect(a).toEqual({
      connecte: true,
      mode: expect.any(String),
      armed: expect.any(Boolean),
      attitude: {
        heading_deg: expect.any(Number),
        pitch_deg: expect.any(Number),
        roll_deg: expect.any(Number),
      },
      position: { lat: expect.any(Number), lon: expect.any(Number), rel_alt_m: expect.any(Number) },
      batterie: { pct: expect.any(Number) },
    });
    expect(a.mode).not.toBe('');
    expect(a.batterie.pct).toBeGreaterThan(0);
    expect(a.batterie.pct).toBeLessThanOrEqual(100);

    maintenant += 10_000;
    const b = await (await lire()).json();
    const virage = (b.attitude.heading_deg - a.attitude.heading_deg + 360) % 360;
    expect(virage).toBeGreaterThan(10);
    expect(virage).toBeLessThan(60);
    for (const p of [a.position, b.position]) expect(distanceM(p, depart)).toBeCloseTo(120, 0);
    expect(distanceM(a.position, b.position)).toBeGreaterThan(20);
    expect(b.batterie.pct).toBeLessThanOrEqual(a.batterie.pct);
  });

  it('answers without any figure when no drone is connected', async () => {
    service = await demarrerVelmar({ port: 0, connecte: false });
    expect(await (await lire()).json()).toEqual({ connecte: false, mode: '', armed: false });
  });

  it.each([
    ['another path', '/api/other', 'GET', 404],
    ['a POST', '/api/telemetry', 'POST', 405],
  ])('refuses %s', async (_cas, chemin, method, status) => {
    service = await demarrerVelmar({ port: 0 });
    expect((await lire(chemin, { method })).status).toBe(status);
  });
});
