import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { lancerChromium } from './chromium';
import { servirPages, type ServeurPages } from './serveur_pages';
import type { LectureVue } from './pages/plateforme';

type Xyz = { x: number; y: number; z: number };
type Quaternion = Xyz & { w: number };
type Capteur =
  'accelerometer' | 'magnetometer' | 'absolute-orientation' | 'gyroscope' | 'linear-acceleration';

const S = Math.SQRT1_2;
// Phone attitudes as the browser's fused orientation gives them, with the accelerometer that goes with
// each, and the reading expected: heading, pitch, roll, cardinal.
// The first one differs from the service's initial accelerometer sample.
const ATTITUDES: [string, Xyz, Quaternion, number, number, number, string][] = [
  // Top edge on the left, back camera towards north: x up, y west, z south.
  ['landscape, camera north', { x: 9.8, y: 0, z: 0 }, { x: 0.5, y: -0.5, z: 0.5, w: 0.5 }, 270, 0, 90, 'O'],
  ['flat, top edge east', { x: 0, y: 0, z: 9.8 }, { x: 0, y: 0, z: -S, w: S }, 90, 0, 0, 'E'],
  ['flat, top edge north', { x: 0, y: 0, z: 9.8 }, { x: 0, y: 0, z: 0, w: 1 }, 0, 0, 0, 'N'],
];

const SANS_GENERIC_SENSOR = () => {
  for (const nom of ['Accelerometer', 'Magnetometer', 'AbsoluteOrientationSensor'])
    Reflect.deleteProperty(window, nom);
};

let serveur: ServeurPages;
let chromium: Browser;
let chromiumCapteursEtendus: Browser;

beforeAll(async () => {
  serveur = await servirPages();
  [chromium, chromiumCapteursEtendus] = await Promise.all([
    lancerChromium({ args: ['--use-fake-device-for-media-stream'] }),
    lancerChromium({
      args: [
        '--enable-features=GenericSensorExtraClasses',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([chromium?.close(), chromiumCapteursEtendus?.close()]);
  await serveur?.fermer();
});

async function ouvrir(
  navigateur: Browser,
  options: { permissions?: string[]; script?: () => void; mobile?: boolean } = {},
): Promise<{ contexte: BrowserContext; page: Page; cdp: CDPSession }> {
  const contexte = await navigateur.newContext(
    options.mobile ? { viewport: { width: 800, height: 400 }, isMobile: true, hasTouch: true } : {},
  );
  // Granting an empty list would refuse every other permission instead of leaving it to be asked.
  if (options.permissions?.length) {
    await contexte.grantPermissions(options.permissions, { origin: new URL(serveur.adresse).origin });
  }
  if (options.script) await contexte.addInitScript(options.script);
  const page = await contexte.newPage();
  const cdp = await contexte.newCDPSession(page);
  return { contexte, page, cdp };
}

async function charger(page: Page): Promise<void> {
  await page.goto(`${serveur.adresse}e2e/pages/plateforme.html`);
  await page.waitForFunction(() => window.essai !== undefined);
}

async function capteursVirtuels(
  cdp: CDPSession,
  types: Capteur[],
  indisponibles: Capteur[] = [],
): Promise<void> {
  for (const type of types) await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
  for (const type of indisponibles) {
    await cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type,
      metadata: { available: false },
    });
  }
}

const lire = (cdp: CDPSession, type: Capteur, reading: { xyz: Xyz } | { quaternion: Quaternion }) =>
  cdp.send('Emulation.setSensorOverrideReadings', { type, reading });

/**
 * Waits for the reading of the attitude (the two sensors arrive one after the other), then returns it.
 * Chromium rounds its orientation angles to a tenth of a degree.
 */
async function lectureAttendue(page: Page, cap: number, roulis: number): Promise<LectureVue> {
  const poignee = await page.waitForFunction(
    ({ cap, roulis }) => {
      const l = window.essai.lectures.at(-1);
      const ecart = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);
      return l !== undefined && ecart(l.headingDeg, cap) < 0.05 && ecart(l.rollDeg, roulis) < 0.05
        ? l
        : false;
    },
    { cap, roulis },
  );
  return (await poignee.jsonValue()) as LectureVue;
}

const CAPTEURS = ['accelerometer', 'magnetometer', 'gyroscope'];

describe.each([
  ['the Generic Sensor API, field from the absolute orientation', undefined],
  ['the device events, field from deviceorientationabsolute', SANS_GENERIC_SENSOR],
])('phone sensor fusion in Chromium through %s', (_voie, script) => {
  it('reads heading, pitch and roll of each attitude', async () => {
    const { contexte, page, cdp } = await ouvrir(chromium, {
      permissions: CAPTEURS,
      ...(script ? { script } : {}),
    });
    await capteursVirtuels(cdp, [
      'accelerometer',
      'absolute-orientation',
      'gyroscope',
      'linear-acceleration',
    ]);
    // Chromium sends devicemotion only once each of its three sensors has a reading.
    await lire(cdp, 'gyroscope', { xyz: { x: 0, y: 0, z: 0 } });
    await lire(cdp, 'linear-acceleration', { xyz: { x: 0, y: 0, z: 0 } });
    await charger(page);
    await page.evaluate(() => window.essai.demarrer());
    for (const [, accel, q, cap, tangage, roulis, cardinal] of ATTITUDES) {
      await lire(cdp, 'accelerometer', { xyz: accel });
      await lire(cdp, 'absolute-orientation', { quaternion: q });
      const l = await lectureAttendue(page, cap, roulis);
      expect(l.pitchDeg).toBeCloseTo(tangage, 2);
      expect(l.cardinal).toBe(cardinal);
      expect(l.gpsFix).toBe(false);
    }
    await contexte.close();
  });
});

describe('phone sensor fusion where the browser exposes a magnetometer', () => {
  it('reads the field as it comes', async () => {
    const { contexte, page, cdp } = await ouvrir(chromiumCapteursEtendus, { permissions: CAPTEURS });
    await capteursVirtuels(cdp, ['accelerometer', 'magnetometer']);
    await charger(page);
    await page.evaluate(() => window.essai.demarrer());
    await lire(cdp, 'accelerometer', { xyz: { x: 9.8, y: 0, z: 0 } });
    await lire(cdp, 'magnetometer', { xyz: { x: -44, y: 0, z: -20 } });
    expect((await lectureAttendue(page, 270, 90)).pitchDeg).toBeCloseTo(0, 6);
    await contexte.close();
  });

  it('falls back to the absolute orientation when the magnetometer cannot be read', async () => {
    const { contexte, page, cdp } = await ouvrir(chromiumCapteursEtendus, { permissions: CAPTEURS });
    await capteursVirtuels(cdp, ['accelerometer', 'absolute-orientation'], ['magnetometer']);
    await charger(page);
    await page.evaluate(() => window.essai.demarrer());
    const [, accel, q, cap, , roulis] = ATTITUDES[1]!;
    await lire(cdp, 'accelerometer', { xyz: accel });
    await lire(cdp, 'absolute-orientation', { quaternion: q });
    expect((await lectureAttendue(page, cap, roulis)).cardinal).toBe('E');
    await contexte.close();
  });
});

describe('location in Chromium', () => {
  it('streams positions at best accuracy once the permission is granted', async () => {
    const { contexte, page, cdp } = await ouvrir(chromium, { permissions: ['geolocation', ...CAPTEURS] });
    await contexte.setGeolocation({ latitude: 48.8566, longitude: 2.3522, accuracy: 12 });
    await capteursVirtuels(cdp, ['accelerometer', 'absolute-orientation']);
    await charger(page);
    expect(await page.evaluate(() => window.essai.localisation.verifierAutorisation())).toBe('enUtilisation');
    await page.evaluate(() => window.essai.demarrer());
    const position = async (lat: number) =>
      (
        await page.waitForFunction((lat) => window.essai.lectures.find((l) => l.lat === lat), lat)
      ).jsonValue();
    expect(await position(48.8566)).toMatchObject({
      lon: 2.3522,
      accuracyM: 12,
      // The emulated position carries neither: they are absent, not zero.
      altitudeM: undefined,
      speedMs: undefined,
      gpsFix: true,
    });
    await contexte.setGeolocation({ latitude: 48.86, longitude: 2.36, accuracy: 5 });
    expect(await position(48.86)).toMatchObject({ lon: 2.36, accuracyM: 5, gpsFix: true });
    // Sensor samples leave the position where it was.
    await lire(cdp, 'accelerometer', { xyz: { x: 0, y: 0, z: 9.8 } });
    await lire(cdp, 'absolute-orientation', { quaternion: { x: 0, y: 0, z: -S, w: S } });
    expect(await lectureAttendue(page, 90, 0)).toMatchObject({ lat: 48.86, lon: 2.36, gpsFix: true });
    await contexte.close();
  });

  it('asks once when not yet granted, and stays without GPS when refused', async () => {
    const { contexte, page } = await ouvrir(chromium);
    await charger(page);
    const etats = await page.evaluate(async () => {
      const l = window.essai.localisation;
      return [await l.verifierAutorisation(), await l.demanderAutorisation(), await l.verifierAutorisation()];
    });
    // Headless Chromium answers a location prompt with a refusal that holds.
    expect(etats).toEqual(['refusee', 'refuseeDefinitivement', 'refuseeDefinitivement']);
    await page.evaluate(() => window.essai.demarrer());
    expect(await page.evaluate(() => window.essai.lectures.some((l) => l.gpsFix))).toBe(false);
    await contexte.close();
  });
});

describe('camera permission in Chromium', () => {
  it.each([
    ['accepted at the prompt', () => chromiumCapteursEtendus, [], true],
    ['already granted', () => chromium, ['camera'], true],
    ['refused at the prompt', () => chromium, [], false],
  ])('%s', async (_cas, navigateur, permissions, accordee) => {
    const { contexte, page } = await ouvrir(navigateur(), { permissions });
    await charger(page);
    expect(await page.evaluate(() => window.essai.permissions.demanderCamera())).toBe(accordee);
    await contexte.close();
  });
});

describe('system UI in Chromium', () => {
  it('takes full screen and asks for the landscape lock at the first touch, and gives them back', async () => {
    const { contexte, page } = await ouvrir(chromium, {
      mobile: true,
      // Records the orientation calls; they still reach the browser (which cannot lock on a desktop).
      script: () => {
        const o = ScreenOrientation.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
        const appels: string[] = [];
        Reflect.set(window, 'appelsOrientation', appels);
        for (const nom of ['lock', 'unlock']) {
          const original = o[nom]!;
          o[nom] = function (this: unknown, ...a: unknown[]) {
            appels.push(nom);
            return original.apply(this, a);
          };
        }
      },
    });
    await charger(page);
    const etat = () =>
      page.evaluate(() => ({
        pleinEcran: document.fullscreenElement !== null,
        appels: [...(Reflect.get(window, 'appelsOrientation') as string[])],
      }));
    await page.evaluate(() => {
      window.essai.systeme.modeImmersif();
      window.essai.systeme.verrouillerPaysage();
    });
    expect(await etat()).toEqual({ pleinEcran: false, appels: [] });
    await page.touchscreen.tap(100, 100);
    await page.waitForFunction(() => document.fullscreenElement !== null);
    expect(await etat()).toEqual({ pleinEcran: true, appels: ['lock'] });

    // Leaving full screen (the operator's swipe): the next touch takes it again; a browser that said it
    // cannot lock is not asked again.
    await page.evaluate(() => document.exitFullscreen());
    await page.touchscreen.tap(100, 100);
    await page.waitForFunction(() => document.fullscreenElement !== null);
    expect((await etat()).appels).toEqual(['lock']);

    await page.evaluate(() => {
      window.essai.systeme.modeNormal();
      window.essai.systeme.toutesOrientations();
    });
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.touchscreen.tap(100, 100);
    // Full screen would have been entered within two frames of the touch.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await etat()).toEqual({ pleinEcran: false, appels: ['lock', 'unlock'] });
    await contexte.close();
  });
});
