import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demarrerStudio, type StudioLance } from '../fieldkit/studio';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';
import {
  AMBRE,
  GRIS,
  cadres,
  capture,
  connecterStudio,
  itemStatut,
  lancerApplication,
  ouvrirHud,
  partEclairee,
  pixelsDeCouleur,
} from './hud';

const IDENTIFIANT = 'operateur';
const MOT_DE_PASSE = randomBytes(9).toString('base64url');
const PHOTO = join(dossierImages, 'bus.jpg');

const connecter = (page: Page, studio: StudioLance): Promise<void> =>
  connecterStudio(page, studio.port, IDENTIFIANT, MOT_DE_PASSE);

// The robot source: the studio stand-in's humanoid films a room with a chair and a person walking about.
describe.skipIf(raisonSansDonnees !== undefined)(`HUD on the robot source ${raisonSansDonnees ?? ''}`, () => {
  let app: Sorvane;
  let navigateur: Browser;
  let studio: StudioLance;

  beforeAll(async () => {
    [app, navigateur, studio] = await Promise.all([
      lancerApplication(['coco']),
      lancerChromium(),
      demarrerStudio({ port: 0, identifiant: IDENTIFIANT, motDePasse: MOT_DE_PASSE }),
    ]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await Promise.all([app?.arreter(), studio?.close()]);
  });

  it('logs in from the sheet, shows the robot camera analysed twice, then the session refused', async () => {
    const hud = await ouvrirHud(navigateur, app);
    const { page } = hud;
    await connecter(page, studio);

    await itemStatut(page, /^STUDIO RELIÉ$/);
    await itemStatut(page, /^ROBOT yolo11n · 2$/);
    // Our own detector analyses each of the robot's pictures too.
    await itemStatut(page, /^MDL COCO · \d+\/\d+ · \d+ ms$/);
    expect(await itemStatut(page, /^IMAGE il y a /)).toMatch(/^IMAGE il y a \d+\.\d s$/);
    expect(await page.getByTestId('statut').innerText()).toContain('veilleur · humanoïde 1.30 m · ca…');
    expect(await page.getByTestId('bandeau').textContent()).toBe('SIMULATION  veilleur');
    expect(await page.getByTestId('compas').getAttribute('aria-label')).toMatch(/^\d{3}° SCÈNE$/);
    // The robot's picture fills the screen's height.
    await expect
      .poll(() => partEclairee(page, { x: 200, y: 240, width: 880, height: 300 }))
      .toBeGreaterThan(0.9);
    // The robot's own detections are framed in grey over its picture; what it saw ahead is in the contacts.
    expect(await pixelsDeCouleur(cadres(page), GRIS, 8)).toBeGreaterThan(200);
    const contacts = await page.getByTestId('contacts').innerText();
    expect(contacts).toMatch(/^\[NE\] CHAIR \d{3}° [\d.]+ m$/m);
    expect(contacts).toMatch(/^\[NE\] PERSON \d{3}° [\d.]+ m$/m);
    expect(await page.getByTestId('message').count()).toBe(0);
    await capture(page, 'hud_robot_piece.png');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(MOT_DE_PASSE);

    studio.revoquerSessions();
    await page
      .getByTestId('message')
      .getByText('Session refusée par le studio : se reconnecter (RÉGLAGES).', { exact: true })
      .waitFor();
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  // The same robot filming its chair and person in front of bus.jpg: our detector finds the photo's bus
  // and people, and frames them in amber beside the robot's own grey frames.
  it.skipIf(!existsSync(PHOTO))('frames our own detections over the robot picture of a photo', async () => {
    const studioPhoto = await demarrerStudio({
      port: 0,
      identifiant: IDENTIFIANT,
      motDePasse: MOT_DE_PASSE,
      photo: PHOTO,
    });
    const hud = await ouvrirHud(navigateur, app);
    try {
      const { page } = hud;
      await connecter(page, studioPhoto);
      await itemStatut(page, /^STUDIO RELIÉ$/);
      await itemStatut(page, /^ROBOT yolo11n · 2$/);
      await itemStatut(page, /^MDL COCO · \d+\/[1-9]\d* · \d+ ms$/);
      expect(await pixelsDeCouleur(cadres(page), AMBRE)).toBeGreaterThan(200);
      expect(await pixelsDeCouleur(cadres(page), GRIS, 8)).toBeGreaterThan(200);
      // Our contacts are tracks: each is born at its second analysis.
      await expect
        .poll(() => page.getByTestId('contacts').innerText())
        .toMatch(/^\[\?\?\] PERSON \d+ \d{3}° ~[\d.]+ m$/m);
      expect(await page.getByTestId('message').count()).toBe(0);
      await capture(page, 'hud_robot.png');
      expect(hud.erreurs).toEqual([]);
    } finally {
      await hud.fermer();
      await studioPhoto.close();
    }
  });
});
