/**
 * The whole HUD in Chromium on the drone source, under the load of a flight: a 30 frames-per-second
 * MJPEG camera (ffmpeg), the Velmar stand-in polled twice a second, 30 aircraft from the Nirval
 * stand-in, and the phone's sensors moving 10 times a second. Measures, over a window:
 * - frames received by the page and frames it shows, per second (no backlog: the two agree, and the
 *   delay does not grow from the first half of the window to the second);
 * - arrival to paint: from the read that completes a frame in the page to the first animation frame
 *   after that frame is drawn on the picture's canvas (median, 95th percentile);
 * - the main thread's busy share (CDP task duration over wall time), and what fills it.
 *
 * The page is watched from outside: a script run before the application timestamps the camera's
 * bytes as the relay hands them over, and the picture canvas's draws; the application is unchanged.
 *
 * Runs under `npm run bench`, or alone: `node --import tsx bench/hud.bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { demarrerNirval } from '../fieldkit/nirval';
import { demarrerVelmar } from '../fieldkit/velmar';
import { lancerCameraFfmpeg } from '../test/camera_ffmpeg';
import { raisonSansDonnees } from '../test/donnees_partagees';
import { lancerChromium } from '../e2e/chromium';
import { itemStatut, lancerApplication, lireCapteur, ouvrirHud, regler } from '../e2e/hud';

const CADENCE = 30;
const LECTURES_PAR_S = 10;
const AVIONS = 30;
const FENETRE_MS = 15000;

interface Releve {
  /** Completed frames as the page read them: size in bytes, time. */
  arrivees: [number, number][];
  /** Frames drawn on the picture: size, time of the first animation frame after the draw. */
  peintures: [number, number][];
  lecturesCapteurs: number;
}

declare global {
  interface Window {
    releveHud: Releve;
  }
}

/** Runs in the page before the application. */
function instrumenter(urlCamera: string): void {
  const releve: Releve = { arrivees: [], peintures: [], lecturesCapteurs: 0 };
  window.releveHud = releve;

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
        for (let i = 0; i < octets.length; i++) {
          const b = octets[i]!;
          if (precedent === 0xff && b === 0xd8 && debut < 0) {
            debut = 0;
            taille = 1;
          }
          if (debut >= 0) {
            taille++;
            if (precedent === 0xff && b === 0xd9) {
              releve.arrivees.push([taille, t]);
              debut = -1;
            }
          }
          precedent = b;
        }
      }
      return r;
    });
  };

  // Pictures decoded from JPEG files, by size; the first draw of each on the picture's canvas.
  const tailles = new WeakMap<object, number>();
  const creer = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
  window.createImageBitmap = (async (...a: unknown[]) => {
    const image = await creer(...a);
    const source = a[0];
    if (source instanceof Blob && source.type === 'image/jpeg') tailles.set(image, source.size);
    return image;
  }) as typeof window.createImageBitmap;
  const dessines = new WeakSet<object>();
  const peinte = (canvas: HTMLCanvasElement | OffscreenCanvas, image: object): void => {
    const n = tailles.get(image);
    if (n === undefined || dessines.has(image) || !(canvas instanceof HTMLCanvasElement)) return;
    if (canvas.dataset['testid'] !== 'image') return;
    dessines.add(image);
    requestAnimationFrame(() => releve.peintures.push([n, performance.now()]));
  };
  const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    drawImage.apply(this, a);
    peinte(this.canvas, a[0] as object);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
  const transferer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (
    this: ImageBitmapRenderingContext,
    image: ImageBitmap | null,
  ) {
    transferer.call(this, image);
    if (image !== null) peinte(this.canvas, image);
  };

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

/** Each painted frame matched to its arrival: the first unmatched one of the same size, in order. */
function delais(r: Releve): number[] {
  const resultat: number[] = [];
  let i = 0;
  for (const [taille, t] of r.peintures) {
    let j = i;
    while (j < r.arrivees.length && r.arrivees[j]![0] !== taille) j++;
    if (j === r.arrivees.length) continue;
    resultat.push(t - r.arrivees[j]![1]);
    i = j + 1;
  }
  return resultat;
}

async function metriques(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

export default async function hud(): Promise<void> {
  if (raisonSansDonnees !== undefined) {
    console.log(`skipped: ${raisonSansDonnees}`);
    return;
  }
  const [app, camera, velmar, nirval, navigateur] = await Promise.all([
    lancerApplication(['coco']),
    lancerCameraFfmpeg({ images: 1000000, largeur: 640, hauteur: 480, cadence: CADENCE, bruit: 8 }, true),
    demarrerVelmar({ port: 0 }),
    demarrerNirval({ port: 0, avions: AVIONS }),
    lancerChromium(),
  ]);
  try {
    const hud = await ouvrirHud(navigateur, app, {
      permissions: ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
      position: { latitude: 43.6045, longitude: 1.444, accuracy: 5 },
      // tsx names the functions it compiles through a helper the page lacks.
      script: {
        content: `var __name = (f) => f; (${instrumenter.toString()})(${JSON.stringify(camera.url)})`,
      },
    });
    const { page, cdp } = hud;
    const arreterCapteurs = bougerTelephone(cdp);
    await regler(page, async (f) => {
      await f.saisir('Flux vidéo de la caméra', camera.url);
      await f.saisir('Velmar (télémétrie)', `127.0.0.1:${velmar.port}`);
      await f.saisir('Nirval (ADS-B)', `127.0.0.1:${nirval.port}`);
      await f.choisir('DRONE');
    });
    // Running: frames shown, the model loaded and analysing, the traffic in.
    await itemStatut(page, /^MDL COCO · \d+\/\d+ · \d+ ms$/);
    await page
      .getByTestId('radar')
      .getByText(/ADS-B \d+$/)
      .waitFor();
    const avions = (await page.getByTestId('radar').innerText()).match(/ADS-B (\d+)/)?.[1];

    await cdp.send('Performance.enable');
    const avant = await metriques(cdp);
    const debut = await page.evaluate(() => {
      const r = window.releveHud;
      r.arrivees.length = 0;
      r.peintures.length = 0;
      r.lecturesCapteurs = 0;
      return performance.now();
    });
    await new Promise((ok) => setTimeout(ok, FENETRE_MS));
    const [releve, fin] = await page.evaluate(() => [window.releveHud, performance.now()] as const);
    const apres = await metriques(cdp);
    arreterCapteurs();

    const duree = (fin - debut) / 1000;
    const d = delais(releve);
    const moitie = Math.floor(d.length / 2);
    const part = (nom: string): string =>
      ((((apres[nom] ?? 0) - (avant[nom] ?? 0)) / duree) * 100).toFixed(1) + ' %';
    const analyse = await itemStatut(page, /^MDL COCO/);
    console.log(
      `drone stream ${CADENCE} i/s 640x480, ${LECTURES_PAR_S} sensor readings/s driven, ${AVIONS} aircraft around (${avions ?? '?'} within range), ${duree.toFixed(1)} s`,
    );
    console.log(`  frames received ${(releve.arrivees.length / duree).toFixed(1)} /s`);
    console.log(
      `  frames shown    ${(releve.peintures.length / duree).toFixed(1)} /s (${((releve.peintures.length / Math.max(1, releve.arrivees.length)) * 100).toFixed(1)} % of received; goal: all)`,
    );
    console.log(
      `  arrival to paint median ${quantile(d, 0.5).toFixed(1)} ms, p95 ${quantile(d, 0.95).toFixed(1)} ms, max ${quantile(d, 1).toFixed(1)} ms (goal: median under 33 ms)`,
    );
    console.log(
      `  backlog check: median first half ${quantile(d.slice(0, moitie), 0.5).toFixed(1)} ms, second half ${quantile(d.slice(moitie), 0.5).toFixed(1)} ms`,
    );
    console.log(
      `  main thread busy ${part('TaskDuration')} (script ${part('ScriptDuration')}, layout ${part('LayoutDuration')}, style ${part('RecalcStyleDuration')}; goal: under 50 %)`,
    );
    console.log(`  sensor readings delivered ${(releve.lecturesCapteurs / duree).toFixed(1)} /s`);
    console.log(`  detector: ${analyse}`);
    if (hud.erreurs.length > 0) console.log(`  page errors: ${hud.erreurs.join(' | ')}`);
    await hud.fermer();
  } finally {
    await navigateur.close();
    await Promise.all([app.arreter(), camera.fermer(), velmar.close(), nirval.close()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await hud();
