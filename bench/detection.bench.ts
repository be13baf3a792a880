/**
 * The on-device detector in Chromium with the real models, side by side in one run:
 * - milliseconds per prediction for yolo11n at 640 and 320, on the WebAssembly CPU path and on
 *   WebGPU where an adapter exists, the first call (fetch and compile) apart from the steady state;
 * - the thread count the detector chose, the model's own run inside the worker, the making of its
 *   input (decoding, letterbox, filling the tensor) and the share of a frame's time spent outside
 *   the run (that, boxes, the trip to the worker);
 * - the same models run by LiteRT.js directly in a bare page, the reference for the steady state;
 * - the camera view fed by a 30 frames/s camera: frames analysed per second, the same split of the
 *   worker's time per frame, and the page's main-thread busy time per analysed frame, against the
 *   camera alone;
 * - the ways a camera frame can reach the model's input (scaled by the worker's draw, by a bitmap
 *   made in the worker or by the page), at 1× and 4×: the page's and the worker's time per frame.
 * Run alone with `node --import tsx bench/detection.bench.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { drapeauxCamera, filmerPhoto } from '../e2e/camera_factice';
import { lancerChromium } from '../e2e/chromium';
import { demarrerServeurDetection } from '../e2e/serveur_detection';
import { ALLURES_ANALYSE, LIBELLES_ALLURE, type AllureAnalyse } from '../src/models/allure_analyse';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import { cpuNavigateurs } from './telephone_lent';

const REPETITIONS = 15;
const DUREE_CAMERA_MS = 8000;
const MODELES = [
  ['yolo11n 640', 'yolo11n_int8.tflite'],
  ['yolo11n 320', 'yolo11n_320_int8.tflite'],
] as const;

interface MesureApp {
  accelerateur: string;
  fils: number;
  premier: number;
  regime: number;
  worker: number;
  /** The model's own run inside the worker's time. */
  modele: number;
  /** Making the model's input inside the worker's time: decoding, letterbox, filling the tensor. */
  entree: number;
}
interface MesureNue {
  premier: number;
  regime: number;
  inference: number;
}
interface SuiviCamera {
  resultats: unknown[];
  ms: number[];
  parties: { modele: number; entree: number }[];
  erreurs: string[];
}
interface Fenetre {
  app: {
    mesurer(chemin: string, image: string, n: number, accelerateur: string): Promise<MesureApp>;
    monterCamera(chemin: string, seuil: number, allure: AllureAnalyse): SuiviCamera;
    monterVideoSeule(): Promise<void>;
    imagesMontrees(): number;
  };
  reference: { mesurer(url: string, image: string, n: number, accelerateur: string): Promise<MesureNue> };
  suivi: SuiviCamera;
  passage: {
    voies: readonly string[];
    mesurer(voie: string, n: number): Promise<{ page: number; worker: number }>;
  };
}

const f1 = (v: number) => v.toFixed(1);
/** The share of `total` spent outside the model's run. */
const dehorsModele = (modele: number, total: number) => `${((1 - modele / total) * 100).toFixed(0)} %`;

/** Main-thread task time (CDP's TaskDuration, seconds) spent while `pendant` runs. */
async function tempsPrincipal(page: Page, pendant: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const lire = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const avant = await lire();
  await pendant();
  return (await lire()) - avant;
}

async function gpuPresent(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
    return gpu !== undefined && (await gpu.requestAdapter()) !== null;
  });
}

/** One page at a time: two LiteRT thread pools side by side would slow each other down. */
async function dansPage<T>(navigateur: Browser, url: string, mesure: (page: Page) => Promise<T>): Promise<T> {
  const page = await navigateur.newPage();
  try {
    await page.goto(url);
    return await mesure(page);
  } finally {
    await page.close();
  }
}

async function predictions(navigateur: Browser, adresse: string): Promise<void> {
  const gpu = await dansPage(navigateur, `${adresse}/detection.html`, gpuPresent);
  const accelerateurs = gpu ? ['wasm', 'webgpu'] : ['wasm'];
  console.log(
    `\nms per prediction of bus.jpg (first: fetch, compile, first run; steady: median of ${REPETITIONS})`,
  );
  console.log(
    'model        | path   | threads | app first | app steady | worker | model run | input | outside the model | bare first | bare steady | bare run | steady ratio',
  );
  for (const [nom, fichier] of MODELES) {
    for (const acc of accelerateurs) {
      const a = await dansPage(navigateur, `${adresse}/detection.html`, (page) =>
        page.evaluate(([c, n, x]) => (window as unknown as Fenetre).app.mesurer(c, '/images/bus.jpg', n, x), [
          `assets/models/${fichier}`,
          REPETITIONS,
          acc,
        ] as const),
      );
      const b = await dansPage(navigateur, `${adresse}/nu.html`, (page) =>
        page.evaluate(
          ([c, n, x]) => (window as unknown as Fenetre).reference.mesurer(c, '/images/bus.jpg', n, x),
          [`/assets/models/${fichier}`, REPETITIONS, acc] as const,
        ),
      );
      // What a frame costs beyond the model's run: decoding, letterbox, boxes, the trip to the worker.
      const dehors = dehorsModele(a.modele, a.regime);
      const colonnes = [String(a.fils).padStart(7), f1(a.premier).padStart(9), f1(a.regime).padStart(10)];
      colonnes.push(f1(a.worker).padStart(6), f1(a.modele).padStart(9), f1(a.entree).padStart(5));
      colonnes.push(dehors.padStart(17));
      colonnes.push(f1(b.premier).padStart(10), f1(b.regime).padStart(11), f1(b.inference).padStart(8));
      colonnes.push((a.regime / b.regime).toFixed(2).padStart(12));
      console.log([nom.padEnd(12), a.accelerateur.padEnd(6), ...colonnes].join(' | '));
    }
  }
}

async function camera(navigateur: Browser, adresse: string): Promise<void> {
  const attendre = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  console.log(`\ncamera view, 1280 × 720 at 30 frames/s, ${DUREE_CAMERA_MS / 1000} s after the first result`);
  console.log(
    'model, pace        | frames shown/s | analysed/s | worker ms | model run | input | outside the model | main-thread ms/s | browser CPU s/s | per analysed frame, over camera alone',
  );

  const seule = await navigateur.newPage({ viewport: { width: 1280, height: 720 } });
  await seule.goto(`${adresse}/detection.html`);
  await seule.evaluate(() => (window as unknown as Fenetre).app.monterVideoSeule());
  await attendre(1000);
  const cpuSeule = cpuNavigateurs();
  const base = (await tempsPrincipal(seule, () => attendre(DUREE_CAMERA_MS))) / (DUREE_CAMERA_MS / 1000);
  const cpuBase = (cpuNavigateurs() - cpuSeule) / (DUREE_CAMERA_MS / 1000);
  await seule.close();
  console.log(
    `camera alone       |                |            |           |           |       |                   | ${f1(base * 1000).padStart(16)} | ${cpuBase.toFixed(2).padStart(15)} |`,
  );

  for (const [nom, fichier, allure] of MODELES.flatMap(([n, f]) =>
    ALLURES_ANALYSE.map((a) => [n, f, a] as const),
  )) {
    const page = await navigateur.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${adresse}/detection.html`);
    await page.evaluate(
      ([c, a]) => {
        const w = window as unknown as Fenetre;
        w.suivi = w.app.monterCamera(c, 0.4, a);
      },
      [`assets/models/${fichier}`, allure] as const,
    );
    await page.waitForFunction(() => (window as unknown as Fenetre).suivi.resultats.length > 2, null, {
      timeout: 60000,
    });
    const lire = () =>
      page.evaluate(() => {
        const w = window as unknown as Fenetre;
        return {
          analysees: w.suivi.resultats.length,
          montrees: w.app.imagesMontrees(),
          ms: [...w.suivi.ms],
          parties: [...w.suivi.parties],
        };
      });
    const avant = await lire();
    const cpuAvant = cpuNavigateurs();
    const occupe = await tempsPrincipal(page, () => attendre(DUREE_CAMERA_MS));
    const cpu = (cpuNavigateurs() - cpuAvant) / (DUREE_CAMERA_MS / 1000);
    const apres = await lire();
    await page.close();
    const s = DUREE_CAMERA_MS / 1000;
    const analysees = apres.analysees - avant.analysees;
    const milieu = <T>(v: T[], cle: (x: T) => number) =>
      v
        .slice(avant.ms.length)
        .map(cle)
        .sort((a, b) => a - b)[Math.floor(analysees / 2)] ?? NaN;
    const msWorker = milieu(apres.ms, (ms) => ms);
    const msModele = milieu(apres.parties, (p) => p.modele);
    const msEntree = milieu(apres.parties, (p) => p.entree);
    const parImage = ((occupe / s - base) * 1000 * s) / analysees;
    console.log(
      [
        `${nom}, ${LIBELLES_ALLURE[allure]}`.padEnd(18),
        f1((apres.montrees - avant.montrees) / s).padStart(14),
        f1(analysees / s).padStart(10),
        f1(msWorker).padStart(9),
        f1(msModele).padStart(9),
        f1(msEntree).padStart(5),
        dehorsModele(msModele, msWorker).padStart(17),
        f1((occupe / s) * 1000).padStart(16),
        cpu.toFixed(2).padStart(15),
        `${f1(parImage)} ms`,
      ].join(' | '),
    );
  }
}

/**
 * Each way a camera frame can reach the 640 × 640 input (the worker's draw and read-back, without the
 * model), at full speed and with the CPU slowed 4×: what it costs the page and the worker.
 */
async function passages(navigateur: Browser, adresse: string): Promise<void> {
  const n = 60;
  console.log(`\ncamera frame 1280 × 720 to the model's 640 × 640 input, median of ${n} frames`);
  console.log('CPU  | route                                 | page ms | worker ms | page busy %');
  const page = await navigateur.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    await page.goto(`${adresse}/passage.html`);
    const cdp = await page.context().newCDPSession(page);
    const voies = await page.evaluate(() => (window as unknown as Fenetre).passage.voies);
    for (const ralenti of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ralenti });
      for (const voie of voies) {
        let r = { page: NaN, worker: NaN };
        const debut = performance.now();
        const occupe = await tempsPrincipal(page, async () => {
          r = await page.evaluate(([v, x]) => (window as unknown as Fenetre).passage.mesurer(v, x), [
            voie,
            n,
          ] as const);
        });
        const part = ((occupe * 1000) / (performance.now() - debut)) * 100;
        console.log(
          [
            `${ralenti}x`.padEnd(4),
            voie.padEnd(37),
            f1(r.page).padStart(7),
            f1(r.worker).padStart(9),
            f1(part).padStart(11),
          ].join(' | '),
        );
      }
    }
  } finally {
    await page.close();
  }
}

export default async function benchDetection(): Promise<void> {
  if (raisonSansDonnees !== undefined) {
    console.log(`detection: skipped, ${raisonSansDonnees}`);
    return;
  }
  const temporaire = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  const { y4m } = filmerPhoto(join(dossierImages, 'bus.jpg'), temporaire, 30);
  const serveur = await demarrerServeurDetection();
  // The software adapter stands in for a GPU where the machine has none; its times say little.
  const navigateur = await lancerChromium({ args: [...drapeauxCamera(y4m), '--enable-unsafe-webgpu'] });
  try {
    await predictions(navigateur, serveur.adresse);
    await camera(navigateur, serveur.adresse);
    await passages(navigateur, serveur.adresse);
  } finally {
    await navigateur.close();
    await serveur.fermer();
    rmSync(temporaire, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('detection.bench.ts')) await benchDetection();
