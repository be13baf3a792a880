/**
 * The drone's video paths side by side, on a phone's screen (915 × 412 at 2.625) with the detector
 * running: one 1080p footage at 30 frames a second (a scene of people and buses under camera-like
 * noise), as H.264 over RTSP (GStreamer's RTSP server), as H.264 RTP over UDP (ffmpeg) and as MJPEG
 * over HTTP. For each path:
 * - frames received per second where the companion server takes them, and pictures painted per
 *   second, at full speed (1×) and with the page's main thread slowed 4× (Chromium's throttling
 *   slows only the main thread: the picture's worker, which decodes and paints, runs at full speed);
 * - the time from a frame's arrival at the companion server to its paint (median and 95th
 *   percentile): the last byte of the frame as a relay in front of the server hands it on, to the
 *   first animation frame of the picture's worker after the picture is drawn;
 * - the lag (median of that time over 5 s) early in the run and at its end: with `10min`, at
 *   minute 1 and at minute 10 of a 10-minute run; by default at 0:30 and 1:00.
 * Goal: under 50 ms added on this machine, and no growth over the run.
 *
 * Frames are matched to their paints by their RTP timestamp (video) or their size (JPEG); the
 * relay in front of the server and the worker's watcher are the bench's, the application is unchanged.
 *
 * Runs under `npm run bench -- video [rtsp|udp|mjpeg] [10min]`, or alone with
 * `node --import tsx bench/video.bench.ts`.
 */
import * as dgram from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { ffmpegMuet, imagesFfmpeg, lancerCameraEnBoucle } from '../test/camera_ffmpeg';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import { gstreamerRtsp, lancerFfmpegRtp, lancerServeurRtsp } from '../test/pairs_video';
import { portLibre } from '../test/serveurs';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from '../e2e/chromium';
import { TELEPHONES, itemStatut, lancerApplication, ouvrirHud, regler } from '../e2e/hud';

const CADENCE = 30;
const LARGEUR = 1920;
const HAUTEUR = 1080;
const FENETRE_MS = 8000;
const FENETRE_RETARD_MS = 5000;
/** A drone camera's usual 1080p rate. */
const DEBIT_KBITS = 8000;

/** Milliseconds on the clock every process of this machine shares (the epoch, finely). */
const horloge = (): number => performance.timeOrigin + performance.now();

/** Frames as they reach the companion server: their key (RTP timestamp, or JPEG size) and time. */
type Arrivees = [number, number][];

/**
 * A TCP relay in front of `port`: hands every byte on at once, and gives `lire` what the camera
 * sends, with the time it came.
 */
async function relaisTcp(
  port: number,
  lire: (octets: Buffer, t: number) => void,
): Promise<{ port: number; fermer(): void }> {
  const connexions = new Set<net.Socket>();
  const serveur = net.createServer((client) => {
    const amont = net.connect(port, '127.0.0.1');
    for (const s of [client, amont]) {
      connexions.add(s);
      s.setNoDelay(true);
      s.on('error', () => undefined);
      s.on('close', () => (client.destroy(), amont.destroy()));
    }
    client.pipe(amont);
    amont.on('data', (octets: Buffer) => {
      client.write(octets);
      lire(octets, horloge());
    });
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return {
    port: (serveur.address() as net.AddressInfo).port,
    fermer: () => {
      for (const s of connexions) s.destroy();
      serveur.close();
    },
  };
}

/** The RTP timestamp of a packet that ends a picture (its marker bit set); none otherwise. */
const finDImage = (p: Buffer): number | undefined =>
  p.length >= 12 && (p[1]! & 0x80) !== 0 ? p.readUInt32BE(4) : undefined;

/** Reads the RTP packets interleaved in an RTSP connection, past the answers between them. */
function lecteurEntrelace(surPaquet: (p: Buffer, t: number) => void): (octets: Buffer, t: number) => void {
  let tampon = Buffer.alloc(0);
  return (octets, t) => {
    tampon = Buffer.concat([tampon, octets]);
    for (;;) {
      if (tampon[0] === 0x24) {
        if (tampon.length < 4 || tampon.length < 4 + tampon.readUInt16BE(2)) return;
        const longueur = tampon.readUInt16BE(2);
        if (tampon[1] === 0) surPaquet(tampon.subarray(4, 4 + longueur), t);
        tampon = tampon.subarray(4 + longueur);
        continue;
      }
      const fin = tampon.indexOf('\r\n\r\n');
      if (fin < 0) return;
      const taille = Number(/content-length:\s*(\d+)/i.exec(tampon.subarray(0, fin).toString())?.[1] ?? 0);
      if (tampon.length < fin + 4 + taille) return;
      tampon = tampon.subarray(fin + 4 + taille);
    }
  };
}

/** The JPEG files in a byte stream, by size, at the time their end-of-image marker came. */
function lecteurJpeg(arrivees: Arrivees): (octets: Buffer, t: number) => void {
  let precedent = 0;
  let taille = -1;
  return (octets, t) => {
    for (const b of octets) {
      if (taille >= 0) taille++;
      if (precedent === 0xff && b === 0xd8) taille = 2;
      else if (precedent === 0xff && b === 0xd9 && taille >= 0) {
        arrivees.push([taille, t]);
        taille = -1;
      }
      precedent = b;
    }
  };
}

/**
 * Runs in the picture's worker: each picture put on its canvas, by key (the video frame's RTP
 * timestamp, the JPEG file's size), and the first animation frame after it, on the shared clock.
 */
function instrumenterImage(): void {
  const portee = self as unknown as {
    peintures: [number, number][];
    requestAnimationFrame: (f: () => void) => number;
  };
  const peintures: [number, number][] = (portee.peintures = []);
  const noter = (cle: number): void =>
    void portee.requestAnimationFrame(() =>
      peintures.push([cle, performance.timeOrigin + performance.now()]),
    );
  const dessiner = OffscreenCanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  OffscreenCanvasRenderingContext2D.prototype.drawImage = function (this: unknown, ...a: unknown[]) {
    dessiner.apply(this, a);
    const image = a[0];
    // The frame's timestamp, microseconds, back to the 90 kHz RTP clock.
    if (image instanceof VideoFrame) noter(Math.round((image.timestamp * 90_000) / 1e6) % 2 ** 32);
  } as typeof OffscreenCanvasRenderingContext2D.prototype.drawImage;
  const tailles = new WeakMap<object, number>();
  const creer = self.createImageBitmap.bind(self) as (...a: unknown[]) => Promise<ImageBitmap>;
  self.createImageBitmap = (async (...a: unknown[]) => {
    const image = await creer(...a);
    if (a[0] instanceof Blob) tailles.set(image, a[0].size);
    return image;
  }) as typeof self.createImageBitmap;
  const transferer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (
    this: ImageBitmapRenderingContext,
    image: ImageBitmap | null,
  ) {
    transferer.call(this, image);
    noter(image === null ? -1 : (tailles.get(image) ?? -1));
  };
}

/** A path of the footage to the companion server: what to type in the sheet, and what reached it. */
interface Chemin {
  readonly nom: string;
  readonly adresse: string;
  readonly arrivees: Arrivees;
  arreter(): Promise<void>;
}

/** The footage as numbered JPEG files, for GStreamer and ffmpeg to loop, and the files themselves. */
async function metrage(dossier: string): Promise<{ motif: string; images: Uint8Array[] }> {
  const photo = join(dossier, 'scene.jpg');
  const bus = join(dossierImages, 'bus.jpg');
  ffmpegMuet(
    ...['-i', bus, '-i', bus, '-i', bus, '-i', bus],
    ...['-filter_complex', '[0][1]hstack[a];[2][3]hstack[b];[a][b]vstack', photo],
  );
  const images = await imagesFfmpeg({
    images: CADENCE,
    largeur: LARGEUR,
    hauteur: HAUTEUR,
    cadence: CADENCE,
    bruit: 8,
    photo,
  });
  images.forEach((image, i) => writeFileSync(join(dossier, `${String(i).padStart(6, '0')}.jpg`), image));
  return { motif: join(dossier, '%06d.jpg'), images };
}

const CHEMINS: Record<string, (motif: string, images: Uint8Array[]) => Promise<Chemin>> = {
  rtsp: async (motif) => {
    const camera = await lancerServeurRtsp({
      images: motif,
      largeur: LARGEUR,
      hauteur: HAUTEUR,
      ips: CADENCE,
      debit: DEBIT_KBITS,
    });
    const arrivees: Arrivees = [];
    const relais = await relaisTcp(
      camera.port,
      lecteurEntrelace((p, t) => {
        const h = finDImage(p);
        if (h !== undefined) arrivees.push([h, t]);
      }),
    );
    return {
      nom: 'H.264 RTSP',
      adresse: `rtsp://127.0.0.1:${relais.port}/flux`,
      arrivees,
      arreter: async () => {
        relais.fermer();
        await camera.arreter();
      },
    };
  },
  udp: async (motif) => {
    const [entree, sortie] = [await portLibre(), await portLibre()];
    const arrivees: Arrivees = [];
    // As large a buffer as the server's: a key frame comes as a burst of hundreds of packets.
    const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 4 * 2 ** 20 });
    socket.on('message', (p) => {
      socket.send(p, sortie, '127.0.0.1');
      const h = finDImage(p);
      if (h !== undefined) arrivees.push([h, horloge()]);
    });
    await new Promise<void>((ok) => socket.bind(entree, '127.0.0.1', ok));
    const ffmpeg = lancerFfmpegRtp({
      port: entree,
      images: motif,
      largeur: LARGEUR,
      hauteur: HAUTEUR,
      ips: CADENCE,
    });
    return {
      nom: 'H.264 RTP/UDP',
      adresse: `udp://127.0.0.1:${sortie}`,
      arrivees,
      arreter: async () => {
        await ffmpeg.arreter();
        socket.close();
      },
    };
  },
  mjpeg: async (_motif, images) => {
    const camera = await lancerCameraEnBoucle(images, CADENCE);
    const arrivees: Arrivees = [];
    const relais = await relaisTcp(Number(new URL(camera.url).port), lecteurJpeg(arrivees));
    const url = new URL(camera.url);
    url.port = String(relais.port);
    return {
      nom: 'MJPEG',
      adresse: url.href,
      arrivees,
      arreter: async () => {
        relais.fermer();
        await camera.fermer();
      },
    };
  },
};

const quantile = (valeurs: readonly number[], q: number): number => {
  const v = [...valeurs].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(q * v.length))] ?? Number.NaN;
};

/** Arrival to paint of each painted picture since `depuis`: the latest arrival of its key before it. */
function delais(arrivees: Arrivees, peintures: readonly [number, number][], depuis: number): number[] {
  const resultat: number[] = [];
  for (const [cle, t] of peintures) {
    if (t < depuis) continue;
    const arrivee = arrivees.findLast(([c, a]) => c === cle && a <= t);
    if (arrivee !== undefined) resultat.push(t - arrivee[1]);
  }
  return resultat;
}

interface Fenetre {
  readonly recues: number;
  readonly peintes: number;
  readonly mediane: number;
  readonly p95: number;
}

interface Mesure {
  readonly pleine: Fenetre;
  readonly ralentie: Fenetre;
  readonly retards: readonly [string, number][];
  readonly erreurs: readonly string[];
}

async function mesurer(
  navigateur: Browser,
  app: Sorvane,
  chemin: Chemin,
  instants: readonly number[],
): Promise<Mesure> {
  const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONES[0] });
  const { page, cdp } = hud;
  let peintures = async (): Promise<[number, number][]> => [];
  page.on('worker', (w) => {
    if (!w.url().includes('image_worker')) return;
    // tsx names the functions it compiles through a helper the worker lacks.
    void w.evaluate(`var __name = (f) => f; (${instrumenterImage.toString()})()`);
    peintures = async () => (await w.evaluate('self.peintures ?? []')) as [number, number][];
  });
  try {
    const debut = horloge();
    await regler(page, async (f) => {
      await f.saisir('Flux vidéo de la caméra', chemin.adresse);
      await f.choisir('DRONE');
    });
    await itemStatut(page, /^MDL COCO · \d+\/\d+ · \d+ ms$/).catch(async (e: unknown) => {
      throw new Error(`${chemin.nom} never ran: ${await page.getByTestId('statut').innerText()}`, {
        cause: e,
      });
    });
    const fenetre = async (ms: number): Promise<Fenetre> => {
      const t0 = horloge();
      const recuesAvant = chemin.arrivees.length;
      const peintesAvant = (await peintures()).length;
      await new Promise((ok) => setTimeout(ok, ms));
      const liste = await peintures();
      const d = delais(chemin.arrivees, liste, t0);
      const duree = (horloge() - t0) / 1000;
      return {
        recues: (chemin.arrivees.length - recuesAvant) / duree,
        peintes: (liste.length - peintesAvant) / duree,
        mediane: quantile(d, 0.5),
        p95: quantile(d, 0.95),
      };
    };
    const pleine = await fenetre(FENETRE_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await new Promise((ok) => setTimeout(ok, 2000));
    const ralentie = await fenetre(FENETRE_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const retards: [string, number][] = [];
    for (const instant of instants) {
      const attente = debut + instant * 1000 - FENETRE_RETARD_MS - horloge();
      if (attente > 0) await new Promise((ok) => setTimeout(ok, attente));
      const m = Math.floor(instant / 60);
      retards.push([
        `${m}:${String(instant % 60).padStart(2, '0')}`,
        (await fenetre(FENETRE_RETARD_MS)).mediane,
      ]);
    }
    return { pleine, ralentie, retards, erreurs: hud.erreurs };
  } finally {
    await hud.fermer();
  }
}

export default async function bancVideo(options: readonly string[]): Promise<void> {
  if (raisonSansDonnees !== undefined) return console.log(`skipped: ${raisonSansDonnees}`);
  if (!gstreamerRtsp) return console.log("skipped: GStreamer's RTSP server with x264enc is not installed");
  const instants = options.includes('10min') ? [60, 600] : [30, 60];
  const choisis = Object.keys(CHEMINS).filter((n) => options.includes(n));
  const noms = choisis.length > 0 ? choisis : Object.keys(CHEMINS);
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-banc-video-'));
  let app: Sorvane | undefined;
  let navigateur: Browser | undefined;
  const mesures: [string, Mesure][] = [];
  try {
    const { motif, images } = await metrage(dossier);
    [app, navigateur] = await Promise.all([lancerApplication(['coco']), lancerChromium()]);
    for (const nom of noms) {
      const chemin = await CHEMINS[nom]!(motif, images);
      try {
        mesures.push([chemin.nom, await mesurer(navigateur, app, chemin, instants)]);
      } finally {
        await chemin.arreter();
      }
    }
  } finally {
    await navigateur?.close();
    await app?.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }

  const colonne = (f: (m: Mesure) => number, decimales = 0): string =>
    mesures.map(([, m]) => f(m).toFixed(decimales).padStart(16)).join('');
  console.log(`footage ${LARGEUR}x${HAUTEUR} ${CADENCE} i/s, phone screen 915x412 @2.625, detector on`);
  console.log(`${''.padEnd(34)}${mesures.map(([n]) => n.padStart(16)).join('')}`);
  console.log(`frames received /s (server)      ${colonne((m) => m.pleine.recues)}`);
  for (const [libelle, f] of [
    ['1x', (m: Mesure) => m.pleine],
    ['4x', (m: Mesure) => m.ralentie],
  ] as const) {
    console.log(`pictures painted /s, ${libelle}          ${colonne((m) => f(m).peintes)}`);
    console.log(`arrival to paint, median, ${libelle} ms  ${colonne((m) => f(m).mediane, 1)}`);
    console.log(`arrival to paint, p95, ${libelle} ms     ${colonne((m) => f(m).p95, 1)}`);
  }
  for (let i = 0; i < instants.length; i++) {
    const libelle = mesures[0]?.[1].retards[i]?.[0] ?? '';
    console.log(
      `lag at ${libelle.padEnd(5)} (median, ms)       ${colonne((m) => m.retards[i]?.[1] ?? Number.NaN, 1)}`,
    );
  }
  for (const [nom, m] of mesures)
    if (m.erreurs.length > 0) console.log(`${nom}: page errors ${m.erreurs.join('; ')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await bancVideo(process.argv.slice(2));
