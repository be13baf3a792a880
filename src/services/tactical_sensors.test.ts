import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TacticalReading, TacticalSensors, orienter } from './tactical_sensors';
import type { AutorisationPosition, PositionGps } from '../platform/location';
import type { Echantillon3 } from '../platform/sensors';
import { CapteursScriptes } from '../platform/node/sensors';
import { LocalisationScriptee } from '../platform/node/location';

const v = (x: number, y: number, z: number): Echantillon3 => ({ x, y, z });
const attendre = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function monter(autorisation: AutorisationPosition = 'enUtilisation', reponse?: AutorisationPosition) {
  const capteurs = new CapteursScriptes();
  const localisation = new LocalisationScriptee(autorisation, reponse);
  const service = new TacticalSensors(capteurs, localisation);
  const lectures: TacticalReading[] = [];
  service.readings.listen((l) => lectures.push(l));
  return { capteurs, localisation, service, lectures };
}

const POSITION: PositionGps = { lat: 48.85, lon: 2.35, altitudeM: 35, accuracyM: 4, speedMs: 1.5 };

// Samples of a phone at rest in a field of 20 µT towards north and 44 µT downwards.
describe('orientation of the phone', () => {
  it.each([
    ['flat, top edge north', v(0, 0, 9.8), v(0, 20, -44), 0, 0, 0, 'N'],
    ['flat, top edge east', v(0, 0, 9.8), v(-20, 0, -44), 90, 0, 0, 'E'],
    ['flat, top edge south', v(0, 0, 9.8), v(0, -20, -44), 180, 0, 0, 'S'],
    ['flat, top edge west', v(0, 0, 9.8), v(20, 0, -44), 270, 0, 0, 'O'],
    ['landscape, top edge left, camera north', v(9.8, 0, 0), v(-44, 0, -20), 270, 0, 90, 'O'],
  ])('%s', async (_cas, accel, champ, cap, tangage, roulis, cardinal) => {
    const { capteurs, service, lectures } = monter();
    await service.start();
    capteurs.accel.envoyer(accel);
    capteurs.magneto.envoyer(champ);
    await attendre();
    expect(lectures).toHaveLength(1);
    const l = lectures[0]!;
    expect(l.headingDeg).toBeCloseTo(cap, 9);
    expect(l.pitchDeg).toBeCloseTo(tangage, 9);
    expect(l.rollDeg).toBeCloseTo(roulis, 9);
    expect(l.cardinal).toBe(cardinal);
  });

  it('gives the compass heading of the top edge in any attitude where that edge is not near vertical', () => {
    const unitaire = fc.double({ min: -1, max: 1, noNaN: true });
    fc.assert(
      fc.property(
        unitaire,
        unitaire,
        unitaire,
        unitaire,
        fc.double({ min: 0, max: 80, noNaN: true }),
        (a, b, c, d, dip) => {
          const n = Math.hypot(a, b, c, d);
          fc.pre(n > 0.1);
          const [x, y, z, w] = [a / n, b / n, c / n, d / n];
          // Rows of the rotation from phone axes to east, north, up.
          const R = [
            [1 - 2 * (y * y + z * z), 2 * (x * y - z * w), 2 * (x * z + y * w)],
            [2 * (x * y + z * w), 1 - 2 * (x * x + z * z), 2 * (y * z - x * w)],
            [2 * (x * z - y * w), 2 * (y * z + x * w), 1 - 2 * (x * x + y * y)],
          ];
          const versTelephone = (e: number, nord: number, haut: number): Echantillon3 =>
            v(
              R[0]![0]! * e + R[1]![0]! * nord + R[2]![0]! * haut,
              R[0]![1]! * e + R[1]![1]! * nord + R[2]![1]! * haut,
              R[0]![2]! * e + R[1]![2]! * nord + R[2]![2]! * haut,
            );
          // The top edge (phone y) in the world: column 1 of R.
          fc.pre(Math.abs(R[2]![1]!) < 0.95);
          const attendu = ((Math.atan2(R[0]![1]!, R[1]![1]!) * 180) / Math.PI + 360) % 360;
          const r = Math.PI / 180;
          const o = orienter(
            versTelephone(0, 0, 9.8),
            versTelephone(0, 40 * Math.cos(dip * r), -40 * Math.sin(dip * r)),
          );
          const ecart = Math.abs(((((o!.headingDeg - attendu) % 360) + 540) % 360) - 180);
          expect(ecart).toBeLessThan(1e-6);
        },
      ),
    );
  });

  it.each([
    ['free fall', v(0, 0, 0), v(0, 20, -44)],
    ['no field yet', v(0, 0, 9.8), v(0, 0, 0)],
    ['field parallel to gravity', v(0, 0, 9.8), v(0, 0, -44)],
  ])('gives nothing for a degenerate pair: %s', (_cas, accel, champ) => {
    expect(orienter(accel, champ)).toBeUndefined();
  });

  it('keeps roll in (−180, 180] for a sample of −0 on x', () => {
    expect(orienter(v(-0, 0, -9.8), v(0, 20, 44))?.rollDeg).toBe(180);
  });
});

describe('TacticalReading', () => {
  it.each([
    [0, 'N'],
    [22.499, 'N'],
    [22.5, 'NE'],
    [67.5, 'E'],
    [112.5, 'SE'],
    [157.5, 'S'],
    [200, 'S'],
    [202.5, 'SO'],
    [247.5, 'O'],
    [292.5, 'NO'],
    [337.499, 'NO'],
    [337.5, 'N'],
    [-10, 'N'],
    [-90, 'O'],
    [450, 'E'],
  ])('cardinal of %d is %s', (cap, nom) => {
    expect(new TacticalReading({ headingDeg: cap }).cardinal).toBe(nom);
  });

  it('copies with only the given fields changed', () => {
    const l = new TacticalReading({ headingDeg: 12, lat: 1, gpsFix: true });
    const c = l.copyWith({ lon: 2, headingDeg: undefined });
    expect({ ...c }).toEqual({ ...l, lon: 2 });
    expect(Object.isFrozen(c)).toBe(true);
    expect({ ...TacticalReading.zero }).toEqual({
      headingDeg: 0,
      pitchDeg: 0,
      rollDeg: 0,
      lat: 0,
      lon: 0,
      altitudeM: undefined,
      accuracyM: 0,
      speedMs: undefined,
      gpsFix: false,
      cameraHeadingDeg: 0,
      cameraPitchDeg: 0,
      cameraRollDeg: 0,
      declinationDeg: undefined,
      orientationConnue: false,
    });
  });
});

describe('TacticalSensors', () => {
  it('emits nothing before the first field sample, then mixes each new sample with the latest other', async () => {
    const { capteurs, service, lectures } = monter();
    await service.start();
    capteurs.accel.envoyer(v(0, 0, 9.8));
    capteurs.accel.envoyer(v(0, 0, 9.8));
    await attendre();
    expect(lectures).toEqual([]);
    capteurs.magneto.envoyer(v(-20, 0, -44));
    capteurs.accel.envoyer(v(9.8, 0, 0));
    await attendre();
    expect(lectures.map((l) => [Math.round(l.headingDeg), Math.round(l.rollDeg)])).toEqual([
      [90, 0],
      [270, 90],
    ]);
  });

  it('takes positions into the reading without touching the attitude, and the other way round', async () => {
    const { capteurs, localisation, service, lectures } = monter();
    await service.start();
    capteurs.accel.envoyer(v(0, 0, 9.8));
    capteurs.magneto.envoyer(v(-20, 0, -44));
    localisation.positionsEnvoyees.envoyer(POSITION);
    capteurs.magneto.envoyer(v(20, 0, -44));
    await attendre();
    const [avant, avecPosition, apres] = lectures;
    expect(avant?.gpsFix).toBe(false);
    expect({ ...avecPosition }).toEqual({
      ...avant,
      ...POSITION,
      gpsFix: true,
      declinationDeg: avecPosition?.declinationDeg,
    });
    expect(avecPosition?.declinationDeg).toBeTypeOf('number');
    expect({ ...apres }).toEqual({
      ...avecPosition,
      headingDeg: apres?.headingDeg,
      cameraHeadingDeg: apres?.cameraHeadingDeg,
    });
    expect(apres?.headingDeg).toBeCloseTo(270, 9);
  });

  it('knows its orientation from the first sensor pair on, and takes a missing altitude or speed as absent', async () => {
    const { capteurs, localisation, service, lectures } = monter();
    await service.start();
    localisation.positionsEnvoyees.envoyer(POSITION);
    localisation.positionsEnvoyees.envoyer({ ...POSITION, altitudeM: undefined, speedMs: undefined });
    capteurs.accel.envoyer(v(0, 0, 9.8));
    capteurs.magneto.envoyer(v(-20, 0, -44));
    await attendre();
    expect(lectures.map((l) => [l.altitudeM, l.speedMs, l.orientationConnue])).toEqual([
      [35, 1.5, false],
      [undefined, undefined, false],
      [undefined, undefined, true],
    ]);
  });

  it.each<[AutorisationPosition, AutorisationPosition, number, boolean]>([
    ['enUtilisation', 'enUtilisation', 0, true],
    ['toujours', 'toujours', 0, true],
    ['refusee', 'enUtilisation', 1, true],
    ['refusee', 'refusee', 1, false],
    ['refusee', 'refuseeDefinitivement', 1, false],
    ['refuseeDefinitivement', 'enUtilisation', 0, false],
    ['indeterminee', 'enUtilisation', 0, false],
  ])(
    'location permission %s, answered %s: %d request(s), position stream %s',
    async (avant, reponse, demandes, flux) => {
      const { capteurs, localisation, service } = monter(avant, reponse);
      await service.start();
      expect(localisation.demandes).toBe(demandes);
      expect(localisation.positionsEnvoyees.actives).toBe(flux ? 1 : 0);
      expect([capteurs.accel.actives, capteurs.magneto.actives]).toEqual([1, 1]);
    },
  );

  it('carries on without GPS when the permission check fails', async () => {
    const { capteurs, localisation, service, lectures } = monter();
    localisation.verifierAutorisation = () => Promise.reject(new Error('service de localisation absent'));
    await service.start();
    capteurs.accel.envoyer(v(0, 0, 9.8));
    capteurs.magneto.envoyer(v(0, 20, -44));
    await attendre();
    expect(lectures.map((l) => l.gpsFix)).toEqual([false]);
    expect(localisation.positionsEnvoyees.abonnements).toBe(0);
  });

  it('subscribes once however often it starts, and resumes from the latest samples after a stop', async () => {
    const { capteurs, localisation, service, lectures } = monter();
    await Promise.all([service.start(), service.start()]);
    await service.start();
    const abonnements = () =>
      [capteurs.accel, capteurs.magneto, localisation.positionsEnvoyees].map((e) => e.abonnements);
    expect(abonnements()).toEqual([1, 1, 1]);
    capteurs.magneto.envoyer(v(-20, 0, -44));
    await service.stop();
    expect([capteurs.accel, capteurs.magneto, localisation.positionsEnvoyees].map((e) => e.actives)).toEqual([
      0, 0, 0,
    ]);
    await service.start();
    expect(abonnements()).toEqual([2, 2, 2]);
    // The field sample from before the stop still counts.
    capteurs.accel.envoyer(v(0, 0, 9.8));
    await attendre();
    expect(lectures.map((l) => Math.round(l.headingDeg))).toEqual([90, 90]);
  });

  it('opens no position stream when stopped while the permission was being asked', async () => {
    const { localisation, service } = monter('refusee', 'enUtilisation');
    const demarrage = service.start();
    await service.stop();
    await demarrage;
    expect(localisation.demandes).toBe(0);
    expect(localisation.positionsEnvoyees.abonnements).toBe(0);
  });

  it('emits nothing once disposed', async () => {
    const { capteurs, localisation, service, lectures } = monter();
    await service.start();
    await service.dispose();
    capteurs.accel.envoyer(v(0, 0, 9.8));
    capteurs.magneto.envoyer(v(0, 20, -44));
    localisation.positionsEnvoyees.envoyer(POSITION);
    await service.dispose();
    await attendre();
    expect(lectures).toEqual([]);
    expect(capteurs.accel.actives + capteurs.magneto.actives + localisation.positionsEnvoyees.actives).toBe(
      0,
    );
  });
});
