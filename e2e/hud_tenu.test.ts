import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { declinaison } from '../src/utils/declinaison';
import { lectureCap } from '../src/widgets/hud/compass_tape';
import { lancerChromium } from './chromium';
import {
  TELEPHONES,
  barreAttitude,
  bouton,
  capture,
  itemStatut,
  lancerApplication,
  ouvrirHud,
  tenirTelephone,
  tournerEcran,
  videoCamera,
  type EcranTelephone,
  type Paysage,
} from './hud';

const CAPTEURS = ['camera', 'accelerometer', 'gyroscope', 'magnetometer'];
const SEATTLE = { latitude: 47.6, longitude: -122.3, accuracy: 5 };

const compas = (page: Page): Promise<string | null> => page.getByTestId('compas').getAttribute('aria-label');

/** Waits until the compass reads `lecture`: the two sensors' new samples come one after the other. */
const lire = (page: Page, lecture: string): Promise<void> =>
  vi.waitFor(async () => expect(await compas(page)).toBe(lecture), { timeout: 10_000 });

/** Waits until the attitude bar lies `bas` pixels below the centre, turned by `angle` degrees. */
async function barre(page: Page, bas: number, angle: number): Promise<void> {
  await vi.waitFor(
    async () => {
      const b = await barreAttitude(page);
      expect(b).toBeDefined();
      expect(Math.abs(b!.bas - bas)).toBeLessThan(1.5);
      expect(Math.abs(b!.angle - angle)).toBeLessThan(1);
    },
    { timeout: 10_000, interval: 100 },
  );
}

// The phone source held as an operator holds it: upright in either landscape, the back camera out.
describe.skipIf(raisonSansDonnees !== undefined)(`HUD held in the hand ${raisonSansDonnees ?? ''}`, () => {
  let app: Sorvane;
  let navigateur: Browser;
  let video: ReturnType<typeof videoCamera> | undefined;

  beforeAll(async () => {
    video = videoCamera('bus.jpg');
    [app, navigateur] = await Promise.all([
      lancerApplication(['coco']),
      lancerChromium({
        args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video.fichier}`],
      }),
    ]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await app?.arreter();
    video?.effacer();
  });

  const tenues: { ecran: EcranTelephone; paysage: Paysage }[] = TELEPHONES.flatMap((ecran) => [
    { ecran, paysage: 90 as const },
    { ecran, paysage: 270 as const },
  ]);

  it.each(tenues)(
    '$ecran.width × $ecran.height, landscape $paysage: the camera heading, the bar as pitch and as roll',
    async ({ ecran, paysage }) => {
      const hud = await ouvrirHud(navigateur, app, { permissions: CAPTEURS, ecran, paysage });
      const { page, cdp } = hud;
      const tenir = (elevation: number, roulis: number) =>
        tenirTelephone(cdp, { cap: 0, elevation, roulis, angle: paysage });
      // Upright, the camera towards magnetic north, no position: the heading says it is magnetic.
      await tenir(0, 0);
      await lire(page, '000° MAG');
      await itemStatut(page, /^CAP 000° N$/);
      await barre(page, 0, 0);
      // Tilted 20° up: the horizon, and the bar with it, goes down 2 pixels a degree.
      await tenir(20, 0);
      await barre(page, 40, 0);
      await lire(page, '000° MAG');
      // Rolled 10° to the right: the bar turns 10° the other way, with the horizon.
      await tenir(0, 10);
      await barre(page, 0, -10);
      await lire(page, '000° MAG');
      // Laid flat, the top of the screen towards magnetic east: the heading of the screen's top.
      await tenirTelephone(cdp, { cap: 90, elevation: -90, roulis: 0, angle: paysage });
      await lire(page, '090° MAG');
      // Last: a screenshot puts the browser's own screen settings back.
      await tenir(0, 0);
      await barre(page, 0, 0);
      if (paysage === 90 && ecran === TELEPHONES[0]) await capture(page, 'hud_tenu.png');
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    },
  );

  it('turns to true north once the phone has a position', async () => {
    const ecran = TELEPHONES[1]!;
    const hud = await ouvrirHud(navigateur, app, {
      permissions: [...CAPTEURS, 'geolocation'],
      position: SEATTLE,
      ecran,
      paysage: 270,
    });
    const { page, cdp } = hud;
    await tenirTelephone(cdp, { cap: 0, elevation: 0, roulis: 0, angle: 270 });
    // About 15° east in Seattle: the camera towards magnetic north looks at 015° true.
    const d = declinaison(SEATTLE.latitude, SEATTLE.longitude, 0, new Date())!;
    expect(d).toBeGreaterThan(14);
    await lire(page, lectureCap(d, ''));
    // Laid flat, the top of the screen towards magnetic east; then turned over to the other landscape
    // and laid the same way: the heading follows the screen's top, not the phone's.
    for (const angle of [270, 90] as const) {
      await tournerEcran(cdp, ecran, angle);
      await tenirTelephone(cdp, { cap: 90, elevation: -90, roulis: 0, angle });
      await lire(page, lectureCap(90 + d, ''));
    }
    await tenirTelephone(cdp, { cap: 0, elevation: 0, roulis: 0, angle: 90 });
    await lire(page, lectureCap(d, ''));
    await capture(page, 'hud_tenu_nord_vrai.png');
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('keeps the keyboard in the open sources sheet: the HUD behind it takes no focus', async () => {
    const hud = await ouvrirHud(navigateur, app, {
      permissions: CAPTEURS,
      ecran: TELEPHONES[0]!,
      paysage: 90,
    });
    const { page } = hud;
    await bouton(page, 'RÉGLAGES').click();
    const feuille = page.getByTestId('panneau-sources');
    await feuille.waitFor();
    const entrees = await page.evaluate(() => history.length);
    const dansLaFeuille = () =>
      page.evaluate(() => {
        const actif = document.activeElement;
        return (
          actif === null ||
          actif === document.body ||
          document.querySelector('[data-testid="panneau-sources"]')!.contains(actif)
        );
      });
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await dansLaFeuille()).toBe(true);
    }
    // Not even by hand: the HUD's own button cannot be focused and pressed behind the sheet (from a
    // text field, where Enter does nothing, whatever control the tabs above ended on).
    await page.getByLabel('Nirval (ADS-B)', { exact: true }).focus();
    await bouton(page, 'RÉGLAGES').evaluate((b) => (b as HTMLElement).focus());
    expect(await dansLaFeuille()).toBe(true);
    await page.keyboard.press('Enter');
    expect([await feuille.count(), await page.evaluate(() => history.length)]).toEqual([1, entrees]);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });
});
