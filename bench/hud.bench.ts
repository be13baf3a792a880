/**
 * The whole HUD in Chromium on a phone's screen (915 × 412 CSS px at 2.625 device pixels per px,
 * touch) under the load of a flight: 30 aircraft from the Nirval stand-in, the phone's sensors moving
 * 10 times a second, the detector analysing the picture (a scene of 16 people and 4 buses, for as
 * many contacts), and a picture at 30 frames a second from each source in turn: the drone's MJPEG
 * camera (720p, and 4K), the studio's robot camera, the phone's own camera. Each source runs at full
 * speed (1×), with the page's main thread slowed 4× (Chromium's throttling), and in the whole-browser
 * phone stand-in of `telephone_lent.ts` (every thread slowed), the figures side by side:
 * - pictures received and pictures painted per second (goal when slowed: at least 25 of 30);
 * - arrival to paint (drone): from the read that completes a frame in the page to the first
 *   animation frame after that frame is drawn (median);
 * - the main thread's busy share (CDP task duration over wall time), and animation frames per second;
 * - when slowed, where the main thread's time goes, from a trace.
 *
 * The page is watched from outside: a script run before the application timestamps the camera's
 * bytes as the relay hands them over and counts the studio's messages as the worker that holds its
 * socket hands them over, and one run in the picture's worker its decodes and its draws on the
 * picture's canvas; the application is unchanged.
 *
 * Runs under `npm run bench`, or alone: `node --import tsx bench/hud.bench.ts [drone|4k|robot|phone] [1x|4x|entier]`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { demarrerNirval } from '../fieldkit/nirval';
import { demarrerVelmar } from '../fieldkit/velmar';
import { raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { drapeauxCamera } from '../e2e/camera_factice';
import { lancerChromium } from '../e2e/chromium';
import { TELEPHONES, itemStatut, lancerApplication, ouvrirHud, observerImage } from '../e2e/hud';
import {
  CADENCE,
  LECTURES_PAR_S,
  bougerTelephone,
  sourceDrone,
  sourceRobot,
  sourceTelephone,
  videoTelephone,
  type SourceBanc,
  type Services,
} from './sources_banc';
import {
  lancerChromiumEntierLent,
  nomRalentissement,
  VITESSES,
  type NavigateurLent,
  type Ralentissement,
} from './telephone_lent';
import { tracer, type Part, type Trace } from './trace';

/** The mid-range phone of the goal: 915 × 412 at 2.625. */
const TELEPHONE = TELEPHONES[0]!;
const AVIONS = 30;
const FENETRE_MS = 8000;
const TRACE_MS = 3000;
/** What the page's own script sees. */
interface ReleveHud {
  /** Completed camera frames as the page read them: size in bytes, time. */
  arrivees: [number, number][];
  /** Studio messages that carry a picture. */
  messagesImage: number;
  /** Frames of the phone camera's video presented. */
  imagesVideo: number;
  imagesAnimation: number;
  lecturesCapteurs: number;
}

interface Releve extends ReleveHud {
  /** Pictures drawn on the picture canvas: size, time of the first animation frame after the draw. */
  peintures: [number, number][];
}

declare global {
  interface Window {
    releveHud: ReleveHud;
  }
}

/** Runs in the page before the application. */
function instrumenter(urlCamera: string): void {
  const releve: ReleveHud = {
    arrivees: [],
    messagesImage: 0,
    imagesVideo: 0,
    imagesAnimation: 0,
    lecturesCapteurs: 0,
  };
  window.releveHud = releve;
  const animation = (): void => {
    releve.imagesAnimation++;
    requestAnimationFrame(animation);
  };
  requestAnimationFrame(animation);

  // The relay response that carries the camera's stream, and its reader.
  const fluxCamera = new WeakSet<ReadableStream>();
  const lecteursCamera = new WeakSet<ReadableStreamDefaultReader>();
  const fetchOriginal = window.fetch;
  window.fetch = async (entree, init) => {
    const reponse = await fetchOriginal(entree, init);
    try {
      if (typeof init?.body === 'string' && (JSON.parse(init.body) as { url?: string }).url === urlCamera) {
        if (reponse.body) fluxCamera.add(reponse.body);
      }
    } catch {
      // Not a relay request.
    }
    return reponse;
  };
  const getReader = ReadableStream.prototype.getReader as (
    this: ReadableStream,
  ) => ReadableStreamDefaultReader;
  ReadableStream.prototype.getReader = function (this: ReadableStream) {
    const lecteur = getReader.call(this);
    if (fluxCamera.has(this)) lecteursCamera.add(lecteur);
    return lecteur;
  } as typeof ReadableStream.prototype.getReader;

  // JPEG boundaries in the bytes as they come: a frame is complete at its end-of-image marker.
  let debut = -1;
  let taille = 0;
  let precedent = 0;
  const lire = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    const promesse = lire.call(this) as Promise<ReadableStreamReadResult<Uint8Array>>;
    if (!lecteursCamera.has(this)) return promesse;
    return promesse.then((r) => {
      const t = performance.now();
      const octets = r.value;
      if (octets) {
        // Only the bytes after a 0xFF can be a marker: jump from one to the next.
        let i = 0;
        while (i < octets.length) {
          const b = octets[i]!;
          if (precedent === 0xff && b === 0xd8 && debut < 0) {
            // The size through byte i of this chunk is taille + i + 1.
            debut = i;
            taille = 1 - i;
          } else if (precedent === 0xff && b === 0xd9 && debut >= 0) {
            releve.arrivees.push([taille + i + 1, t]);
            debut = -1;
          }
          precedent = b;
          if (b === 0xff) {
            i++;
            continue;
          }
          const ff = octets.indexOf(0xff, i + 1);
          const saut = ff < 0 ? octets.length : ff;
          if (saut > i + 1) precedent = octets[saut - 1]!;
          i = saut;
        }
        if (debut >= 0) taille += octets.length;
      }
      return r;
    });
  };

  // Studio messages with a picture, as the worker that holds the studio's WebSocket hands them over.
  const proprieteMessage = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
  Object.defineProperty(Worker.prototype, 'onmessage', {
    ...proprieteMessage,
    set(this: Worker, f: ((e: MessageEvent) => void) | null) {
      proprieteMessage.set!.call(
        this,
        f === null
          ? null
          : (e: MessageEvent<{ type?: string; texte?: unknown }>) => {
              const texte = e.data?.type === 'message' ? e.data.texte : undefined;
              if (typeof texte === 'string' && texte.includes('"jpeg"')) releve.messagesImage++;
              f.call(this, e);
            },
      );
    },
  });

  // The phone camera's video frames as they are presented.
  const observer = (): void => {
    const video = document.querySelector('video');
    if (video === null) return void setTimeout(observer, 100);
    const image = (): void => {
      releve.imagesVideo++;
      video.requestVideoFrameCallback(image);
    };
    video.requestVideoFrameCallback(image);
  };
  observer();

  // Readings the motion sensors hand to the application.
  const ajouter = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...reste: unknown[]) {
    const Capteur = Reflect.get(window, 'Sensor') as (abstract new () => object) | undefined;
    if (type === 'reading' && Capteur !== undefined && this instanceof Capteur) {
      ajouter.call(this, 'reading', () => releve.lecturesCapteurs++);
    }
    return (ajouter as (...a: unknown[]) => void).call(this, type, ...reste);
  } as typeof EventTarget.prototype.addEventListener;
}

const quantile = (valeurs: readonly number[], q: number): number => {
  const v = [...valeurs].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(q * v.length))] ?? NaN;
};

/** Each painted frame matched to its arrival: the latest one of the same size before the paint. */
function delais(r: Releve): number[] {
  const resultat: number[] = [];
  for (const [taille, t] of r.peintures) {
    const arrivee = r.arrivees.findLast(([n, a]) => n === taille && a <= t);
    if (arrivee !== undefined) resultat.push(t - arrivee[1]);
  }
  return resultat;
}

async function metriques(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

interface Mesure {
  readonly recues: number;
  readonly peintes: number;
  readonly delaiMedian: number;
  readonly occupation: number;
  readonly animation: number;
  readonly contacts: string;
  readonly detecteur: string;
  readonly trace: Trace | undefined;
  /** Main-thread CPU milliseconds per picture painted. */
  readonly cpuParImage: number;
  readonly erreurs: readonly string[];
}

/** Pictures received and painted, as each source's are counted. */
const RECUES: Record<SourceBanc['comptage'], (r: Releve) => number | undefined> = {
  camera: (r) => r.arrivees.length,
  studio: (r) => r.messagesImage,
  // The phone camera's frames reach the video element unseen.
  video: () => undefined,
};
const peintes = (cas: SourceBanc, r: Releve): number =>
  cas.comptage === 'video' ? r.imagesVideo : r.peintures.length;

async function mesurer(
  navigateur: Browser,
  app: Sorvane,
  cas: SourceBanc,
  ralentissement: Ralentissement,
  avecTrace: boolean,
): Promise<Mesure> {
  const hud = await ouvrirHud(navigateur, app, {
    permissions: [...cas.permissions, 'geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
    position: { latitude: 43.6045, longitude: 1.444, accuracy: 5 },
    ecran: TELEPHONE,
    // tsx names the functions it compiles through a helper the page lacks.
    script: {
      content: `var __name = (f) => f; (${instrumenter.toString()})(${JSON.stringify(cas.urlCamera)})`,
    },
  });
  const { page, cdp } = hud;
  const image = observerImage(page);
  const lire = async (): Promise<Releve> => ({
    ...(await page.evaluate(() => window.releveHud)),
    peintures: await image.lire(),
  });
  const arreterCapteurs = bougerTelephone(cdp);
  try {
    await cas.regler(page);
    // Running: the model loaded and analysing, the traffic in.
    await itemStatut(page, /^MDL COCO · \d+\/\d+ · \d+ ms$/);
    await page
      .getByTestId('radar')
      .getByText(/ADS-B \d+$/)
      .waitFor();
    if (ralentissement.type === 'fil-principal')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ralentissement.facteur });
    // Let the slowed page settle before counting.
    await new Promise((ok) => setTimeout(ok, 2000));

    await cdp.send('Performance.enable');
    const avant = await metriques(cdp);
    await image.vider();
    const debut = await page.evaluate(() => {
      const r = window.releveHud;
      r.arrivees.length = 0;
      r.messagesImage = r.imagesVideo = r.imagesAnimation = r.lecturesCapteurs = 0;
      return performance.now();
    });
    await new Promise((ok) => setTimeout(ok, FENETRE_MS));
    const fin = await page.evaluate(() => performance.now());
    const releve = await lire();
    const apres = await metriques(cdp);
    const peintesAvant = peintes(cas, await lire());
    const trace = await tracer(cdp, TRACE_MS);
    const peintesTrace = peintes(cas, await lire()) - peintesAvant;
    const duree = (fin - debut) / 1000;
    const radar = await page.getByTestId('radar').innerText();
    return {
      recues: (RECUES[cas.comptage](releve) ?? Number.NaN) / duree,
      peintes: peintes(cas, releve) / duree,
      delaiMedian: quantile(delais(releve), 0.5),
      occupation: (((apres['TaskDuration'] ?? 0) - (avant['TaskDuration'] ?? 0)) / duree) * 100,
      animation: releve.imagesAnimation / duree,
      contacts: `${await page.getByTestId('contacts').locator(':scope > *').count()} rows, radar ${radar.replace(/\s+/g, ' ')}`,
      detecteur: await itemStatut(page, /^MDL COCO/),
      trace: avecTrace ? trace : undefined,
      cpuParImage: trace.cpuMs / Math.max(1, peintesTrace),
      erreurs: hud.erreurs,
    };
  } finally {
    arreterCapteurs();
    await hud.fermer();
  }
}

const CAS: Record<string, (dossier: string, s: Services) => Promise<SourceBanc>> = {
  drone: (dossier, s) => sourceDrone(dossier, s, 1280, 720),
  '4k': (dossier, s) => sourceDrone(dossier, s, 3840, 2160),
  robot: sourceRobot,
  phone: (_dossier, s) => Promise.resolve(sourceTelephone(s)),
};

/** Cases run at full speed only: the 4K stream's goal is at full speed. */
const PLEINE_VITESSE_SEULE = new Set(['4k']);

const parts = (l: readonly Part[], n: number): string =>
  l
    .slice(0, n)
    .map((t) => `${t.nom} ${(t.part * 100).toFixed(1)} %`)
    .join(', ');

const fixe = (x: number, n = 1): string => (Number.isFinite(x) ? x.toFixed(n) : '–');

export default async function hud(filtres: readonly string[] = []): Promise<void> {
  if (raisonSansDonnees !== undefined) {
    console.log(`skipped: ${raisonSansDonnees}`);
    return;
  }
  // "4x" or "entier" keeps that speed only; other words keep the sources whose names hold them.
  const choisies = filtres.filter((f) => f in VITESSES);
  const sources = filtres.filter((f) => !(f in VITESSES));
  const noms = Object.keys(CAS).filter((n) => sources.length === 0 || sources.some((f) => n.includes(f)));
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-banc-hud-'));
  const drapeaux = drapeauxCamera(videoTelephone(dossier));
  const [app, velmar, nirval, navigateur] = await Promise.all([
    lancerApplication(['coco']),
    demarrerVelmar({ port: 0 }),
    demarrerNirval({ port: 0, avions: AVIONS }),
    lancerChromium({ args: drapeaux }),
  ]);
  // The whole-browser stand-in is a browser of its own, started when a case first needs it.
  let lent: NavigateurLent | string | undefined;
  const navigateurPour = async (r: Ralentissement): Promise<Browser | string> => {
    if (r.type !== 'navigateur-entier') return navigateur;
    lent ??= await lancerChromiumEntierLent({ args: drapeaux });
    return typeof lent === 'string' ? lent : lent.navigateur;
  };
  console.log(
    `phone screen ${TELEPHONE.width}x${TELEPHONE.height} at ${TELEPHONE.deviceScaleFactor}, ${AVIONS} aircraft, ` +
      `20 objects in the scene, ${LECTURES_PAR_S} sensor readings/s, windows of ${FENETRE_MS / 1000} s; goal when slowed: 25 of ${CADENCE} painted`,
  );
  const vitessesChoisies = Object.entries(VITESSES).filter(
    ([mot]) => choisies.length === 0 || choisies.includes(mot),
  );
  for (const [mot, r] of vitessesChoisies) console.log(`  ${mot}: ${nomRalentissement(r)}`);
  try {
    for (const nom of noms) {
      const cas = await CAS[nom]!(dossier, { velmar: velmar.port, nirval: nirval.port });
      try {
        const vitesses = vitessesChoisies.filter(([mot]) => !PLEINE_VITESSE_SEULE.has(nom) || mot === '1x');
        const mesures: Mesure[] = [];
        const mots: string[] = [];
        for (const [mot, r] of vitesses) {
          const n = await navigateurPour(r);
          if (typeof n === 'string') {
            console.log(`  ${mot} not run: ${n}`);
            continue;
          }
          mesures.push(await mesurer(n, app, cas, r, r.type !== 'aucun'));
          mots.push(mot);
        }
        const colonne = (f: (m: Mesure) => string): string => mesures.map((m) => f(m).padStart(8)).join('');
        console.log(
          `${cas.nom}, speed${' '.repeat(Math.max(1, 28 - cas.nom.length))}${mots.map((m) => m.padStart(8)).join('')}`,
        );
        console.log(`  pictures received /s${' '.repeat(12)}${colonne((m) => fixe(m.recues))}`);
        console.log(`  pictures painted /s${' '.repeat(13)}${colonne((m) => fixe(m.peintes))}`);
        console.log(`  arrival to paint, median ms${' '.repeat(5)}${colonne((m) => fixe(m.delaiMedian))}`);
        console.log(`  main thread busy %${' '.repeat(14)}${colonne((m) => fixe(m.occupation))}`);
        console.log(`  main thread CPU ms per picture${' '.repeat(3)}${colonne((m) => fixe(m.cpuParImage))}`);
        console.log(`  animation frames /s${' '.repeat(13)}${colonne((m) => fixe(m.animation))}`);
        for (const [i, m] of mesures.entries()) {
          console.log(`  at ${mots[i]}: ${m.detecteur}; contacts ${m.contacts}`);
          if (m.trace !== undefined) {
            console.log(`  at ${mots[i]}, main thread by own time: ${parts(m.trace.evenements, 8)}`);
            console.log(`  at ${mots[i]}, script by own time: ${parts(m.trace.fonctions, 10)}`);
          }
          if (m.erreurs.length > 0) console.log(`  page errors: ${m.erreurs.join(' | ')}`);
        }
      } finally {
        await cas.arreter();
      }
    }
  } finally {
    await navigateur.close();
    if (typeof lent === 'object') await lent.fermer();
    await Promise.all([app.arreter(), velmar.close(), nirval.close()]);
    rmSync(dossier, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await hud(process.argv.slice(2));
