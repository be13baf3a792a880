import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dossierImages, dossierModeles, raisonSansDonnees } from '../test/donnees_partagees';
import { lancerSorvane, type Sorvane } from '../test/sorvane';
import { lireOptions } from '../server/options';
import { demarrerServeur, type ServeurSorvane } from '../server/serveur';
import { lancerChromiumProfil } from './chromium';

const VERSION_SW = /"version":"([0-9a-f]+)"/;

/** The detection item of the status column: "MDL COCO · R/T · P ms". */
const ITEM_DETECTION = /^MDL COCO · (\d+)\/(\d+) · (\d+) ms$/;

/** The HUD's status lines, as shown. */
const statut = (page: Page): Promise<string[]> =>
  page
    .getByTestId('statut')
    .evaluate((el) => (el as HTMLElement).innerText.split('\n').filter((l) => l.trim() !== ''));

/**
 * Polls an asynchronous condition in the page until it holds: `waitForFunction` takes the promise
 * such a condition returns for a true value.
 */
async function jusqua(
  page: Page,
  condition: (arg: string | number) => Promise<boolean>,
  arg: string | number = '',
): Promise<void> {
  while (!(await page.evaluate(condition, arg))) await new Promise((ok) => setTimeout(ok, 50));
}

/** Waits until the phone source has analysed a camera frame with at least one detection. */
async function analyseTelephone(page: Page): Promise<string> {
  await page.waitForFunction((motif) => {
    const texte = (document.querySelector('[data-testid="statut"]') as HTMLElement | null)?.innerText ?? '';
    const item = new RegExp(motif, 'm').exec(texte);
    return item !== null && Number(item[2]) >= 1;
  }, ITEM_DETECTION.source);
  return (await statut(page)).find((l) => ITEM_DETECTION.test(l)) ?? '';
}

describe.skipIf(raisonSansDonnees !== undefined)(
  `installable application in Chromium ${raisonSansDonnees ?? ''}`,
  () => {
    let temporaire: string;
    let config: string;
    let modeles: string;
    let contexte: BrowserContext;
    let page: Page;
    let commande: Sorvane | undefined;
    let seconde: ServeurSorvane | undefined;
    let port = 0;

    beforeAll(async () => {
      temporaire = mkdtempSync(join(tmpdir(), 'sorvane-pwa-'));
      config = join(temporaire, 'config');
      modeles = join(temporaire, 'modeles');
      mkdirSync(modeles);
      symlinkSync(join(dossierModeles, 'yolo11n_int8.tflite'), join(modeles, 'yolo11n.tflite'));
      // The fake camera films bus.jpg set in a 1280 × 720 frame.
      const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
      const cadre = join(temporaire, 'cadre.jpg');
      ffmpeg('-i', join(dossierImages, 'bus.jpg'), '-vf', 'scale=-2:720,pad=1280:720:(ow-iw)/2:0', cadre);
      const video = join(temporaire, 'cadre.y4m');
      ffmpeg('-loop', '1', '-i', cadre, '-frames:v', '3', '-pix_fmt', 'yuv420p', video);

      commande = await lancerSorvane(['--port', '0', '--config-dir', config, '--models', modeles]);
      const adresse = new URL(commande.adresse);
      port = Number(adresse.port);
      contexte = await lancerChromiumProfil(join(temporaire, 'profil'), {
        args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
        viewport: { width: 1280, height: 720 },
      });
      await contexte.grantPermissions(['camera'], { origin: adresse.origin });
      page = contexte.pages()[0] ?? (await contexte.newPage());
    });

    afterAll(async () => {
      await contexte?.close();
      await commande?.arreter();
      await seconde?.close();
      rmSync(temporaire, { recursive: true, force: true });
    });

    it('is installable: manifest, icons drawn from the logo, favicon', async () => {
      await page.goto(commande!.adresse);
      await page.getByTestId('image-telephone').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      const cdp = await contexte.newCDPSession(page);
      const { errors, data } = await cdp.send('Page.getAppManifest', {});
      expect(errors).toEqual([]);
      expect(JSON.parse(data ?? '{}')).toMatchObject({
        name: 'Sorvane',
        short_name: 'Sorvane',
        start_url: '/',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#000000',
        theme_color: '#000000',
      });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

      // Each icon has its stated size and is the logo: tile, ring, bar; the maskable one keeps it
      // inside the central 60 % of a black field.
      const icones = await page.evaluate(async () => {
        const manifeste = (await (await fetch('/manifest.webmanifest')).json()) as {
          icons: { src: string; sizes: string; purpose: string }[];
        };
        return Promise.all(
          manifeste.icons.map(async ({ src, sizes, purpose }) => {
            const image = await createImageBitmap(await (await fetch(src)).blob());
            const ctx = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
            ctx.drawImage(image, 0, 0);
            const marge = purpose === 'maskable' ? 0.2 : 0;
            const cote = image.width * (1 - 2 * marge);
            const logo = (x: number, y: number) => [
              ...ctx.getImageData(image.width * marge + x * cote, image.width * marge + y * cote, 1, 1).data,
            ];
            return {
              purpose,
              sizes,
              taille: `${image.width}x${image.height}`,
              fond: [...ctx.getImageData(1, 1, 1, 1).data],
              tuile: logo(0.3, 0.15),
              anneau: logo(0.5, 0.37),
              barre: logo(0.21, 0.59),
            };
          }),
        );
      });
      const logo = { tuile: [241, 242, 244, 255], anneau: [255, 118, 49, 255], barre: [0, 0, 0, 255] };
      expect(icones).toEqual([
        { purpose: 'any', sizes: '192x192', taille: '192x192', fond: [0, 0, 0, 0], ...logo },
        { purpose: 'any', sizes: '512x512', taille: '512x512', fond: [0, 0, 0, 0], ...logo },
        { purpose: 'maskable', sizes: '512x512', taille: '512x512', fond: [0, 0, 0, 255], ...logo },
      ]);
      const favicon = await page.evaluate(async () => {
        const reponse = await fetch('/favicon.ico');
        const image = await createImageBitmap(await reponse.blob());
        return [reponse.status, reponse.headers.get('content-type'), image.width > 0];
      });
      expect(favicon).toEqual([200, 'image/x-icon', true]);
    });

    it('installs its service worker, and the phone source runs offline with the kept model', async () => {
      await jusqua(page, async () => {
        if (navigator.serviceWorker.controller === null) return false;
        const modeles = await caches.open('sorvane-modeles');
        return (await modeles.match('/assets/models/yolo11n.tflite')) !== undefined;
      });
      expect(await analyseTelephone(page)).toMatch(ITEM_DETECTION);
      // The printed address still trades its key and lands on the application once the worker runs.
      await page.goto(commande!.adresse);
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');

      // Another page of the origin, seen online, does not stand in for the application offline.
      await page.goto(new URL('/gallery.html', commande!.adresse).href);
      await commande!.arreter();
      await page.goto(new URL('/', commande!.adresse).href);
      await page.getByTestId('image-telephone').waitFor();
      expect(
        await page.evaluate(() => ({
          controle: navigator.serviceWorker.controller !== null,
          isole: crossOriginIsolated,
        })),
      ).toEqual({ controle: true, isole: true });
      const [, r, t] = ITEM_DETECTION.exec(await analyseTelephone(page)) ?? [];
      expect(Number(t)).toBeGreaterThanOrEqual(1);
      // bus.jpg holds a bus and people, both among the classes the COCO model counts.
      expect(Number(r)).toBeGreaterThanOrEqual(1);
    });

    it('picks up a new build and a replaced model at the next load, and keeps them offline', async () => {
      // The second build: the same files, with a page that tells itself apart and a new worker.
      const dist = join(temporaire, 'dist');
      cpSync(resolve('dist'), dist, { recursive: true });
      const index = join(dist, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="sorvane-essai" content="2">'),
      );
      const sw = join(dist, 'sw.js');
      const ancienne = VERSION_SW.exec(readFileSync(sw, 'utf8'))?.[1] ?? '';
      const nouvelle = `${ancienne.slice(0, -1)}${ancienne.endsWith('0') ? '1' : '0'}`;
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(VERSION_SW, `"version":"${nouvelle}"`));
      // A file both builds share is missing from the second server: the new worker can only install
      // by taking it from the old build's cache, as it does for every unchanged file.
      const partage = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.wasm'));
      rmSync(join(dist, 'assets', partage ?? 'absent'));
      const lu = lireOptions(
        ['--port', String(port), '--config-dir', config, '--models', modeles],
        resolve('.'),
      );
      if (lu.kind !== 'options') throw new Error('bad options');
      // Meanwhile the operator replaces the model in the folder.
      const lien = join(modeles, 'yolo11n.tflite');
      rmSync(lien);
      symlinkSync(join(dossierModeles, 'yolov8n_int8.tflite'), lien);
      const taille = statSync(lien).size;
      seconde = await demarrerServeur(lu.options, { dist, journal: () => undefined });

      const marque = () =>
        page.evaluate(() => document.querySelector('meta[name="sorvane-essai"]')?.getAttribute('content'));
      await page.reload();
      await page.getByTestId('image-telephone').waitFor();
      expect(await marque()).toBe('2');
      // The new worker replaces the old one, and the old build's files go.
      await jusqua(
        page,
        async (v) =>
          (await caches.keys()).filter((n) => n.startsWith('sorvane-appli-')).join() === `sorvane-appli-${v}`,
        nouvelle,
      );
      await jusqua(
        page,
        async (octets) => {
          const gardee = await (await caches.open('sorvane-modeles')).match('/assets/models/yolo11n.tflite');
          return (await gardee?.arrayBuffer())?.byteLength === octets;
        },
        taille,
      );

      await seconde.close();
      seconde = undefined;
      await page.reload();
      await page.getByTestId('image-telephone').waitFor();
      expect(await marque()).toBe('2');
      expect(await analyseTelephone(page)).toMatch(ITEM_DETECTION);
    });
  },
);
