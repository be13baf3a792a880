import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { lancerChromium } from '../e2e/chromium';
import { servirStatique } from '../e2e/serveur_statique';

/** One 60 Hz frame, milliseconds. */
const IMAGE_MS = 1000 / 60;

export interface MesureOverlay {
  readonly images: number;
  /** Median and 95th percentile of the whole, as fractions of a 60 Hz frame. */
  readonly fractionMediane: number;
  readonly fractionP95: number;
  /** Medians of its parts, as fractions of a frame: build, style and layout, canvas raster. */
  readonly parts: { readonly construction: number; readonly miseEnPage: number; readonly raster: number };
}

const quantile = (tries: number[], q: number): number =>
  tries[Math.min(tries.length - 1, Math.floor(q * tries.length))]!;

/**
 * The whole overlay over the picture, in Chromium at 1280 × 720 and device pixel ratio 2, with 16
 * contacts, 12 aircraft markers and 30 aircraft, every input moving at each frame so that every
 * canvas repaints: the time to build, lay out and paint it, as a fraction of a 60 Hz frame.
 */
export default async function banc(): Promise<MesureOverlay> {
  const dossier = await mkdtemp(join(tmpdir(), 'sorvane-banc-'));
  const navigateur = await lancerChromium();
  try {
    await build({ logLevel: 'silent', build: { outDir: dossier, emptyOutDir: true } });
    const serveur = await servirStatique(dossier);
    try {
      const contexte = await navigateur.newContext({
        viewport: { width: 1280, height: 720 },
        deviceScaleFactor: 2,
      });
      const page = await contexte.newPage();
      await page.goto(`${serveur.adresse}/gallery.html?bench`);
      await page.waitForFunction(() => document.body.dataset['pret'] === '1');
      await page.evaluate(() => window.sorvaneBench!(60));
      // Three rounds, the quietest kept: other work on the machine only ever slows a round down.
      const images = 300;
      const tours: MesureOverlay[] = [];
      for (let tour = 0; tour < 3; tour++) {
        const mesures = await page.evaluate((n) => window.sorvaneBench!(n), images);
        const mediane = (valeurs: number[]): number =>
          quantile(
            [...valeurs].sort((a, b) => a - b),
            0.5,
          ) / IMAGE_MS;
        const totaux = mesures.map(([a, b, c]) => a + b + c).sort((a, b) => a - b);
        tours.push({
          images,
          fractionMediane: quantile(totaux, 0.5) / IMAGE_MS,
          fractionP95: quantile(totaux, 0.95) / IMAGE_MS,
          parts: {
            construction: mediane(mesures.map((m) => m[0])),
            miseEnPage: mediane(mesures.map((m) => m[1])),
            raster: mediane(mesures.map((m) => m[2])),
          },
        });
      }
      const mesure = tours.reduce((a, b) => (b.fractionMediane < a.fractionMediane ? b : a));
      const f = (x: number): string => x.toFixed(3);
      console.log(
        `overlay (16 contacts, 12 aircraft markers, 30 aircraft, 1280×720 @2x, best of 3 × ${images} frames): ` +
          `median ${f(mesure.fractionMediane)} of a frame, p95 ${f(mesure.fractionP95)} (goal < 0.25); ` +
          `medians of the parts: build ${f(mesure.parts.construction)}, style and layout ` +
          `${f(mesure.parts.miseEnPage)}, canvas raster ${f(mesure.parts.raster)}`,
      );
      return mesure;
    } finally {
      await serveur.fermer();
    }
  } finally {
    await navigateur.close();
    await rm(dossier, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await banc();
