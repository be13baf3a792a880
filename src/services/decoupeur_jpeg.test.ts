import { beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import fc from 'fast-check';
import { DecoupeurJpeg } from './decoupeur_jpeg';
import { imagesFfmpeg, lancerCameraFfmpeg, sortieFfmpeg, type ReglageFfmpeg } from '../../test/camera_ffmpeg';

const octets = (...parts: (Iterable<number> | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => [...(typeof p === 'string' ? Buffer.from(p, 'latin1') : p)]));

/** Frames as hex texts: compared natively, and a mismatch still shows where. */
const hex = (images: readonly Uint8Array[]): string[] => images.map((i) => Buffer.from(i).toString('hex'));

/** Feeds the stream cut at the given offsets; returns the frames of each call. */
function decouper(flux: Uint8Array, coupes: number[]): Uint8Array[][] {
  const d = new DecoupeurJpeg();
  const bornes = [0, ...coupes, flux.length];
  return bornes.slice(1).map((fin, i) => d.ajouter(flux.subarray(bornes[i], fin)));
}

/** Chunk sizes as a socket hands them over: mostly large, some small, never the same twice. */
function coupesSocket(longueur: number, graine: number): number[] {
  const coupes: number[] = [];
  let x = graine;
  for (let i = 0; ;) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    i += x % 4 === 0 ? 1 + (x % 97) : 1 + (x % 65_536);
    if (i >= longueur) return coupes;
    coupes.push(i);
  }
}

const petites: ReglageFfmpeg = { images: 3, largeur: 48, hauteur: 32, tranches: 2 };
const moyennes: ReglageFfmpeg = { images: 12, largeur: 320, hauteur: 240, tranches: 3, qualite: 3 };

describe('DecoupeurJpeg on ffmpeg output', () => {
  let images: Uint8Array[];
  let vignette: Uint8Array;

  beforeAll(async () => {
    images = await imagesFfmpeg(moyennes);
    vignette = (await imagesFfmpeg(petites))[0]!;
  });

  it('holds stuffed bytes and restart markers in its scan data (the fixture is worth its name)', () => {
    const paires = (f: Uint8Array, b: number): number =>
      f.reduce((n, v, i) => n + (v === 0xff && f[i + 1] === b ? 1 : 0), 0);
    expect(paires(images[0]!, 0x00)).toBeGreaterThan(10);
    expect(paires(images[0]!, 0xd0)).toBeGreaterThan(0);
  });

  it.each([
    ['image2pipe in one chunk', 'image2pipe', false],
    ['image2pipe in socket-sized chunks', 'image2pipe', true],
    ['mpjpeg in one chunk', 'mpjpeg', false],
    ['mpjpeg in socket-sized chunks', 'mpjpeg', true],
  ] as const)('%s gives back every frame, byte-identical', async (_nom, format, coupe) => {
    const flux = await sortieFfmpeg(moyennes, format);
    const sortie = decouper(flux, coupe ? coupesSocket(flux.length, 7) : []).flat();
    expect(hex(sortie)).toEqual(hex(images));
  });

  it('cuts a live mpjpeg HTTP stream as the socket delivers it', async () => {
    const camera = await lancerCameraFfmpeg(moyennes);
    try {
      const d = new DecoupeurJpeg();
      const sortie = await new Promise<Uint8Array[]>((resolve, reject) => {
        const recues: Uint8Array[] = [];
        get(camera.url, (res) => {
          res.on('data', (chunk: Buffer) => recues.push(...d.ajouter(chunk)));
          res.on('end', () => resolve(recues));
        }).on('error', reject);
      });
      expect(hex(sortie)).toEqual(hex(images));
    } finally {
      await camera.fermer();
    }
  });

  it('returns each frame once, from the call that delivers its last byte, wherever the stream is cut', async () => {
    const flux = await sortieFfmpeg(petites, 'mpjpeg');
    const attendues = await imagesFfmpeg(petites);
    const fins: number[] = [];
    for (let de = 0, i = 0; i < attendues.length; i++) {
      const fin = Buffer.from(flux).indexOf(Buffer.from(attendues[i]!), de) + attendues[i]!.length;
      fins.push(fin);
      de = fin;
    }
    // Native comparison: thousands of cuts are checked, element-wise equality would be slow.
    const reference = Buffer.concat(attendues);
    for (let coupe = 0; coupe <= flux.length; coupe++) {
      const [avant, apres] = decouper(flux, [coupe]);
      const n = fins.filter((fin) => fin <= coupe).length;
      expect([coupe, avant!.length, apres!.length]).toEqual([coupe, n, attendues.length - n]);
      expect(Buffer.concat([...avant!, ...apres!]).equals(reference)).toBe(true);
    }
    // One byte at a time.
    expect(hex(decouper(flux, [...flux.keys()].slice(1)).flat())).toEqual(hex(attendues));
  });

  it('returns fresh copies that later calls never change', async () => {
    const flux = await sortieFfmpeg(moyennes, 'image2pipe');
    const d = new DecoupeurJpeg();
    const [premiere] = d.ajouter(flux.subarray(0, images[0]!.length));
    const copie = premiere!.slice();
    d.ajouter(flux.subarray(images[0]!.length));
    d.ajouter(flux);
    expect(premiere).toEqual(copie);
    expect(premiere!.byteLength).toBe(premiere!.buffer.byteLength);
  });

  // Real ffmpeg frames, wrapped or altered; each case gives its chunks and the frames due back.
  const intacte = (f: Uint8Array) => ({ chunks: [f], attendues: [f] });
  const cas: [string, () => { chunks: Uint8Array[]; attendues: Uint8Array[] }][] = [
    [
      'an Exif thumbnail (a whole JPEG, FF D9 included) inside APP1',
      () => {
        const f = images[0]!;
        const exif = octets('Exif\0\0II*\0\x08\0\0\0', vignette);
        const n = exif.length + 2;
        return intacte(octets(f.subarray(0, 2), [0xff, 0xe1, n >> 8, n & 0xff], exif, f.subarray(2)));
      },
    ],
    [
      'FF D9 and FF D8 inside a comment segment',
      () => intacte(octets([0xff, 0xd8, 0xff, 0xfe, 0, 6, 0xff, 0xd9, 0xff, 0xd8], images[1]!.subarray(2))),
    ],
    [
      'stand-alone TEM and restart markers between segments',
      () => intacte(octets([0xff, 0xd8, 0xff, 0x01, 0xff, 0xd3], images[0]!.subarray(2))),
    ],
    [
      'fill bytes before a marker',
      () => intacte(octets([0xff, 0xd8, 0xff, 0xff, 0xff], images[2]!.subarray(2))),
    ],
    [
      'a length field of 0, then an intact frame',
      () => ({ chunks: [octets([0xff, 0xd8, 0xff, 0xe0, 0, 0], images[0]!)], attendues: [images[0]!] }),
    ],
    [
      'a length field of 1, then an intact frame',
      () => ({ chunks: [octets([0xff, 0xd8, 0xff, 0xdb, 0, 1, 9], images[0]!)], attendues: [images[0]!] }),
    ],
    [
      'a stray byte where a marker must start, then an intact frame',
      () => ({ chunks: [octets([0xff, 0xd8, 0x12, 0x34], images[1]!)], attendues: [images[1]!] }),
    ],
    [
      'a frame cut short in its scan data, then a whole one',
      () => ({ chunks: [octets(images[0]!.subarray(0, 5000), images[1]!)], attendues: [images[1]!] }),
    ],
    [
      'part headers and stray bytes around two frames in one chunk',
      () => ({
        chunks: [
          octets(
            '--b\r\nContent-Type: image/jpeg\r\n\r\n',
            images[0]!,
            '\r\n--b\r\n\xff',
            images[1]!,
            '\r\n',
          ),
        ],
        attendues: [images[0]!, images[1]!],
      }),
    ],
    [
      'FF D8 00 repeated around two frames, cut across calls',
      () => {
        const degats = octets(...Array<number[]>(20_000).fill([0xff, 0xd8, 0x00]));
        const flux = octets(degats, images[0]!, degats, images[1]!, degats.subarray(0, 7));
        const coupes = coupesSocket(flux.length, 3);
        const chunks = [0, ...coupes].map((debut, i) => flux.subarray(debut, coupes[i] ?? flux.length));
        return { chunks, attendues: [images[0]!, images[1]!] };
      },
    ],
    ['an empty chunk', () => ({ chunks: [new Uint8Array(0)], attendues: [] })],
  ];

  it.each(cas)('%s', (_nom, construire) => {
    const { chunks, attendues } = construire();
    const d = new DecoupeurJpeg();
    expect(hex(chunks.flatMap((c) => d.ajouter(c)))).toEqual(hex(attendues));
  });

  it('takes lists of numbers, keeping their low 8 bits', () => {
    const liste = [...images[2]!].map((v) => v + 256);
    expect(hex(new DecoupeurJpeg().ajouter(liste))).toEqual(hex([images[2]!]));
  });
});

describe('DecoupeurJpeg pending limit', () => {
  const TAILLE_MAX = 8_388_608;
  // SOI, a minimal SOS header, then scan data that never reaches a marker.
  const sansFin = (total: number): Uint8Array => {
    const b = new Uint8Array(total).fill(0x55);
    b.set([0xff, 0xd8, 0xff, 0xda, 0, 2]);
    return b;
  };

  it.each([
    ['exactly 8 MiB pending stays', TAILLE_MAX, 1],
    ['one byte more is discarded', TAILLE_MAX + 1, 0],
  ])('%s', (_nom, total, completees) => {
    const d = new DecoupeurJpeg();
    const debut = sansFin(total);
    // Delivered in socket-sized chunks, so the buffer grows step by step.
    for (let i = 0; i < total; i += 65_536) expect(d.ajouter(debut.subarray(i, i + 65_536))).toEqual([]);
    const fin = d.ajouter([0xff, 0xd9]);
    expect(fin.length).toBe(completees);
    if (completees) expect(fin[0]!.length).toBe(total + 2);
    // Either way the splitter goes on with the next frame.
    const f = octets([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]);
    expect(d.ajouter(f)).toEqual([f]);
  });
});

describe('DecoupeurJpeg property', () => {
  const marqueurs = [0xe0, 0xe1, 0xfe, 0xdb, 0xc4, 0xc0, 0xdd];
  const charge = fc.uint8Array({ maxLength: 40 });
  const segment = fc
    .tuple(fc.constantFrom(...marqueurs), charge, fc.nat(2))
    .map(([m, p, remplissage]) =>
      octets(Array(remplissage).fill(0xff), [0xff, m, (p.length + 2) >> 8, (p.length + 2) & 0xff], p),
    );
  // Entropy-coded data: every FF is stuffed or starts a restart marker.
  const scan = fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 0xfe }).map((v) => [v]),
        fc.constant([0xff, 0x00]),
        fc.integer({ min: 0xd0, max: 0xd7 }).map((r) => [0xff, r]),
      ),
      { maxLength: 60 },
    )
    .map((l) => l.flat());
  const passe = fc
    .tuple(charge, scan)
    .map(([p, s]) => octets([0xff, 0xda, (p.length + 2) >> 8, (p.length + 2) & 0xff], p, s));
  const image = fc
    .tuple(fc.array(segment, { maxLength: 4 }), fc.array(passe, { minLength: 1, maxLength: 3 }))
    .map(([segs, passes]) => octets([0xff, 0xd8], ...segs, ...passes, [0xff, 0xd9]));
  // What lies between frames holds no FF, so it can never look like a start of image.
  const entre = fc.uint8Array({ maxLength: 30 }).map((b) => b.map((v) => (v === 0xff ? 0x2d : v)));

  it('gives back every frame once, byte-identical, however the stream is chunked', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(entre, image), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (paires, tirages) => {
          const flux = octets(...paires.flat());
          const coupes = [...new Set(tirages.map((t) => t % (flux.length + 1)))].sort((a, b) => a - b);
          expect(hex(decouper(flux, coupes).flat())).toEqual(hex(paires.map(([, f]) => f)));
        },
      ),
      { numRuns: 500 },
    );
  });
});
