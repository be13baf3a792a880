import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dossierImages, dossierModeles, raisonSansDonnees } from '../test/donnees_partagees';
import { drapeauxCamera, filmerPhoto } from './camera_factice';
import { lancerChromium } from './chromium';
import { ffmpegMuet } from '../test/camera_ffmpeg';
import { demarrerServeurDetection, type ServeurDetection } from './serveur_detection';
import type { ResultatYolo } from '../src/models/detection';
import type { ReponsePrediction } from '../src/platform/yolo';
import { versVueCouverture } from '../src/platform/web/couverture';
import type { ModeleCharge } from '../src/platform/web/yolo_runtime';
import type { BoiteReference } from './detection/nu_page';
import { NOMS_COCO } from '../src/platform/web/noms_classes';

interface Boite {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type Predire = (
  chemin: string,
  image: string | number[],
  seuil: number,
  accelerateur?: string,
) => Promise<{ charge: ModeleCharge; reponse: ReponsePrediction }>;
type Analyser = (
  chemin: string,
  image: string | number[],
  seuil: number,
) => Promise<{ erreur: string | null; detections: ({ label: string } & Boite)[] | null }>;
type Reference = (
  url: string,
  jpeg: Blob,
  seuil: number,
  iou: number,
) => Promise<{ boites: BoiteReference[] }>;

interface SuiviCamera {
  resultats: ResultatYolo[][];
  ms: number[];
  parties: { modele: number; entree: number }[];
  erreurs: string[];
}

interface Flot {
  analyses: number;
  erreur: string | null;
  arreter(): void;
}

interface PageDetection {
  app: {
    predire: Predire;
    predireDeuxFois(
      chemin: string,
      image: string,
      seuil: number,
      accelerateur: string,
    ): Promise<ReponsePrediction[]>;
    analyser: Analyser;
    alimenter(chemin: string, image: string, periodeMs: number): Promise<Flot>;
    monterCamera(chemin: string, seuil: number): SuiviCamera;
  };
  flot: Flot;
  reference: { detecter: Reference };
  suivi: SuiviCamera;
}

function iou(a: Boite, b: Boite): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const aire = (x: Boite) => (x.right - x.left) * (x.bottom - x.top);
  return (w * h) / (aire(a) + aire(b) - w * h);
}

async function predire(page: Page, ...args: Parameters<Predire>) {
  return page.evaluate((a) => (window as unknown as PageDetection).app.predire(...a), args);
}

async function reference(page: Page, modele: string, image: string, seuil: number) {
  return page.evaluate(
    async ([m, i, s]) => {
      const jpeg = await (await fetch(i)).blob();
      return (window as unknown as PageDetection).reference.detecter(m, jpeg, s, 0.45);
    },
    [modele, image, seuil] as const,
  );
}

const compter = (noms: string[]) =>
  noms.reduce<Record<string, number>>((n, c) => ({ ...n, [c]: (n[c] ?? 0) + 1 }), {});

describe.skipIf(raisonSansDonnees !== undefined)(
  `on-device detector in Chromium ${raisonSansDonnees ?? ''}`,
  () => {
    let serveur: ServeurDetection;
    let navigateur: Browser;
    let page: Page;
    let pageNue: Page;
    let temporaire: string;
    let cadre: number[];
    let modele320: Buffer;
    const fichiers: Record<string, Uint8Array | string> = {};

    beforeAll(async () => {
      temporaire = mkdtempSync(join(tmpdir(), 'sorvane-camera-'));
      const { jpeg, y4m } = filmerPhoto(join(dossierImages, 'bus.jpg'), temporaire);
      cadre = [...readFileSync(jpeg)];
      // The 320 model without its metadata archive, alone and with a sidecar names file.
      modele320 = readFileSync(join(dossierModeles, 'yolo11n_320_int8.tflite'));
      const sansNoms = modele320.subarray(0, modele320.lastIndexOf('PK\x03\x04'));
      Object.assign(fichiers, {
        '/assets/models/sans_noms.tflite': sansNoms,
        '/assets/models/annexe.tflite': sansNoms,
        '/assets/models/annexe.txt': NOMS_COCO.map((n) => (n === 'bus' ? 'autobus' : n)).join('\n'),
      });
      serveur = await demarrerServeurDetection(fichiers);
      navigateur = await lancerChromium({
        // A software WebGPU adapter, for the GPU path; `auto` leaves it aside.
        args: [...drapeauxCamera(y4m), '--enable-unsafe-webgpu'],
      });
      page = await navigateur.newPage();
      await page.goto(`${serveur.adresse}/detection.html`);
      pageNue = await navigateur.newPage();
      await pageNue.goto(`${serveur.adresse}/nu.html`);
    });

    afterAll(async () => {
      await navigateur?.close();
      await serveur?.fermer();
      rmSync(temporaire, { recursive: true, force: true });
    });

    it.each([
      ['yolo11n_int8.tflite', 640],
      ['yolo11n_320_int8.tflite', 320],
      ['yolov8n_int8.tflite', 640],
    ])('%s finds the bus and the people of bus.jpg, as a plain decode does', async (fichier, taille) => {
      const { charge, reponse } = await predire(page, `assets/models/${fichier}`, '/images/bus.jpg', 0.25);
      expect(charge).toMatchObject({ accelerateur: 'wasm', largeurEntree: taille, classes: 80 });
      // The page is cross-origin isolated, so the CPU path runs threaded.
      expect(charge.fils).toBeGreaterThan(1);
      const noms = compter(reponse.detections.map((d) => d.className));
      expect(noms['bus']).toBe(1);
      expect(noms['person']).toBeGreaterThanOrEqual(3);

      const { boites } = await reference(pageNue, `/assets/models/${fichier}`, '/images/bus.jpg', 0.25);
      expect(reponse.detections.map((d) => d.className)).toEqual(boites.map((b) => NOMS_COCO[b.classe]));
      reponse.detections.forEach((d, i) => {
        expect(iou(d.normalizedBox, boites[i]!)).toBeGreaterThan(0.97);
        expect(d.confidence).toBeCloseTo(boites[i]!.confiance, 2);
      });
    });

    it('finds the same objects in a picture four times as large, decoded at a reduced scale', async () => {
      const grande = join(temporaire, 'bus_3x.jpg');
      const bus = join(dossierImages, 'bus.jpg');
      ffmpegMuet('-i', bus, '-vf', 'scale=iw*3:ih*3', '-q:v', '5', grande);
      const modele = 'assets/models/yolo11n_int8.tflite';
      const petite = (await predire(page, modele, '/images/bus.jpg', 0.25)).reponse.detections;
      const reduite = (await predire(page, modele, [...readFileSync(grande)], 0.25)).reponse.detections;
      expect(reduite.map((d) => d.className).sort()).toEqual(petite.map((d) => d.className).sort());
      for (const d of reduite) {
        const meme = petite.find(
          (p) => p.className === d.className && iou(p.normalizedBox, d.normalizedBox) > 0.9,
        );
        expect(meme, `${d.className} in the same place`).toBeDefined();
      }
    }, 60000);

    it('finds the two people of zidane.jpg', async () => {
      const { reponse } = await predire(page, 'assets/models/yolo11n_int8.tflite', '/images/zidane.jpg', 0.4);
      expect(compter(reponse.detections.map((d) => d.className))['person']).toBe(2);
      // Landscape picture: the boxes come back through the bands above and below.
      for (const d of reponse.detections) {
        expect(d.normalizedBox.top).toBeGreaterThanOrEqual(0);
        expect(d.normalizedBox.bottom).toBeLessThanOrEqual(1);
      }
    });

    it.each([
      ['a sidecar file', 'annexe.tflite', 'autobus'],
      ['the COCO list, for an 80-class model without names', 'sans_noms.tflite', 'bus'],
    ])('names the classes from %s', async (_cas, fichier, bus) => {
      const { reponse } = await predire(page, `assets/models/${fichier}`, '/images/bus.jpg', 0.5);
      expect(reponse.detections.map((d) => d.className).sort()).toEqual([bus, 'person', 'person', 'person']);
    });

    it('runs on one thread in a page without cross-origin isolation', async () => {
      const ouverte = await navigateur.newPage();
      await ouverte.goto(`${serveur.adresse}/ouvert/detection.html`);
      const { charge, reponse } = await predire(
        ouverte,
        'assets/models/yolo11n_320_int8.tflite',
        '/images/bus.jpg',
        0.25,
      );
      await ouverte.close();
      expect(charge.fils).toBe(1);
      expect(reponse.detections.filter((d) => d.className === 'bus')).toHaveLength(1);
    });

    const jpegCorrompu = [0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(2000).fill(0x55)];
    // Read only when the data is there: the cases are collected even when the suite is skipped.
    const busTronque =
      raisonSansDonnees === undefined
        ? [...readFileSync(join(dossierImages, 'bus.jpg')).subarray(0, 400)]
        : [];
    it.each([
      [
        'an int8-input model',
        'yolo11n_full_integer_quant.tflite',
        '/images/bus.jpg',
        0.25,
        /ne peut pas être chargé : type d'entrée int8 non pris en charge$/,
      ],
      [
        'a missing model',
        'drone_best.tflite',
        '/images/bus.jpg',
        0.25,
        /le modèle assets\/models\/drone_best.tflite est introuvable \(HTTP 404\)$/,
      ],
      ['a corrupt JPEG', 'yolo11n_320_int8.tflite', jpegCorrompu, 0.25, /l'image ne peut pas être décodée/],
      [
        'a JPEG cut after its header',
        'yolo11n_320_int8.tflite',
        busTronque,
        0.25,
        /l'image ne peut pas être décodée/,
      ],
      ['an empty image', 'yolo11n_320_int8.tflite', [], 0.25, /l'image est vide$/],
      [
        'a threshold above 1',
        'yolo11n_320_int8.tflite',
        '/images/bus.jpg',
        1.5,
        /le seuil 1.5 est hors de \[0, 1\]$/,
      ],
    ])('the still-image detector reports %s', async (_cas, fichier, image, seuil, message) => {
      const r = await page.evaluate(
        ([f, i, s]) => (window as unknown as PageDetection).app.analyser(`assets/models/${f}`, i, s),
        [fichier, image, seuil] as const,
      );
      expect(r.detections).toBeNull();
      expect(r.erreur).toMatch(/^analyse impossible : /);
      expect(r.erreur).toMatch(message);
    });

    it("keeps a failing model's failure for 10 s of frames, and loads the file once it is replaced", async () => {
      const chemin = '/assets/models/remplace.tflite';
      fichiers[chemin] = 'pas un modèle';
      const gets = () => serveur.requetes.filter((r) => r === `GET ${chemin}`).length;
      await page.evaluate(async (c) => {
        const w = window as unknown as PageDetection;
        w.flot = await w.app.alimenter(c, '/images/bus.jpg', 50);
      }, chemin.slice(1));
      await new Promise((r) => setTimeout(r, 10_000));
      expect(await page.evaluate(() => (window as unknown as PageDetection).flot.erreur)).toMatch(
        /^analyse impossible : le modèle assets\/models\/remplace.tflite ne peut pas être chargé/,
      );
      expect(gets()).toBe(1);
      // The file replaced: it is fetched again without waiting for the 30 s, and analyses follow.
      fichiers[chemin] = modele320;
      await page.waitForFunction(() => (window as unknown as PageDetection).flot.analyses > 0);
      expect(gets()).toBe(2);
      expect(await page.evaluate(() => (window as unknown as PageDetection).flot.erreur)).toBeNull();
      await page.evaluate(() => (window as unknown as PageDetection).flot.arreter());
    }, 60000);

    it('the still-image detector turns a prediction into detections', async () => {
      const r = await page.evaluate(() =>
        (window as unknown as PageDetection).app.analyser(
          'assets/models/yolo11n_int8.tflite',
          '/images/bus.jpg',
          0.5,
        ),
      );
      expect(r.erreur).toBeNull();
      expect(r.detections!.map((d) => d.label)).toEqual(['bus', 'person', 'person', 'person']);
    });

    it('runs the model on the GPU when asked, with the answers of the CPU path', async () => {
      const chemin = 'assets/models/yolo11n_320_int8.tflite';
      const gpu = await predire(page, chemin, '/images/bus.jpg', 0.25, 'webgpu');
      const cpu = await predire(page, chemin, '/images/bus.jpg', 0.25, 'wasm');
      expect([gpu.charge.accelerateur, cpu.charge.accelerateur]).toEqual(['webgpu', 'wasm']);
      for (const d of cpu.reponse.detections.filter((x) => x.confidence > 0.5)) {
        const proches = gpu.reponse.detections.filter((g) => g.className === d.className);
        expect(Math.max(...proches.map((g) => iou(g.normalizedBox, d.normalizedBox)))).toBeGreaterThan(0.9);
      }
    }, 60000);

    it.each([
      // Chromium's software WebGPU computes the 640 model wrongly, the 320 one rightly.
      ['yolo11n_int8.tflite', 'CPU'],
      ['yolo11n_320_int8.tflite', 'GPU'],
    ])(
      'checks the GPU path of %s against the CPU path on the first frame, and keeps the %s',
      async (fichier, garde) => {
        const chemin = `assets/models/${fichier}`;
        const [premiere, seconde] = await page.evaluate(
          ([c]) =>
            (window as unknown as PageDetection).app.predireDeuxFois(c, '/images/bus.jpg', 0.25, 'webgpu'),
          [chemin] as const,
        );
        const cpu = (await predire(page, chemin, '/images/bus.jpg', 0.25, 'wasm')).reponse;
        expect([premiere!.chemin, premiere!.gpuEcarte, seconde!.chemin, seconde!.gpuEcarte]).toEqual(
          garde === 'CPU' ? ['CPU', true, 'CPU', undefined] : ['GPU', undefined, 'GPU', undefined],
        );
        if (garde === 'CPU') {
          // Left for the CPU, the answers are the CPU path's own.
          expect(premiere!.detections).toEqual(cpu.detections);
          expect(seconde!.detections).toEqual(cpu.detections);
        }
      },
      90000,
    );

    it('the camera view reports boxes in view pixels through the cover crop, and a time', async () => {
      const chemin = 'assets/models/yolo11n_int8.tflite';
      const { reponse } = await predire(page, chemin, cadre, 0.4, 'wasm');
      // A view squarer than the frame: the frame's sides are cropped.
      const vue = await navigateur.newPage({ viewport: { width: 1000, height: 800 } });
      await vue.goto(`${serveur.adresse}/detection.html`);
      await vue.evaluate((c) => {
        const w = window as unknown as PageDetection;
        w.suivi = w.app.monterCamera(c, 0.4);
      }, chemin);
      await vue.waitForFunction(() => {
        const s = (window as unknown as PageDetection).suivi;
        return s.resultats.length >= 3 || s.erreurs.length > 0;
      });
      const { suivi, video } = await vue.evaluate(() => {
        const v = document.querySelector('video')!;
        return {
          suivi: (window as unknown as PageDetection).suivi,
          video: { largeur: v.videoWidth, hauteur: v.videoHeight, fit: getComputedStyle(v).objectFit },
        };
      });
      await vue.close();
      expect(suivi.erreurs).toEqual([]);
      expect(video).toEqual({ largeur: 1280, hauteur: 720, fit: 'cover' });
      expect(suivi.ms).toHaveLength(suivi.resultats.length);
      expect(suivi.ms.every((ms) => ms > 0)).toBe(true);
      // The model's run and the making of its input are parts of that time.
      const { modele, entree } = suivi.parties.at(-1)!;
      expect([modele > 0, entree > 0, modele + entree < suivi.ms.at(-1)!]).toEqual([true, true, true]);
      const attendus = reponse.detections.filter((d) => d.confidence > 0.5);
      expect(attendus.map((d) => d.className)).toEqual(expect.arrayContaining(['bus', 'person', 'person']));
      const derniers = suivi.resultats.at(-1)!;
      for (const d of attendus) {
        const b = d.normalizedBox;
        const enPixels = {
          left: b.left * 1280,
          top: b.top * 720,
          right: b.right * 1280,
          bottom: b.bottom * 720,
        };
        const attendu = versVueCouverture(
          enPixels,
          { largeur: 1280, hauteur: 720 },
          { largeur: 1000, hauteur: 800 },
        );
        const memeClasse = derniers.filter((r) => r.className === d.className);
        expect(Math.max(...memeClasse.map((r) => iou(r.boundingBox, attendu)))).toBeGreaterThan(0.9);
      }
    }, 60000);
  },
);
