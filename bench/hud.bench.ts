/**
 * The whole HUD in Chromium on a phone's screen (915 × 412 CSS px at 2.625 device pixels per px,
 * touch) under the load of a flight: 30 aircraft from the Nirval stand-in, the phone's sensors moving
 * 10 times a second, the detector analysing the picture (a scene of 16 people and 4 buses, for as
 * many contacts), and a picture at 30 frames a second from each source in turn: the drone's MJPEG
 * camera (720p, and 4K), the studio's robot camera, the phone's own camera. Each source runs at full speed (1×) and with the CPU slowed 4× (Chromium's stand-in for
 * a mid-range phone), the figures side by side:
 * - pictures received and pictures painted per second (goal at 4×: at least 25 of 30);
 * - arrival to paint (drone): from the read that completes a frame in the page to the first
 *   animation frame after that frame is drawn (median);
 * - the main thread's busy share (CDP task duration over wall time), and animation frames per second;
 * - at 4×, where the main thread's time goes, from a trace.
 *
 * The page is watched from outside: a script run before the application timestamps the camera's
 * bytes as the relay hands them over and counts the studio's messages as the worker that holds its
 * socket hands them over, and one run in the picture's worker its decodes and its draws on the
 * picture's canvas; the application is unchanged.
 *
 * Runs under `npm run bench`, or alone: `node --import tsx bench/hud.bench.ts [drone|4k|robot|phone] [1x|4x]`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { demarrerNirval } from '../fieldkit/nirval';
import { demarrerStudio } from '../fieldkit/studio';
import { demarrerVelmar } from '../fieldkit/velmar';
import { ffmpegMuet, imagesFfmpeg, lancerCameraEnBoucle } from '../test/camera_ffmpeg';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from '../e2e/chromium';
import {
  TELEPHONES,
  itemStatut,
  lancerApplication,
  lireCapteur,
  observerImage,
  ouvrirHud,
  regler,
} from '../e2e/hud';
import { tracer, type Part, type Trace } from './trace';

/** The mid-range phone of the goal: 915 × 412 at 2.625. */
const TELEPHONE = TELEPHONES[0]!;
const CADENCE = 30;
const LECTURES_PAR_S = 10;
const AVIONS = 30;
const FENETRE_MS = 8000;
const TRACE_MS = 3000;
const RALENTISSEMENTS = [1, 4] as const;
const IDENTIFIANT = 'banc';
const MOT_DE_PASSE = randomBytes(9).toString('base64url');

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

/** Sensor readings: the phone held flat, turning slowly. */
function bougerTelephone(cdp: CDPSession): () => void {
  let n = 0;
  const minuterie = setInterval(() => {
    const cap = ((n++ * 2) % 360) * (Math.PI / 180);
    void lireCapteur(cdp, 'accelerometer', { xyz: { x: 0.1 * Math.sin(n), y: 0, z: 9.8 } }).catch(() => {});
    void lireCapteur(cdp, 'absolute-orientation', {
      quaternion: { x: 0, y: 0, z: -Math.sin(cap / 2), w: Math.cos(cap / 2) },
    }).catch(() => {});
  }, 1000 / LECTURES_PAR_S);
  return () => clearInterval(minuterie);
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

/** A photo of people and vehicles, four times in a square: sixteen people and four buses. */
function photoChargee(dossier: string): string {
  const chemin = join(dossier, 'scene.jpg');
  const bus = join(dossierImages, 'bus.jpg');
  ffmpegMuet(
    ...['-i', bus, '-i', bus, '-i', bus, '-i', bus],
    ...['-filter_complex', '[0][1]hstack[a];[2][3]hstack[b];[a][b]vstack', chemin],
  );
  return chemin;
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

/** One source: what it needs running, how the sheet selects it, and what counts as its received frames. */
interface Cas {
  readonly nom: string;
  readonly urlCamera: string;
  readonly permissions: readonly string[];
  readonly regler: (page: Page) => Promise<void>;
  /** None where the page cannot tell (the phone camera's frames reach the video element unseen). */
  readonly recues: (r: Releve) => number | undefined;
  readonly peintes: (r: Releve) => number;
  readonly arreter: () => Promise<unknown>;
}

async function mesurer(
  navigateur: Browser,
  app: Sorvane,
  cas: Cas,
  ralentissement: number,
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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: ralentissement });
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
    const peintesAvant = cas.peintes(await lire());
    const trace = await tracer(cdp, TRACE_MS);
    const peintesTrace = cas.peintes(await lire()) - peintesAvant;
    const duree = (fin - debut) / 1000;
    const radar = await page.getByTestId('radar').innerText();
    return {
      recues: (cas.recues(releve) ?? Number.NaN) / duree,
      peintes: cas.peintes(releve) / duree,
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

const CAS: Record<string, (dossier: string, velmar: number, nirval: number) => Promise<Cas>> = {
  drone: (dossier, velmar, nirval) => casDrone(dossier, velmar, nirval, 1280, 720),
  '4k': (dossier, velmar, nirval) => casDrone(dossier, velmar, nirval, 3840, 2160),
  robot: casRobot,
  phone: casTelephone,
};

/** Cases run at 1× only: the 4K stream's goal is at full speed. */
const PLEINE_VITESSE_SEULE = new Set(['4k']);

async function casDrone(dossier: string, velmar: number, nirval: number, l: number, h: number): Promise<Cas> {
  const images = await imagesFfmpeg({
    images: CADENCE,
    largeur: l,
    hauteur: h,
    cadence: CADENCE,
    bruit: 8,
    photo: photoChargee(dossier),
  });
  const camera = await lancerCameraEnBoucle(images, CADENCE);
  return {
    nom: `drone MJPEG ${l}x${h} ${CADENCE} i/s`,
    urlCamera: camera.url,
    permissions: [],
    regler: (page) =>
      regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', camera.url);
        await f.saisir('Velmar (télémétrie)', `127.0.0.1:${velmar}`);
        await f.saisir('Nirval (ADS-B)', `127.0.0.1:${nirval}`);
        await f.choisir('DRONE');
      }),
    recues: (r) => r.arrivees.length,
    peintes: (r) => r.peintures.length,
    arreter: () => camera.fermer(),
  };
}

async function casRobot(dossier: string, _velmar: number, nirval: number): Promise<Cas> {
  const studio = await demarrerStudio({
    port: 0,
    identifiant: IDENTIFIANT,
    motDePasse: MOT_DE_PASSE,
    ips: CADENCE,
    photo: photoChargee(dossier),
  });
  return {
    nom: `robot studio 640x480 ${CADENCE} i/s`,
    urlCamera: '',
    permissions: [],
    regler: (page) =>
      regler(page, async (f) => {
        await f.saisir('Adresse du studio', `127.0.0.1:${studio.port}`);
        await f.saisir('Identifiant', IDENTIFIANT);
        await f.saisir('Mot de passe', MOT_DE_PASSE);
        await f.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
        await f.page.getByText('Session ouverte sur le studio.', { exact: true }).waitFor();
        await f.saisir('Nirval (ADS-B)', `127.0.0.1:${nirval}`);
        await f.choisir('ROBOT');
      }),
    recues: (r) => r.messagesImage,
    peintes: (r) => r.peintures.length,
    arreter: () => studio.close(),
  };
}

async function casTelephone(_dossier: string, _velmar: number, nirval: number): Promise<Cas> {
  return {
    nom: `phone camera 1280x720 ${CADENCE} i/s`,
    urlCamera: '',
    permissions: ['camera'],
    regler: (page) =>
      regler(page, async (f) => {
        await f.saisir('Nirval (ADS-B)', `127.0.0.1:${nirval}`);
        await f.choisir('TÉLÉPHONE');
      }),
    recues: () => undefined,
    peintes: (r) => r.imagesVideo,
    arreter: () => Promise.resolve(),
  };
}

/** Chromium's fake camera filming the loaded photo at 30 frames a second. */
function videoTelephone(dossier: string): string {
  const y4m = join(dossier, 'camera.y4m');
  ffmpegMuet(
    ...['-loop', '1', '-framerate', String(CADENCE), '-i', photoChargee(dossier)],
    ...['-vf', 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2'],
    ...['-frames:v', String(CADENCE), '-pix_fmt', 'yuv420p', y4m],
  );
  return y4m;
}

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
  // "4x" keeps that speed only; other words keep the sources whose names hold them.
  const choisies = filtres.filter((f) => /^\d+x$/.test(f)).map((f) => Number.parseInt(f, 10));
  const sources = filtres.filter((f) => !/^\d+x$/.test(f));
  const noms = Object.keys(CAS).filter((n) => sources.length === 0 || sources.some((f) => n.includes(f)));
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-banc-hud-'));
  const [app, velmar, nirval, navigateur] = await Promise.all([
    lancerApplication(['coco']),
    demarrerVelmar({ port: 0 }),
    demarrerNirval({ port: 0, avions: AVIONS }),
    lancerChromium({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${videoTelephone(dossier)}`,
      ],
    }),
  ]);
  console.log(
    `phone screen ${TELEPHONE.width}x${TELEPHONE.height} at ${TELEPHONE.deviceScaleFactor}, ${AVIONS} aircraft, ` +
      `20 objects in the scene, ${LECTURES_PAR_S} sensor readings/s, windows of ${FENETRE_MS / 1000} s; goal at 4x: 25 of ${CADENCE} painted`,
  );
  try {
    for (const nom of noms) {
      const cas = await CAS[nom]!(dossier, velmar.port, nirval.port);
      try {
        const vitesses = (PLEINE_VITESSE_SEULE.has(nom) ? [1] : RALENTISSEMENTS).filter(
          (v) => choisies.length === 0 || choisies.includes(v),
        );
        const mesures: Mesure[] = [];
        for (const v of vitesses) mesures.push(await mesurer(navigateur, app, cas, v, v > 1));
        const colonne = (f: (m: Mesure) => string): string => mesures.map((m) => f(m).padStart(8)).join('');
        console.log(
          `${cas.nom}, CPU slowed${' '.repeat(Math.max(1, 23 - cas.nom.length))}${vitesses.map((v) => `${v}x`.padStart(8)).join('')}`,
        );
        console.log(`  pictures received /s${' '.repeat(12)}${colonne((m) => fixe(m.recues))}`);
        console.log(`  pictures painted /s${' '.repeat(13)}${colonne((m) => fixe(m.peintes))}`);
        console.log(`  arrival to paint, median ms${' '.repeat(5)}${colonne((m) => fixe(m.delaiMedian))}`);
        console.log(`  main thread busy %${' '.repeat(14)}${colonne((m) => fixe(m.occupation))}`);
        console.log(`  main thread CPU ms per picture${' '.repeat(3)}${colonne((m) => fixe(m.cpuParImage))}`);
        console.log(`  animation frames /s${' '.repeat(13)}${colonne((m) => fixe(m.animation))}`);
        for (const [i, m] of mesures.entries()) {
          console.log(`  at ${vitesses[i]}x: ${m.detecteur}; contacts ${m.contacts}`);
          if (m.trace !== undefined) {
            console.log(`  at ${vitesses[i]}x, main thread by own time: ${parts(m.trace.evenements, 8)}`);
            console.log(`  at ${vitesses[i]}x, script by own time: ${parts(m.trace.fonctions, 10)}`);
          }
          if (m.erreurs.length > 0) console.log(`  page errors: ${m.erreurs.join(' | ')}`);
        }
      } finally {
        await cas.arreter();
      }
    }
  } finally {
    await navigateur.close();
    await Promise.all([app.arreter(), velmar.close(), nirval.close()]);
    rmSync(dossier, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await hud(process.argv.slice(2));
