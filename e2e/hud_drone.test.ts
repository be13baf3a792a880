import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { demarrerNirval } from '../fieldkit/nirval';
import { demarrerVelmar } from '../fieldkit/velmar';
import type { ServiceLance } from '../fieldkit/service';
import {
  imagesFfmpeg,
  lancerCameraFfmpeg,
  lancerFfmpegEcoute,
  type CameraFfmpeg,
} from '../test/camera_ffmpeg';
import { lancerCameraProtegee } from '../test/camera_protegee';
import { MESSAGE_IDENTIFIANT_REFUSE } from '../src/services/flux_mjpeg';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';
import {
  AMBRE,
  cadres,
  capture,
  itemStatut,
  lancerApplication,
  ouvrirHud,
  partEclairee,
  pixelsDeCouleur,
  regler,
  statut,
} from './hud';

const VERT = 'rgb(60, 192, 115)';
/** Where the photo shows on the screen, clear of the overlay's panels. */
const PHOTO = { x: 420, y: 240, width: 440, height: 180 };
const ROUGE = 'rgb(255, 81, 72)';

// The drone source: ffmpeg films bus.jpg as an MJPEG camera, the Velmar stand-in reports a drone whose
// clock stands still at take-off (heading 90°, 35 m up, 87 % battery).
describe.skipIf(raisonSansDonnees !== undefined)(`HUD on the drone source ${raisonSansDonnees ?? ''}`, () => {
  let app: Sorvane;
  let navigateur: Browser;
  let camera: CameraFfmpeg;
  let velmar: ServiceLance;
  let nirval: ServiceLance;

  beforeAll(async () => {
    [app, navigateur, camera, velmar, nirval] = await Promise.all([
      lancerApplication(['coco']),
      lancerChromium(),
      lancerCameraFfmpeg(
        { images: 100000, largeur: 640, hauteur: 480, cadence: 10, photo: join(dossierImages, 'bus.jpg') },
        true,
      ),
      demarrerVelmar({ port: 0, horloge: () => 0 }),
      demarrerNirval({ port: 0, avions: 12 }),
    ]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await Promise.all([app?.arreter(), camera?.fermer(), velmar?.close(), nirval?.close()]);
  });

  it('shows the frames set up in the sheet with their detections and telemetry, then the stream cut', async () => {
    const hud = await ouvrirHud(navigateur, app, {
      permissions: ['geolocation'],
      position: { latitude: 43.6, longitude: 1.44, accuracy: 8 },
    });
    const { page } = hud;
    await regler(page, async (f) => {
      await f.saisir('Flux vidéo de la caméra', camera.url);
      await f.saisir('Télémétrie (Velmar ou MAVLink)', `127.0.0.1:${velmar.port}`);
      await f.saisir('Nirval (ADS-B)', `127.0.0.1:${nirval.port}`);
      await f.choisir('DRONE');
    });

    await itemStatut(page, /^MDL COCO · [1-9]\d*\/[1-9]\d* · \d+ ms$/);
    // A slow machine may paint fewer pictures than it receives: the item then says how many.
    await itemStatut(page, /^FLUX [1-9]\d* i\/s( · \d+ affichées)?$/);
    expect(await page.getByTestId('statut').innerText()).toMatch(
      /^FLUX [1-9]\d* i\/s( · \d+ affichées)?\nIMAGE il y a \d+\.\d s\nLOITER · ARMÉ\nALT 35\.0 m\nBATT 87 %$/m,
    );
    expect(await page.getByTestId('compas').getAttribute('aria-label')).toBe('090°');
    await page
      .getByTestId('radar')
      .getByText(/ADS-B [1-9]\d*$/)
      .waitFor();
    const liaison = page.getByTestId('liaison');
    expect(await liaison.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(VERT);
    // The frame is shown once its worker has painted it (bus.jpg letterboxed: the photo fills the
    // middle), the detections' amber frames over it.
    await expect.poll(() => partEclairee(page, PHOTO)).toBeGreaterThan(0.6);
    expect(await pixelsDeCouleur(cadres(page), AMBRE)).toBeGreaterThan(200);
    expect(await page.getByTestId('message').count()).toBe(0);
    await capture(page, 'hud_drone.png');

    // The camera goes away: the stream is cut, the last frame stays.
    await camera.fermer();
    await itemStatut(page, /^FLUX COUPÉ$/);
    expect(await liaison.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(ROUGE);
    expect(await page.getByTestId('vue-distante').count()).toBe(1);
    // Applied again, there is no frame to show: the stream tells why.
    await regler(page, async () => undefined);
    await page
      .getByTestId('message')
      .getByText(/^caméra injoignable à cette adresse \(.*ECONNREFUSED.*\)$/)
      .waitFor();
    expect(await page.getByTestId('image-noire').count()).toBe(1);
    expect(await partEclairee(page, PHOTO)).toBeLessThan(0.05);
    await itemStatut(page, /^FLUX COUPÉ$/);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it("shows ffmpeg's own server at its frame rate, though it types the stream application/octet-stream", async () => {
    const ffmpeg = await lancerFfmpegEcoute({
      images: 100000,
      largeur: 640,
      hauteur: 480,
      cadence: 15,
      photo: join(dossierImages, 'bus.jpg'),
    });
    const hud = await ouvrirHud(navigateur, app);
    try {
      const { page } = hud;
      await regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', ffmpeg.url);
        await f.choisir('DRONE');
      });
      const item = await itemStatut(page, /^FLUX (1[0-9]|[2-9]\d) i\/s( · \d+ affichées)?$/);
      // 15 frames/s reads 15, a little off when a loaded machine takes frames in bursts.
      expect(Number(/\d+/.exec(item)?.[0])).toBeLessThanOrEqual(18);
      await expect.poll(() => partEclairee(page, PHOTO)).toBeGreaterThan(0.6);
      expect(await page.getByTestId('message').count()).toBe(0);
      expect(hud.erreurs).toEqual([]);
    } finally {
      await hud.fermer();
      await ffmpeg.fermer();
    }
  });

  it('reads a camera of one picture a second as one a second, in green, at every look', async () => {
    const lente = await lancerCameraFfmpeg(
      { images: 100000, largeur: 320, hauteur: 240, cadence: 1, photo: join(dossierImages, 'bus.jpg') },
      true,
    );
    const hud = await ouvrirHud(navigateur, app);
    try {
      const { page } = hud;
      await regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', lente.url);
        await f.choisir('DRONE');
      });
      await page.getByTestId('vue-distante').waitFor();
      await page.waitForTimeout(3_000);
      const lues = new Set<string>();
      for (let i = 0; i < 12; i++) {
        const item = statut(page).getByText(/^FLUX /);
        lues.add(`${await item.textContent()} ${await item.evaluate((e) => getComputedStyle(e).color)}`);
        await page.waitForTimeout(250);
      }
      expect([...lues]).toEqual([`FLUX 1 i/s ${VERT}`]);
      expect(hud.erreurs).toEqual([]);
    } finally {
      await hud.fermer();
      await lente.fermer();
    }
  });

  it('shows a camera behind a Digest login typed in its address, refuses a wrong one, and prints neither', async () => {
    const images = await imagesFfmpeg({
      images: 2,
      largeur: 640,
      hauteur: 480,
      photo: join(dossierImages, 'bus.jpg'),
    });
    // It locks out as motion does, after five wrong answers.
    const camera = await lancerCameraProtegee('SHA-256', 'opérateur7', 'Zorglub-42', images, 5);
    const hud = await ouvrirHud(navigateur, app);
    try {
      const { page } = hud;
      const adresse = (motDePasse: string) =>
        `op%C3%A9rateur7:${motDePasse}@127.0.0.1:${camera.port}/video.mjpg`;
      await regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', adresse('Zorglub-42'));
        await f.choisir('DRONE');
      });
      await page.getByTestId('vue-distante').waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="image-noire"]') === null);
      await expect.poll(() => partEclairee(page, PHOTO)).toBeGreaterThan(0.6);

      await regler(page, (f) => f.saisir('Flux vidéo de la caméra', adresse('faux')));
      await page.getByTestId('message').getByText(MESSAGE_IDENTIFIANT_REFUSE).waitFor();
      await itemStatut(page, /^FLUX COUPÉ$/);
      await capture(page, 'hud_camera_refusee.png');
      // The refused answer is not sent again before a minute: the camera does not lock the computer out.
      await page.waitForTimeout(4_000);
      expect(camera.refus()).toBe(1);
      const affiche = [await statut(page).innerText(), await page.getByTestId('message').innerText()].join(
        '\n',
      );
      const imprime = app.sortie() + app.erreurs();
      for (const secret of ['Zorglub', 'faux', 'opérateur7', 'op%C3%A9rateur7', btoa('op\u00e9rateur7')]) {
        expect(affiche).not.toContain(secret);
        expect(imprime).not.toContain(secret);
      }
      expect(imprime).toContain(`127.0.0.1:${camera.port}`);

      // The right login typed again shows the picture.
      expect(
        await statut(page)
          .getByText(/^IMAGE/)
          .count(),
      ).toBe(0);
      await regler(page, (f) => f.saisir('Flux vidéo de la caméra', adresse('Zorglub-42')));
      await itemStatut(page, /^IMAGE il y a \d+\.\d s$/);
      await expect.poll(() => partEclairee(page, PHOTO)).toBeGreaterThan(0.6);
      expect(camera.refus()).toBe(1);
    } finally {
      await hud.fermer();
      await camera.fermer();
    }
  });
});
