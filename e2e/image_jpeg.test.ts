import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type { Browser, Page, Worker } from 'playwright-core';
import { lancerChromium } from './chromium';
import { servirStatique, type ServeurStatique } from './serveur_statique';

interface Decodages {
  demandes: number;
  reussis: number;
  echecs: number;
  fermes: number;
  /** Decodes under way, and the most ever under way at once. */
  enCours: number;
  auPlus: number;
}

declare global {
  interface Window {
    jpegs: Uint8Array[];
  }
}

/** Counts the picture worker's decodes and releases, around the browser's own codec. */
function compter(): void {
  const portee = self as unknown as { decodages: Decodages };
  const d = (portee.decodages = { demandes: 0, reussis: 0, echecs: 0, fermes: 0, enCours: 0, auPlus: 0 });
  const creer = self.createImageBitmap.bind(self) as (s: ImageBitmapSource) => Promise<ImageBitmap>;
  self.createImageBitmap = ((source: ImageBitmapSource) => {
    d.demandes++;
    d.auPlus = Math.max(d.auPlus, ++d.enCours);
    return creer(source).then(
      (b) => (d.enCours--, d.reussis++, b),
      (e: unknown) => {
        d.enCours--;
        d.echecs++;
        throw e;
      },
    );
  }) as typeof self.createImageBitmap;
  const fermer = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    d.fermes++;
    fermer.call(this);
  };
}

describe('JPEG picture in Chromium', () => {
  let serveur: ServeurStatique;
  let navigateur: Browser;
  let page: Page;
  /** The worker that decodes and paints the picture. */
  let worker: Worker;

  beforeAll(async () => {
    if (!existsSync('dist/gallery.html')) throw new Error('dist/ is missing: run `npm run build` first');
    serveur = await servirStatique('dist');
    navigateur = await lancerChromium();
    page = await navigateur.newPage({ viewport: { width: 640, height: 360 } });
    const demarre = new Promise<Worker>((ok) =>
      page.on('worker', (w) => {
        if (w.url().includes('image_worker')) ok(w);
      }),
    );
    await page.goto(`${serveur.adresse}/gallery.html`);
    worker = await demarre;
    // tsx names the functions it compiles through a helper the worker lacks.
    await worker.evaluate(`var __name = (f) => f; (${compter.toString()})()`);
    await page.waitForFunction(() => document.body.dataset['pret'] === '1');
    // Solid red, green, blue and white frames, encoded by the browser.
    await page.evaluate(async () => {
      window.jpegs = await Promise.all(
        ['#f00', '#0f0', '#00f', '#fff'].map(async (couleur) => {
          const c = new OffscreenCanvas(64, 36);
          const ctx = c.getContext('2d')!;
          ctx.fillStyle = couleur;
          ctx.fillRect(0, 0, 64, 36);
          return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
        }),
      );
    });
  });

  afterAll(async () => {
    await navigateur?.close();
    await serveur?.fermer();
  });

  // The picture canvas holds a transferred bitmap: read its centre pixel back through an encoded copy.
  const centre = (): Promise<number[]> =>
    page.getByTestId('image').evaluate(async (c) => {
      const canvas = c as HTMLCanvasElement;
      const image = new Image();
      image.src = canvas.toDataURL('image/png');
      await image.decode();
      const copie = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
      copie.drawImage(image, 0, 0);
      return [...copie.getImageData(image.width / 2, image.height / 2, 1, 1).data];
    });

  const compteurs = async (): Promise<Decodages> =>
    (await worker.evaluate('({ ...self.decodages })')) as Decodages;
  const apaise = (n: number): Promise<unknown> =>
    expect.poll(async () => ((c) => c.reussis + c.echecs)(await compteurs())).toBeGreaterThanOrEqual(n);

  it('keeps the last good picture through a frame that fails to decode', async () => {
    await expect.poll(async () => (await centre())[3]).toBe(255);
    const avant = await centre();
    const c = await compteurs();
    await page.evaluate(() => window.sorvaneImage!(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2])));
    await apaise(c.reussis + c.echecs + 1);
    expect((await compteurs()).echecs).toBe(c.echecs + 1);
    expect(await centre()).toEqual(avant);
  });

  it('decodes one frame at a time, skips to the newest, and releases every picture it replaced', async () => {
    const c = await compteurs();
    await page.evaluate(() => window.jpegs.forEach((j) => window.sorvaneImage!(j)));
    // Red, green, blue and white reach the worker one message at a time: whatever was decoded on
    // the way, white is decoded last and shown.
    await expect.poll(async () => Math.min(...(await centre()))).toBeGreaterThan(240);
    const apres = await compteurs();
    expect(apres.demandes - c.demandes).toBeGreaterThanOrEqual(2);
    expect(apres.auPlus).toBe(1);
    // As many pictures are held as before: the one on screen, every other one made released.
    expect(apres.reussis - apres.fermes).toBe(c.reussis - c.fermes);
  });
});
