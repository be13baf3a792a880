import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { lancerChromium } from './chromium';
import { servirStatique, type ServeurStatique } from './serveur_statique';

declare global {
  interface Window {
    decodages: { demandes: number; reussis: number; echecs: number; fermes: number };
    jpegs: Uint8Array[];
  }
}

/** Counts the page's decodes and releases, around the browser's own codec. */
function compter(): void {
  const d = (window.decodages = { demandes: 0, reussis: 0, echecs: 0, fermes: 0 });
  const creer = window.createImageBitmap.bind(window) as (s: ImageBitmapSource) => Promise<ImageBitmap>;
  window.createImageBitmap = ((source: ImageBitmapSource) => {
    d.demandes++;
    return creer(source).then(
      (b) => (d.reussis++, b),
      (e: unknown) => {
        d.echecs++;
        throw e;
      },
    );
  }) as typeof window.createImageBitmap;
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

  beforeAll(async () => {
    if (!existsSync('dist/gallery.html')) throw new Error('dist/ is missing: run `npm run build` first');
    serveur = await servirStatique('dist');
    navigateur = await lancerChromium();
    page = await navigateur.newPage({ viewport: { width: 640, height: 360 } });
    await page.addInitScript(compter);
    await page.goto(`${serveur.adresse}/gallery.html`);
    await page.waitForFunction(() => document.body.dataset['pret'] === '1' && window.decodages.reussis >= 2);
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

  const centre = (): Promise<number[]> =>
    page.getByTestId('image').evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      return [...canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data];
    });
  const compteurs = (): Promise<Window['decodages']> => page.evaluate(() => ({ ...window.decodages }));
  const apaise = (n: number): Promise<unknown> =>
    page.waitForFunction((n) => window.decodages.reussis + window.decodages.echecs >= n, n);

  it('keeps the last good picture through a frame that fails to decode', async () => {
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
    await apaise(c.reussis + c.echecs + 2);
    const apres = await compteurs();
    // Red was being decoded when green, blue and white arrived: only white followed it.
    expect(apres.demandes - c.demandes).toBe(2);
    const [r, g, b] = await centre();
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(240);
    // Of all the pictures made, only the one on screen is still held.
    expect(apres.reussis - apres.fermes).toBe(1);
  });
});
