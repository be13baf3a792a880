import { describe, expect, it } from 'vitest';
import { TacticalSensors, orienter, type TacticalReading } from './tactical_sensors';
import type { Echantillon3 } from '../platform/sensors';
import { CapteursScriptes, EcranScripte } from '../platform/node/sensors';
import { LocalisationScriptee } from '../platform/node/location';
import { declinaison } from '../utils/declinaison';

type V = readonly [number, number, number];
const r = Math.PI / 180;
const ajout = (a: V, b: V, ka: number, kb: number): V => [
  a[0] * ka + b[0] * kb,
  a[1] * ka + b[1] * kb,
  a[2] * ka + b[2] * kb,
];
const scalaire = (a: V, b: V): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const ecart = (a: number, b: number): number => Math.abs(((a - b + 540) % 360) - 180);

/** The earth's field at the test site, east, north, up: 20 µT north, 44 µT down. */
const CHAMP: V = [0, 20, -44];

/**
 * A phone posed so that its back camera looks at heading `cap` and elevation `elevation`, the
 * screen rolled by `roulis` (right side down), the screen turned by `angle` from the phone's
 * natural orientation. Built from the rotation from phone axes to east, north, up; gives the samples
 * its sensors would read and the world directions of the screen's own axes.
 */
function poser(cap: number, elevation: number, roulis: number, angle: number) {
  const [sc, cc, se, ce] = [
    Math.sin(cap * r),
    Math.cos(cap * r),
    Math.sin(elevation * r),
    Math.cos(elevation * r),
  ];
  const avant: V = [sc * ce, cc * ce, se];
  const droite0: V = [cc, -sc, 0];
  const dessus0: V = [-sc * se, -cc * se, ce];
  const [sr, cr] = [Math.sin(roulis * r), Math.cos(roulis * r)];
  const droite = ajout(droite0, dessus0, cr, -sr);
  const dessus = ajout(dessus0, droite0, cr, sr);
  const [st, ct] = [Math.sin(angle * r), Math.cos(angle * r)];
  // Columns of the rotation: the phone's x, y and z axes in the world.
  const x = ajout(droite, dessus, ct, st);
  const y = ajout(droite, dessus, -st, ct);
  const z: V = [-avant[0], -avant[1], -avant[2]];
  const versTelephone = (w: V): Echantillon3 => ({ x: scalaire(w, x), y: scalaire(w, y), z: scalaire(w, z) });
  return {
    accel: versTelephone([0, 0, 9.8]),
    champ: versTelephone(CHAMP),
    capDessus: (Math.atan2(dessus[0], dessus[1]) / r + 360) % 360,
  };
}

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
