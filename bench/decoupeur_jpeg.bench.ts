/**
 * The JPEG splitter against two npm MJPEG splitters and a bare FF D8 / FF D9 search, side by side on
 * one recorded stream: a live ffmpeg camera read over a real 127.0.0.1 socket, kept as the chunks
 * that socket delivered, then replayed to each contender. Prints frames/s, MB/s, ratios, and the
 * splitter's memory across repeated passes.
 */
import { once } from 'node:events';
import { get } from 'node:http';
import { createRequire } from 'node:module';
import type { Transform } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DecoupeurJpeg } from '../src/services/decoupeur_jpeg';
import { imagesFfmpeg, lancerCameraFfmpeg, type ReglageFfmpeg } from '../test/camera_ffmpeg';

const MIO = 2 ** 20;
const TOURS = 7;
const PASSES_MEMOIRE = 6;
const camera: ReglageFfmpeg = { images: 1500, largeur: 640, hauteur: 480, qualite: 4, bruit: 12 };

type Concurrent = (morceaux: readonly Uint8Array[], surImage: (image: Uint8Array) => void) => Promise<void>;

const exiger = createRequire(import.meta.url);
const Pipe2Jpeg = exiger('pipe2jpeg') as new () => Transform;
const MjpegConsumer = exiger('mjpeg-consumer') as new () => Transform;

/** Writes the chunks as a piped source would, waiting for `drain` when the stream asks. */
async function ecrire(
  flux: Transform,
  morceaux: readonly Uint8Array[],
  fin: 'finish' | 'end',
): Promise<void> {
  const termine = once(flux, fin);
  for (const m of morceaux) if (!flux.write(m)) await once(flux, 'drain');
  flux.end();
  await termine;
}

/**
 * The least a splitter can do: find FF D8, then the next FF D9, copy what lies between. No marker
 * structure, so an FF D9 inside a thumbnail would end a frame early; it marks the speed limit.
 */
class BalayageNu {
  private tampon = Buffer.alloc(65_536);
  private longueur = 0;
  private position = 0;
  private dansImage = false;

  ajouter(morceau: Uint8Array): Uint8Array[] {
    if (this.longueur + morceau.length > this.tampon.length) {
      let capacite = this.tampon.length * 2;
      while (capacite < this.longueur + morceau.length) capacite *= 2;
      const plus = Buffer.alloc(capacite);
      this.tampon.copy(plus, 0, 0, this.longueur);
      this.tampon = plus;
    }
    this.tampon.set(morceau, this.longueur);
    this.longueur += morceau.length;
    const valides = this.tampon.subarray(0, this.longueur);
    const images: Uint8Array[] = [];
    let debut = 0;
    for (;;) {
      if (!this.dansImage) {
        const soi = valides.indexOf(SOI, this.position);
        if (soi < 0) {
          debut = Math.max(debut, this.longueur - 1);
          this.position = debut;
          break;
        }
        debut = soi;
        this.position = soi + 2;
        this.dansImage = true;
      }
      const eoi = valides.indexOf(EOI, this.position);
      if (eoi < 0) {
        this.position = Math.max(this.position, this.longueur - 1);
        break;
      }
      // A copy (Buffer's own slice would share the buffer that the next chunk overwrites).
      images.push(Uint8Array.prototype.slice.call(this.tampon, debut, eoi + 2));
      this.dansImage = false;
      this.position = debut = eoi + 2;
    }
    this.tampon.copyWithin(0, debut, this.longueur);
    this.longueur -= debut;
    this.position -= debut;
    return images;
  }
}
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

const concurrents: [string, Concurrent][] = [
  [
    'DecoupeurJpeg',
    async (morceaux, surImage) => {
      const d = new DecoupeurJpeg();
      for (const m of morceaux) for (const image of d.ajouter(m)) surImage(image);
    },
  ],
  [
    'bare FF D8/FF D9 scan',
    async (morceaux, surImage) => {
      const b = new BalayageNu();
      for (const m of morceaux) for (const image of b.ajouter(m)) surImage(image);
    },
  ],
  [
    'pipe2jpeg',
    async (morceaux, surImage) => {
      const p = new Pipe2Jpeg();
      p.on('jpeg', surImage);
      await ecrire(p, morceaux, 'finish');
    },
  ],
  [
    'mjpeg-consumer',
    async (morceaux, surImage) => {
      const m = new MjpegConsumer();
      m.on('data', surImage);
      await ecrire(m, morceaux, 'end');
    },
  ],
];

/** Reads the camera once over HTTP and keeps every chunk as the socket delivered it. */
function enregistrer(url: string): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const morceaux: Buffer[] = [];
    get(url, (res) => {
      res.on('data', (m: Buffer) => morceaux.push(m));
      res.on('end', () => resolve(morceaux));
    }).on('error', reject);
  });
}

/** The frame with an APP1 (Exif) segment after its SOI holding a whole small JPEG, FF D9 included. */
function avecVignette(image: Uint8Array, vignette: Uint8Array): Uint8Array {
  const charge = Buffer.concat([Buffer.from('Exif\0\0'), vignette]);
  const entete = Buffer.from([0xff, 0xe1, (charge.length + 2) >> 8, (charge.length + 2) & 0xff]);
  return Buffer.concat([image.subarray(0, 2), entete, charge, image.subarray(2)]);
}

function decouperEn(flux: Uint8Array, taille: number): Uint8Array[] {
  const morceaux: Uint8Array[] = [];
  for (let i = 0; i < flux.length; i += taille) morceaux.push(flux.subarray(i, i + taille));
  return morceaux;
}

/** How many of the frames a contender returns match the expected one at the same rank. */
async function compterJustes(
  lancer: Concurrent,
  morceaux: readonly Uint8Array[],
  attendues: readonly Uint8Array[],
): Promise<number> {
  let i = 0;
  let justes = 0;
  await lancer(morceaux, (image) => {
    const attendue = attendues[i++];
    if (attendue && Buffer.compare(attendue, image) === 0) justes += 1;
  });
  return justes;
}

function ramasser(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export default async function banc(): Promise<void> {
  const debutPrep = performance.now();
  const [reference, morceaux] = await Promise.all([
    imagesFfmpeg(camera),
    lancerCameraFfmpeg(camera).then(async (c) => {
      try {
        return await enregistrer(c.url);
      } finally {
        await c.fermer();
      }
    }),
  ]);
  const octets = morceaux.reduce((n, m) => n + m.length, 0);
  const tailles = morceaux.map((m) => m.length).sort((a, b) => a - b);
  console.log(
    `stream: ${(octets / MIO).toFixed(1)} MiB, ${reference.length} frames of ` +
      `${camera.largeur}x${camera.hauteur} (mean ${(octets / reference.length / 1024).toFixed(1)} KiB), ` +
      `${morceaux.length} socket chunks (median ${tailles[tailles.length >> 1]} B, ` +
      `max ${tailles[tailles.length - 1]} B); prepared in ${((performance.now() - debutPrep) / 1000).toFixed(1)} s`,
  );
  if (octets < 50 * 1e6) throw new Error('the recorded stream is under 50 MB');

  // Memory first, before the other contenders leave garbage of their own. One splitter is fed the
  // stream again and again, as on a long flight: nothing may accumulate.
  const gc = ramasser();
  const d = new DecoupeurJpeg();
  const memoire: number[] = [];
  for (let passe = 0; passe < PASSES_MEMOIRE; passe++) {
    for (const m of morceaux) d.ajouter(m);
    await new Promise((ok) => setImmediate(ok));
    gc();
    gc();
    const u = process.memoryUsage();
    memoire.push(u.heapUsed + u.arrayBuffers);
  }
  const mio = memoire.map((o) => (o / MIO).toFixed(1));
  // The first pass still grows the buffer and warms the heap; from then on nothing may accumulate.
  const apres = memoire.slice(1);
  const ecart = (Math.max(...apres) - Math.min(...apres)) / MIO;
  console.log(
    `\nmemory (heap + array buffers) after each of ${PASSES_MEMOIRE} passes of one splitter ` +
      `(${((PASSES_MEMOIRE * octets) / MIO).toFixed(0)} MiB in all): ${mio.join(', ')} MiB; ` +
      `spread after the first pass ${ecart.toFixed(1)} MiB`,
  );

  // Correctness, untimed: which frames each contender gives back, byte for byte, from the recorded
  // stream, and from the same frames carrying an Exif thumbnail, cut into odd-sized chunks.
  const petite = (await imagesFfmpeg({ images: 1, largeur: 80, hauteur: 60 }))[0]!;
  const avecVignettes = reference.map((f) => avecVignette(f, petite));
  const difficile = decouperEn(Buffer.concat(avecVignettes), 4093);
  for (const [nom, lancer] of concurrents) {
    const justes = [
      await compterJustes(lancer, morceaux, reference),
      await compterJustes(lancer, difficile, avecVignettes),
    ];
    console.log(
      `${nom.padEnd(22)} byte-identical frames: recorded stream ${justes[0]}/${reference.length}, ` +
        `with thumbnails ${justes[1]}/${reference.length}`,
    );
  }

  const meilleurs = new Map<string, number>();
  for (let tour = 0; tour < TOURS; tour++) {
    // A different order each round, so no contender always runs on a warm or a cold heap.
    for (let k = 0; k < concurrents.length; k++) {
      const [nom, lancer] = concurrents[(k + tour) % concurrents.length]!;
      const t0 = performance.now();
      await lancer(morceaux, () => undefined);
      const ms = performance.now() - t0;
      meilleurs.set(nom, Math.min(meilleurs.get(nom) ?? Infinity, ms));
    }
  }
  const nous = meilleurs.get('DecoupeurJpeg')!;
  console.log(`\nbest of ${TOURS} rounds (frames/s counts the stream's ${reference.length} frames):`);
  for (const [nom] of concurrents) {
    const ms = meilleurs.get(nom)!;
    const ips = (reference.length / ms) * 1000;
    const mbs = octets / 1e6 / (ms / 1000);
    const rapport =
      nom === 'DecoupeurJpeg' ? '' : `   DecoupeurJpeg takes ${(nous / ms).toFixed(2)}x its time`;
    console.log(
      `${nom.padEnd(22)} ${ips.toFixed(0).padStart(7)} frames/s ${mbs.toFixed(0).padStart(6)} MB/s${rapport}`,
    );
  }

  // A hostile camera: FF D8 00 repeated, each triple a start of image that breaks at once. Every
  // byte must still be examined about once: the rate stays near the normal stream's, whatever
  // the size.
  const normal = octets / 1e6 / (nous / 1000);
  console.log(`
DecoupeurJpeg on FF D8 00 repeated, socket-sized chunks of 16 KiB (best of ${TOURS}):`);
  for (const taille of [256 * 1024, MIO, 8 * MIO]) {
    const hostile = new Uint8Array(taille);
    for (let i = 0; i + 2 < taille; i += 3) hostile.set([0xff, 0xd8, 0x00], i);
    const morceauxHostiles = decouperEn(hostile, 16 * 1024);
    let meilleur = Infinity;
    for (let tour = 0; tour < TOURS; tour++) {
      const d = new DecoupeurJpeg();
      const t0 = performance.now();
      for (const m of morceauxHostiles) d.ajouter(m);
      meilleur = Math.min(meilleur, performance.now() - t0);
    }
    const mbs = taille / 1e6 / (meilleur / 1000);
    console.log(
      `${`${taille / 1024} KiB`.padEnd(10)} ${meilleur.toFixed(1).padStart(8)} ms ` +
        `${mbs.toFixed(0).padStart(6)} MB/s   ${(mbs / normal).toFixed(2)}x the normal stream's rate`,
    );
  }
}
