/**
 * What the HUD costs the phone's battery beside the picture alone: CPU seconds per second of wall time
 * of every process of the browser (from `/proc`, the page's workers, compositor and decoders
 * included), and frames painted per second, on a phone's screen (915 × 412 at 2.625), for each
 * source at 30 frames a second:
 * - a plain page that only shows the same picture (the drone camera in an `<img>`, the phone camera in
 *   a `<video>`; the studio's pictures have no such page);
 * - the HUD without a model;
 * - the HUD with the COCO model, at each analysis pace the sheet offers.
 * Every row runs at full speed, with the page's main thread slowed 4× (Chromium's throttling), and in
 * the whole-browser phone stand-in (`telephone_lent.ts`); each table says which.
 *
 * "pictures /s" is what the page painted of the source (the picture's worker, or the video's frames),
 * "screen /s" the frames the browser's compositor drew (a trace taken after the CPU window).
 *
 * Runs under `npm run bench -- energie [drone|robot|phone] [1x|4x|entier]`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demarrerNirval } from '../fieldkit/nirval';
import { demarrerVelmar } from '../fieldkit/velmar';
import { ecouter, fermer } from '../test/serveurs';
import { raisonSansDonnees } from '../test/donnees_partagees';
import { drapeauxCamera } from '../e2e/camera_factice';
import { lancerChromium } from '../e2e/chromium';
import {
  TELEPHONES,
  bouton,
  contexteTelephone,
  lancerApplication,
  observerImage,
  ouvrirHud,
  type Application,
} from '../e2e/hud';
import {
  bougerTelephone,
  sourceDrone,
  sourceRobot,
  sourceTelephone,
  videoTelephone,
  type SourceBanc,
  type Services,
} from './sources_banc';
import {
  cpuNavigateurs,
  lancerChromiumEntierLent,
  nomRalentissement,
  VITESSES,
  type NavigateurLent,
  type Ralentissement,
} from './telephone_lent';
import { imagesEcran } from './trace';

const TELEPHONE = TELEPHONES[0]!;
const REPOS_MS = 3000;
const FENETRE_MS = 8000;
const TRACE_MS = 3000;
const AVIONS = 30;

/** The analysis paces of the sheet, in its own words; the first is the default. */
const ALLURES = ['CONTINUE', 'ÉCO', 'ÉCO+'] as const;

interface Mesure {
  readonly cpu: number;
  readonly images: number | undefined;
  readonly ecran: number;
  readonly note: string;
}

/** A row's page, open: how many pictures it painted so far (unknown where the page cannot tell). */
interface PageOuverte {
  readonly page: Page;
  readonly contexte: BrowserContext;
  images(): Promise<number | undefined>;
}

/** One row: how to open its page. */
interface Ligne {
  readonly nom: string;
  ouvrir(navigateur: Browser): Promise<PageOuverte>;
}

const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

async function mesurer(navigateur: Browser, ligne: Ligne, r: Ralentissement): Promise<Mesure> {
  const { page, contexte, images } = await ligne.ouvrir(navigateur);
  try {
    const cdp = await contexte.newCDPSession(page);
    if (r.type === 'fil-principal') await cdp.send('Emulation.setCPUThrottlingRate', { rate: r.facteur });
    await pause(REPOS_MS);
    const [cpu0, images0, t0] = [cpuNavigateurs(), await images(), performance.now()];
    await pause(FENETRE_MS);
    const [cpu1, images1, t1] = [cpuNavigateurs(), await images(), performance.now()];
    const duree = (t1 - t0) / 1000;
    const ecran = await imagesEcran(cdp, TRACE_MS);
    const statut = await page
      .getByTestId('statut')
      .innerText({ timeout: 500 })
      .catch(() => '');
    const analyse = /MDL [^\n]*/.exec(statut)?.[0] ?? '';
    return {
      cpu: (cpu1 - cpu0) / duree,
      images: images0 === undefined || images1 === undefined ? undefined : (images1 - images0) / duree,
      ecran,
      note: analyse,
    };
  } finally {
    await contexte.close();
  }
}

/** Frames of the first video element presented so far, counted by the page itself. */
async function compterVideo(page: Page): Promise<() => Promise<number | undefined>> {
  await page.evaluate(() => {
    const fenetre = window as unknown as { imagesVideo: number };
    fenetre.imagesVideo = 0;
    const observer = (): void => {
      const video = document.querySelector('video');
      if (video === null) return void setTimeout(observer, 100);
      const image = (): void => {
        fenetre.imagesVideo++;
        video.requestVideoFrameCallback(image);
      };
      video.requestVideoFrameCallback(image);
    };
    observer();
  });
  return () => page.evaluate(() => (window as unknown as { imagesVideo: number }).imagesVideo);
}

/** A plain page on 127.0.0.1 (a secure origin, for the camera) holding `html`. */
async function pageSimple(html: string): Promise<{ url: string; fermer: () => Promise<void> }> {
  const serveur = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><body style="margin:0;background:#000">${html}</body>`);
  });
  const port = await ecouter(serveur);
  return { url: `http://127.0.0.1:${port}/`, fermer: () => fermer(serveur) };
}

const STYLE = 'width:100vw;height:100vh;object-fit:contain;display:block';

/** The plain page for a source, where there is one. */
async function ligneSimple(
  source: SourceBanc,
): Promise<(Ligne & { fermer: () => Promise<void> }) | undefined> {
  if (source.comptage === 'studio') return undefined;
  const page =
    source.comptage === 'camera'
      ? await pageSimple(`<img src="${source.urlCamera}" style="${STYLE}">`)
      : await pageSimple(
          `<video autoplay muted playsinline style="${STYLE}"></video><script>` +
            `navigator.mediaDevices.getUserMedia({video:{width:1280,height:720}})` +
            `.then((s)=>{document.querySelector('video').srcObject=s})</script>`,
        );
  return {
    nom: source.comptage === 'camera' ? 'plain page, <img>' : 'plain page, <video>',
    ouvrir: async (navigateur) => {
      const contexte = await navigateur.newContext({
        ...contexteTelephone(TELEPHONE),
        permissions: ['camera'],
      });
      const p = await contexte.newPage();
      await p.goto(page.url);
      // The compositor's frames are what the page painted of the picture.
      return { page: p, contexte, images: () => Promise.resolve(undefined) };
    },
    fermer: page.fermer,
  };
}

/** The HUD on `source`, at `allure` when a model runs. */
function ligneHud(app: Application, source: SourceBanc, allure: string | undefined): Ligne {
  return {
    nom: allure === undefined ? 'HUD, no model' : `HUD, COCO, ${allure}`,
    ouvrir: async (navigateur) => {
      const hud = await ouvrirHud(navigateur, app, {
        permissions: [...source.permissions, 'geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
        position: { latitude: 43.6045, longitude: 1.444, accuracy: 5 },
        ecran: TELEPHONE,
      });
      const arreterCapteurs = bougerTelephone(hud.cdp);
      hud.page.once('close', arreterCapteurs);
      const image = observerImage(hud.page);
      await source.regler(hud.page);
      if (allure !== undefined && allure !== ALLURES[0]) await choisirAllure(hud.page, allure);
      const video = source.comptage === 'video' ? await compterVideo(hud.page) : undefined;
      return {
        page: hud.page,
        contexte: hud.contexte,
        images: video ?? (async () => (await image.lire()).length),
      };
    },
  };
}

/** Picks the analysis pace in the sheet, if the sheet offers it. */
async function choisirAllure(page: Page, allure: string): Promise<void> {
  await bouton(page, 'RÉGLAGES').click();
  const choix = page.getByRole('radio', { name: allure, exact: true });
  await choix.click({ timeout: 2000 });
  await page.getByRole('button', { name: 'Appliquer', exact: true }).click();
}

const fixe = (x: number | undefined, n = 2): string =>
  x !== undefined && Number.isFinite(x) ? x.toFixed(n) : '–';

export default async function energie(filtres: readonly string[] = []): Promise<void> {
  if (raisonSansDonnees !== undefined) {
    console.log(`skipped: ${raisonSansDonnees}`);
    return;
  }
  const choisies = filtres.filter((f) => f in VITESSES);
  const sources = filtres.filter((f) => !(f in VITESSES));
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-banc-energie-'));
  const drapeaux = drapeauxCamera(videoTelephone(dossier));
  const [avecModele, sansModele, velmar, nirval] = await Promise.all([
    lancerApplication(['coco']),
    lancerApplication([]),
    demarrerVelmar({ port: 0 }),
    demarrerNirval({ port: 0, avions: AVIONS }),
  ]);
  const services: Services = { velmar: velmar.port, nirval: nirval.port };
  const fabriques: Record<string, () => Promise<SourceBanc>> = {
    drone: () => sourceDrone(dossier, services, 1280, 720),
    robot: () => sourceRobot(dossier, services),
    phone: () => Promise.resolve(sourceTelephone(services)),
  };
  console.log(
    `phone screen ${TELEPHONE.width}x${TELEPHONE.height} at ${TELEPHONE.deviceScaleFactor}, ${AVIONS} aircraft, ` +
      `CPU over ${FENETRE_MS / 1000} s after ${REPOS_MS / 1000} s of rest, screen frames over ${TRACE_MS / 1000} s`,
  );
  try {
    for (const [mot, r] of Object.entries(VITESSES)) {
      if (choisies.length > 0 && !choisies.includes(mot)) continue;
      let lent: NavigateurLent | string | undefined;
      if (r.type === 'navigateur-entier') {
        lent = await lancerChromiumEntierLent({ args: drapeaux });
        if (typeof lent === 'string') {
          console.log(`\n${nomRalentissement(r)}: not run, ${lent}`);
          continue;
        }
      }
      const navigateur =
        typeof lent === 'object' ? lent.navigateur : await lancerChromium({ args: drapeaux });
      console.log(`\n${nomRalentissement(r)}`);
      console.log(
        `${'  source, page'.padEnd(44)}${'CPU s/s'.padStart(9)}${'x plain'.padStart(9)}${'pictures /s'.padStart(13)}${'screen /s'.padStart(11)}`,
      );
      try {
        for (const [nom, fabrique] of Object.entries(fabriques)) {
          if (sources.length > 0 && !sources.some((f) => nom.includes(f))) continue;
          const source = await fabrique();
          const simple = await ligneSimple(source);
          try {
            const lignes: Ligne[] = [
              ...(simple ? [simple] : []),
              ligneHud(sansModele, source, undefined),
              ...ALLURES.map((a) => ligneHud(avecModele, source, a)),
            ];
            let reference: number | undefined;
            for (const ligne of lignes) {
              const m = await mesurer(navigateur, ligne, r).catch((e: unknown) => e as Error);
              const titre = `  ${nom}, ${ligne.nom}`.padEnd(44);
              if (m instanceof Error) {
                console.log(`${titre} not measured: ${m.message.split('\n')[0]}`);
                continue;
              }
              if (ligne === simple) reference = m.cpu;
              const rapport = reference === undefined ? undefined : m.cpu / reference;
              console.log(
                `${titre}${fixe(m.cpu).padStart(9)}${fixe(rapport, 1).padStart(9)}${fixe(m.images ?? (ligne === simple ? m.ecran : undefined), 1).padStart(13)}${fixe(m.ecran, 1).padStart(11)}  ${m.note}`,
              );
            }
          } finally {
            await simple?.fermer();
            await source.arreter();
          }
        }
      } finally {
        if (typeof lent === 'object') await lent.fermer();
        else await navigateur.close();
      }
    }
  } finally {
    await Promise.all([avecModele.arreter(), sansModele.arreter(), velmar.close(), nirval.close()]);
    rmSync(dossier, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await energie(process.argv.slice(2));
