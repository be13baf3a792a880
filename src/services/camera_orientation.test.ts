import { describe, expect, it } from 'vitest';
import { TacticalSensors, orienter, type TacticalReading } from './tactical_sensors';
import { CapteursScriptes, EcranScripte } from '../platform/node/sensors';
import { LocalisationScriptee } from '../platform/node/location';
import { declinaison } from '../utils/declinaison';
import { poseTelephone } from '../../test/pose_telephone';
import { champDepuisQuaternion } from '../platform/web/sensors';

const ecart = (a: number, b: number): number => Math.abs(((a - b + 540) % 360) - 180);
const poser = poseTelephone;

describe("the camera's heading, elevation and roll", () => {
  // [case, screen angle, camera heading, elevation, roll, expected heading: camera's or screen-up's]
  const cas: [string, number, number, number, number, 'camera' | 'dessus'][] = [];
  for (const angle of [90, 270]) {
    for (let cap = 0; cap < 360; cap += 15)
      cas.push([`landscape ${angle}, level`, angle, cap, 0, 0, 'camera']);
    for (const [elevation, roulis] of [
      [30, 0],
      [-30, 0],
      [30, 10],
      [-30, -10],
      [0, 10],
      [0, -170],
      [64.9, 5],
      [-64.9, 5],
    ])
      cas.push([`landscape ${angle}, tilted`, angle, 40, elevation!, roulis!, 'camera']);
    for (const elevation of [65.1, -65.1, 89, -89])
      cas.push([`landscape ${angle}, nearly flat`, angle, 300, elevation, 20, 'dessus']);
  }
  cas.push(['portrait, tilted up', 0, 120, 30, -10, 'camera']);
  cas.push(['portrait, nearly flat', 0, 120, -80, 0, 'dessus']);

  it.each(cas)('%s: screen %d°, camera %d° at %d°, rolled %d°', (_, angle, cap, elevation, roulis, sorte) => {
    const pose = poser(cap, elevation, roulis, angle);
    const o = orienter(pose.accel, pose.champ, angle)!;
    expect(ecart(o.cameraHeadingDeg, sorte === 'camera' ? cap : pose.capDessus)).toBeLessThan(0.1);
    expect(o.cameraHeadingDeg).toBeGreaterThanOrEqual(0);
    expect(o.cameraHeadingDeg).toBeLessThan(360);
    expect(Math.abs(o.cameraPitchDeg - elevation)).toBeLessThan(0.1);
    expect(ecart(o.cameraRollDeg, roulis)).toBeLessThan(0.1);
  });

  it.each([
    ['screen up, the camera to the ground', -90],
    ['screen down, the camera to the sky', 90],
  ])('lying flat, %s: the heading of the screen upright, in either landscape', (_, elevation) => {
    for (const angle of [90, 270]) {
      for (const capDessus of [0, 90, 200]) {
        // With the camera vertical, the heading given to poser() turns the screen about it.
        const pose = poser(0, elevation, 0, angle);
        const tourne = poser(capDessus - pose.capDessus, elevation, 0, angle);
        const o = orienter(tourne.accel, tourne.champ, angle)!;
        expect(ecart(o.cameraHeadingDeg, tourne.capDessus)).toBeLessThan(0.1);
        expect(ecart(o.cameraHeadingDeg, capDessus)).toBeLessThan(0.1);
        expect(o.cameraPitchDeg).toBeCloseTo(elevation, 6);
      }
    }
  });

  it("gives the same angles from the field made of the browser's fused orientation", () => {
    for (const [angle, cap, elevation, roulis] of [
      [90, 0, 0, 0],
      [270, 123, 20, -10],
      [90, 300, -40, 170],
      [270, 45, 80, 0],
    ] as const) {
      const pose = poser(cap, elevation, roulis, angle);
      const direct = orienter(pose.accel, pose.champ, angle)!;
      const { x, y, z, w } = pose.quaternion;
      const fusion = orienter(pose.accel, champDepuisQuaternion([x, y, z, w]), angle)!;
      expect(ecart(fusion.cameraHeadingDeg, direct.cameraHeadingDeg)).toBeLessThan(1e-6);
      expect(ecart(fusion.cameraRollDeg, direct.cameraRollDeg)).toBeLessThan(1e-6);
    }
  });

  it("keeps the top edge's own angles beside the camera's: upright in landscape, camera north", () => {
    const o = orienter({ x: 9.8, y: 0, z: 0 }, { x: -44, y: 0, z: -20 }, 90)!;
    expect(o.headingDeg).toBeCloseTo(270, 9);
    expect(o.pitchDeg).toBeCloseTo(0, 9);
    expect(o.rollDeg).toBeCloseTo(90, 9);
    expect(ecart(o.cameraHeadingDeg, 0)).toBeLessThan(1e-9);
    expect(o.cameraPitchDeg).toBeCloseTo(0, 9);
    expect(o.cameraRollDeg).toBeCloseTo(0, 9);
  });
});

const attendre = (): Promise<void> => new Promise((resoudre) => setTimeout(resoudre, 0));

function monter(options: { angle?: number; maintenant?: () => number } = {}) {
  const capteurs = new CapteursScriptes();
  const localisation = new LocalisationScriptee('enUtilisation');
  const ecran = new EcranScripte(options.angle);
  const service = new TacticalSensors(capteurs, localisation, { ecran, maintenant: options.maintenant });
  const lectures: TacticalReading[] = [];
  service.readings.listen((l) => lectures.push(l));
  return { capteurs, localisation, ecran, service, lectures };
}

describe('TacticalSensors for the camera', () => {
  it('follows a change of landscape while running, and stops following it once stopped', async () => {
    const { capteurs, ecran, service, lectures } = monter({ angle: 90 });
    await service.start();
    const tenu = poser(0, 0, 0, 90);
    capteurs.accel.envoyer(tenu.accel);
    capteurs.magneto.envoyer(tenu.champ);
    // The screen turns over while the phone stays as it was held: the screen is now upside down.
    ecran.tourner(270);
    const retourne = poser(0, 20, 10, 270);
    capteurs.accel.envoyer(retourne.accel);
    capteurs.magneto.envoyer(retourne.champ);
    await attendre();
    const vues = lectures.map((l) =>
      [l.cameraHeadingDeg, l.cameraPitchDeg, l.cameraRollDeg].map((a) => Math.round(a) + 0),
    );
    // Held, turned over, then the new pose sample by sample (its field comes last).
    expect(vues[0]).toEqual([0, 0, 0]);
    expect(vues[1]).toEqual([0, 0, 180]);
    expect(vues.at(-1)).toEqual([0, 20, 10]);
    expect(lectures).toHaveLength(4);
    await service.stop();
    ecran.tourner(90);
    await attendre();
    expect(lectures).toHaveLength(4);
  });

  it('turns the heading to true north with the declination of the model at the position and date', async () => {
    const date = Date.parse('2026-06-01T12:00:00Z');
    const { capteurs, localisation, service, lectures } = monter({ maintenant: () => date });
    await service.start();
    const pose = poser(100, 0, 0, 90);
    capteurs.accel.envoyer(pose.accel);
    capteurs.magneto.envoyer(pose.champ);
    await attendre();
    expect(lectures.at(-1)?.declinationDeg).toBeUndefined();
    expect(lectures.at(-1)?.cameraTrueHeadingDeg).toBeUndefined();
    localisation.positionsEnvoyees.envoyer({
      lat: 47.6,
      lon: -122.3,
      altitudeM: 50,
      accuracyM: 5,
      speedMs: 0,
    });
    await attendre();
    const l = lectures.at(-1)!;
    // Seattle in mid-2026: magnetic north lies about 15° east of true north.
    expect(l.declinationDeg).toBe(declinaison(47.6, -122.3, 50, new Date(date)));
    expect(l.declinationDeg).toBeGreaterThan(14.5);
    expect(l.declinationDeg).toBeLessThan(15.5);
    expect(l.cameraHeadingDeg).toBeCloseTo(100, 6);
    expect(l.cameraTrueHeadingDeg).toBeCloseTo(100 + l.declinationDeg!, 6);
  });
});
