import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import exifr from 'exifr';
import type { Browser } from 'playwright-core';
import { imagesFfmpeg, lancerCameraEnBoucle } from '../test/camera_ffmpeg';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import { lancerChromium } from './chromium';
import {
  bouton,
  capture,
  lancerApplication,
  ouvrirHud,
  partClaire,
  posePlatVersEst,
  regler,
  TELEPHONES,
} from './hud';

const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };

describe.skipIf(raisonSansDonnees !== undefined)(`the PHOTO chip ${raisonSansDonnees ?? ''}`, () => {
  let app: Awaited<ReturnType<typeof lancerApplication>>;
  let navigateur: Browser;

  beforeAll(async () => {
    [app, navigateur] = await Promise.all([
      lancerApplication(['coco']),
      lancerChromium({ args: ['--use-fake-device-for-media-stream'] }),
    ]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await app?.arreter();
  });

  it('downloads the picture with the overlay as a JPEG whose EXIF another reader reads back, and the server keeps a copy', async () => {
    const hud = await ouvrirHud(navigateur, app, {
      ecran: TELEPHONES[0],
      permissions: ['camera', 'geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
      position: POSITION,
    });
    const { page } = hud;
    await posePlatVersEst(hud.cdp);
    await page
      .getByTestId('statut')
      .getByText(/^CAP \d{3}° /)
      .waitFor();
    const cap = await page.getByTestId('compas').getAttribute('aria-label');
    const avant = Date.now();
    const [telechargement] = await Promise.all([page.waitForEvent('download'), bouton(page, 'PHOTO').tap()]);
    const jpeg = readFileSync((await telechargement.path())!);
    expect(telechargement.suggestedFilename()).toMatch(/^sorvane-\d{6}[A-Z]{3}\d{2}Z\.jpg$/);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/photo.jpg', jpeg);

    const lu = await exifr.parse(jpeg, { gps: true, tiff: true, exif: true, reviveValues: false });
    const prise = Date.parse(String(lu.DateTimeOriginal).replace(/^(\d+):(\d+):(\d+) /, '$1-$2-$3T') + 'Z');
    expect(prise).toBeGreaterThanOrEqual(Math.floor(avant / 1000) * 1000);
    expect(prise).toBeLessThanOrEqual(Date.now());
    expect(lu.latitude).toBeCloseTo(POSITION.latitude, 5);
    expect(lu.longitude).toBeCloseTo(POSITION.longitude, 5);
    expect(lu.GPSImgDirectionRef).toBe('T');
    expect(Math.round(lu.GPSImgDirection) % 360).toBe(Number(cap!.slice(0, 3)) % 360);
    const description = String(lu.ImageDescription).split('\n');
    expect(description.slice(1, 4)).toEqual(['SOURCE TELEPHONE', 'CIBLE aucune', 'CONTACTS 0']);
    expect(description[0]).toMatch(/^DTG \d{6}[A-Z]{3}\d{2}Z$/);

    // The flash tells both places; the server's copy is the same file.
    const flash = page.getByTestId('message').getByText(/^Photo téléchargée/);
    await flash.waitFor();
    const texte = (await flash.textContent()) ?? '';
    const nom = /copie sur le serveur : (captures\/sorvane-[\w-]+\.jpg)$/.exec(texte)?.[1];
    expect(texte).toContain(`(${telechargement.suggestedFilename()})`);
    expect(nom).toBeDefined();
    expect(readdirSync(join(app.dossierConfig, 'captures'))).toEqual([nom!.slice('captures/'.length)]);
    expect(readFileSync(join(app.dossierConfig, nom!)).equals(jpeg)).toBe(true);

    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it("holds the drone camera's picture, which its own worker paints", async () => {
    const images = await imagesFfmpeg({
      images: 2,
      largeur: 640,
      hauteur: 480,
      photo: join(dossierImages, 'bus.jpg'),
    });
    const camera = await lancerCameraEnBoucle(images, 5);
    const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONES[0] });
    try {
      const { page } = hud;
      await regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', camera.url);
        await f.choisir('DRONE');
      });
      // The middle of the screen, where the letterboxed photo is (labels on their veil may cover some).
      const milieu = { x: 0.45, y: 0.3, width: 0.1, height: 0.4 };
      await expect.poll(async () => partClaire(await page.screenshot(), milieu)).toBeGreaterThan(0.6);
      const [telechargement] = await Promise.all([
        page.waitForEvent('download'),
        bouton(page, 'PHOTO').tap(),
      ]);
      expect(await partClaire(readFileSync((await telechargement.path())!), milieu)).toBeGreaterThan(0.6);
      expect(hud.erreurs).toEqual([]);
    } finally {
      await hud.fermer();
      await camera.fermer();
    }
  });

  it('shows where the photo went over the waiting message of an unreachable drone camera, both legible', async () => {
    // A port nothing listens on any more: the camera refuses every connection.
    const libre = createServer();
    await new Promise<void>((r) => libre.listen(0, '127.0.0.1', r));
    const port = (libre.address() as { port: number }).port;
    await new Promise((r) => libre.close(r));
    const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONES[1] });
    const { page } = hud;
    await regler(page, async (f) => {
      await f.saisir('Flux vidéo de la caméra', `http://127.0.0.1:${port}/`);
      await f.choisir('DRONE');
    });
    const message = page.getByTestId('message');
    const attente = message.getByText(/^caméra injoignable à cette adresse/);
    await attente.waitFor();
    await Promise.all([page.waitForEvent('download'), bouton(page, 'PHOTO').tap()]);
    const flash = page.getByTestId('flash');
    await flash.getByText(/^Photo téléchargée .* · copie sur le serveur : captures\//).waitFor();
    expect(await attente.isVisible()).toBe(true);
    const [f, a] = [await flash.boundingBox(), await attente.boundingBox()];
    expect(f!.y + f!.height).toBeLessThanOrEqual(a!.y);
    await capture(page, 'flash-sur-attente.png');
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('keeps no copy for a request without the access key, nor for what is not a JPEG', async () => {
    const adresse = new URL(app.adresse).origin;
    const sans = await fetch(`${adresse}/captures`, {
      method: 'POST',
      body: new Uint8Array([0xff, 0xd8, 0xff, 0]),
    });
    expect(sans.status).toBe(401);
    const avant = readdirSync(join(app.dossierConfig, 'captures'));
    const cle = new URL(app.adresse).searchParams.get('cle')!;
    const texte = await fetch(`${adresse}/captures`, {
      method: 'POST',
      headers: { 'x-sorvane-cle': cle },
      body: 'pas une image',
    });
    expect(texte.status).toBe(415);
    expect(readdirSync(join(app.dossierConfig, 'captures'))).toEqual(avant);
  });
});
