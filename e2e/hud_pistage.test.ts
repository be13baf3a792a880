import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { CameraTete } from '../fieldkit/scene_robot';
import { demarrerStudio, type StudioLance } from '../fieldkit/studio';
import { lacetTete } from '../fieldkit/studio_robots';
import { raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';
import {
  ACCENT,
  AMBRE,
  ECRAN,
  ROUGE,
  bouton,
  cadres,
  capture,
  connecterStudio,
  itemStatut,
  lancerApplication,
  ouvrirHud,
  pixelsDeCouleur,
} from './hud';

const IDENTIFIANT = 'operateur';
const MOT_DE_PASSE = randomBytes(9).toString('base64url');

/** The robot's 640 × 480 picture, letterboxed into the 1280 × 720 screen: 1.5 times, 160 px in. */
const ECHELLE = ECRAN.height / 480;
const GAUCHE = (ECRAN.width - 640 * ECHELLE) / 2;

/** Where the walking person stands in the robot's picture at `t` seconds, in the picture's CSS pixels. */
async function personne(t: number): Promise<{ left: number; top: number; width: number; height: number }> {
  const vue = await new CameraTete().prendre(t, lacetTete(t), '');
  const [x1, y1, x2, y2] = vue.detections.find((d) => d.label === 'person')!.box;
  return { left: x1 * ECHELLE, top: y1 * ECHELLE, width: (x2 - x1) * ECHELLE, height: (y2 - y1) * ECHELLE };
}

/** The lines of the target block, its title line apart. */
const lignesCible = async (page: Page): Promise<string[]> =>
  (await page.getByTestId('cible').innerText()).split('\n');

/** Bracket pixels of `couleur` around the box `b`, 12 px either side of its edges. */
const crochets = (
  page: Page,
  couleur: readonly [number, number, number],
  b: Awaited<ReturnType<typeof personne>>,
) =>
  pixelsDeCouleur(cadres(page), couleur, 24, {
    left: b.left - 12,
    top: b.top - 12,
    width: b.width + 24,
    height: b.height + 24,
  });

// The robot stand-in's person walks about its room; the test holds and runs the studio's clock.
describe.skipIf(raisonSansDonnees !== undefined)(`a target that moves ${raisonSansDonnees ?? ''}`, () => {
  let app: Sorvane;
  let navigateur: Browser;
  let studio: StudioLance;
  let horlogeMs = 1000;
  let marche: ReturnType<typeof setInterval> | undefined;
  const marcher = (): void => {
    marche = setInterval(() => (horlogeMs += 50), 50);
  };
  const sArreter = (): void => clearInterval(marche);

  beforeAll(async () => {
    [app, navigateur, studio] = await Promise.all([
      lancerApplication(['coco']),
      lancerChromium(),
      demarrerStudio({
        port: 0,
        identifiant: IDENTIFIANT,
        motDePasse: MOT_DE_PASSE,
        horloge: () => horlogeMs,
      }),
    ]);
  });

  afterAll(async () => {
    sArreter();
    await navigateur?.close();
    await Promise.all([app?.arreter(), studio?.close()]);
  });

  it('keeps the brackets on a walking person, says when they are lost, lets them go after 5 s, and takes an affiliation', async () => {
    const hud = await ouvrirHud(navigateur, app);
    const { page } = hud;
    await connecterStudio(page, studio.port, IDENTIFIANT, MOT_DE_PASSE);
    await itemStatut(page, /^STUDIO RELIÉ$/);
    await itemStatut(page, /^ROBOT yolo11n · 2$/);

    // The clock holds at 1 s (the studio's start): the person stands where the scene puts them.
    const depart = await personne(0);
    await page.mouse.click(GAUCHE + depart.left + depart.width / 2, depart.top + depart.height / 2);
    await page.getByTestId('cible').waitFor();
    expect((await lignesCible(page)).slice(0, 3)).toEqual([
      'CIBLE',
      'INCONNU',
      expect.stringMatching(/^PERSON \d+$/),
    ]);
    await expect.poll(() => crochets(page, ACCENT, depart)).toBeGreaterThan(40);

    // They walk for 4 s: the brackets go with them, the target's bearing with the robot's own.
    const brg = async (): Promise<number> =>
      Number(/^BRG (\d{3})°$/m.exec(await page.getByTestId('cible').innerText())![1]);
    const avant = await brg();
    marcher();
    await new Promise((r) => setTimeout(r, 4000));
    sArreter();
    const arrivee = await personne((horlogeMs - 1000) / 1000);
    await expect.poll(() => crochets(page, ACCENT, arrivee)).toBeGreaterThan(40);
    const vu = /^\[NE\] PERSON (\d{3})° /m.exec(await page.getByTestId('contacts').innerText());
    const apres = await brg();
    expect(Math.abs(apres - avant)).toBeGreaterThan(5);
    expect(Math.abs(apres - Number(vu![1]))).toBeLessThanOrEqual(4);
    await capture(page, 'hud_pistage_suivie.png');

    // Hidden: lost, said in amber, the brackets dashed where it was predicted; then let go.
    studio.cacher('person', true);
    const perdue = page.getByTestId('cible').getByText(/^CIBLE PERDUE \d s$/);
    await perdue.waitFor();
    expect(await perdue.evaluate((el) => getComputedStyle(el).color)).toBe(`rgb(${AMBRE.join(', ')})`);
    await capture(page, 'hud_pistage_perdue.png');
    await page.getByTestId('message').getByText('Cible perdue', { exact: true }).waitFor({ timeout: 8000 });
    expect(await page.getByTestId('cible').count()).toBe(0);
    expect(await bouton(page, 'X CIBLE').count()).toBe(0);

    // Back, designated again: the chip makes it hostile, and its brackets red.
    studio.cacher('person', false);
    await expect.poll(() => page.getByTestId('contacts').innerText()).toMatch(/^\[NE\] PERSON /m);
    await page.mouse.click(GAUCHE + arrivee.left + arrivee.width / 2, arrivee.top + arrivee.height / 2);
    await page.getByTestId('cible').waitFor();
    await bouton(page, 'INCONNU').click();
    await bouton(page, 'HOSTILE').waitFor();
    await expect.poll(() => crochets(page, ROUGE, arrivee)).toBeGreaterThan(40);
    expect(await crochets(page, ACCENT, arrivee)).toBe(0);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });
});
