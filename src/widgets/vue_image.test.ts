import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { palette, type Couleur } from '../theme';
import { Detection, OrigineDetection } from '../models/detection';
import { horsZones, melange, proche, rendre } from './toile_node';
import { DecodageJpeg, type Decodeur, type ImageDecodee } from './decodage_jpeg';
import {
  libelleCadre,
  longueurCrochet,
  paintCadres,
  pointDansImage,
  rectContenu,
  shouldRepaintCadres,
  tailleJpeg,
} from './vue_image';

const rgb = (c: Couleur): number[] => [c.r, c.g, c.b];
const det = (
  label: string,
  confidence: number,
  box: [number, number, number, number],
  robot = false,
): Detection =>
  new Detection(
    label,
    confidence,
    { left: box[0], top: box[1], right: box[2], bottom: box[3] },
    robot ? OrigineDetection.robot : OrigineDetection.sorvane,
  );

describe('rectContenu', () => {
  it.each([
    [1600, 900, 4 / 3, { left: 200, top: 0, width: 1200, height: 900 }],
    [800, 900, 4 / 3, { left: 0, top: 150, width: 800, height: 600 }],
    [1280, 720, 16 / 9, { left: 0, top: 0, width: 1280, height: 720 }],
    [0, 720, 4 / 3, { left: 0, top: 0, width: 0, height: 0 }],
    [1280, 0, 4 / 3, { left: 0, top: 0, width: 0, height: 0 }],
  ])('%d × %d at ratio %d', (width, height, ratio, rect) => {
    const r = rectContenu({ width, height }, ratio);
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(rect[k], 9);
  });

  it.each([
    ['on the bar left of a 4:3 picture', { x: 100, y: 450 }, undefined],
    ['at the exact centre', { x: 800, y: 450 }, { x: 0.5, y: 0.5 }],
    ['on the left edge', { x: 200, y: 0 }, { x: 0, y: 0 }],
    ['on the right edge, outside', { x: 1400, y: 10 }, undefined],
    ['on the bottom edge, outside', { x: 800, y: 900 }, undefined],
  ])('a tap %s', (_cas, p, attendu) => {
    expect(pointDansImage(rectContenu({ width: 1600, height: 900 }, 4 / 3), p)).toEqual(attendu);
  });

  it('takes no tap before the view has a size', () => {
    expect(pointDansImage(rectContenu({ width: 0, height: 0 }, 4 / 3), { x: 0, y: 0 })).toBeUndefined();
  });
});

/** A real JPEG encoded by ffmpeg: JFIF, comment, tables, then DHT before the frame header. */
function jpegFfmpeg(largeur: number, hauteur: number): Uint8Array {
  return execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${largeur}x${hauteur}`],
    ...['-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', '-'],
  ]);
}

/** A real JPEG encoded by the Node canvas: ICC profile and comment segments before the frame header. */
function jpegCanvas(largeur: number, hauteur: number): Uint8Array {
  const c = createCanvas(largeur, hauteur);
  c.getContext('2d').fillRect(0, 0, largeur, hauteur);
  return c.encodeSync('jpeg', { quality: 80, comment: 'Sorvane' });
}

/** Offset of the first marker `m` among the header segments. */
function segment(jpeg: Uint8Array, m: number): number {
  let p = 2;
  while (jpeg[p + 1] !== m) p += 2 + jpeg[p + 2]! * 256 + jpeg[p + 3]!;
  return p;
}

const avec = (jpeg: Uint8Array, changer: (b: Uint8Array) => void): Uint8Array => {
  const b = Uint8Array.from(jpeg);
  changer(b);
  return b;
};

describe('tailleJpeg', () => {
  const ffmpeg = jpegFfmpeg(640, 480);
  const canvas = jpegCanvas(321, 123);
  const sof = segment(ffmpeg, 0xc0);
  it.each<[string, Uint8Array, { largeur: number; hauteur: number } | undefined]>([
    ['a baseline frame with its DHT before the SOF', ffmpeg, { largeur: 640, hauteur: 480 }],
    ['a frame after ICC and comment segments', canvas, { largeur: 321, hauteur: 123 }],
    ['a progressive (SOF2) header', avec(ffmpeg, (b) => (b[sof + 1] = 0xc2)), { largeur: 640, hauteur: 480 }],
    ['an extended (SOF1) header', avec(ffmpeg, (b) => (b[sof + 1] = 0xc1)), { largeur: 640, hauteur: 480 }],
    [
      'fill bytes before a marker',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xff, ...ffmpeg.subarray(2)]),
      { largeur: 640, hauteur: 480 },
    ],
    ['a frame with 0 rows', avec(ffmpeg, (b) => (b[sof + 5] = b[sof + 6] = 0)), undefined],
    [
      'SOS before any SOF',
      Uint8Array.from([...ffmpeg.subarray(0, sof), ...ffmpeg.subarray(sof + 19)]),
      undefined,
    ],
    ['a header cut inside the SOF', ffmpeg.subarray(0, sof + 9), undefined],
    ['a header cut just after the SOF sizes', ffmpeg.subarray(0, sof + 10), { largeur: 640, hauteur: 480 }],
    ['a byte other than FF where a marker should be', avec(ffmpeg, (b) => (b[sof] = 0x00)), undefined],
    ['not a JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]), undefined],
    ['fewer than 4 bytes', Uint8Array.from([0xff, 0xd8, 0xff]), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_cas, jpeg, taille) => expect(tailleJpeg(jpeg)).toEqual(taille));

  it('treats C4, C8 and CC as segments, not frame headers', () => {
    for (const m of [0xc4, 0xc8, 0xcc]) {
      const b = avec(ffmpeg, (x) => (x[sof + 1] = m));
      expect(tailleJpeg(b)).toBeUndefined();
    }
  });
});

describe('detection frames', () => {
  it.each([
    [det('Drone', 0.5, [0, 0, 1, 1]), 'Drone 50 %'],
    [det('person', 0.874, [0, 0, 1, 1]), 'person 87 %'],
    [det('person', 0.875, [0, 0, 1, 1]), 'person 88 %'],
    [det('chair', 0.91, [0, 0, 1, 1], true), 'robot · chair 91 %'],
  ])('%#: labelled %s', (d, texte) => expect(libelleCadre(d)).toBe(texte));

  it('repaints only for other detections or another designated object', () => {
    const liste = [det('car', 1, [0, 0, 1, 1])];
    const base = { detections: liste, cible: liste[0] };
    expect(shouldRepaintCadres(base, { ...base })).toBe(false);
    // The robot's list is rebuilt on every screen rebuild from the same detections.
    expect(shouldRepaintCadres(base, { ...base, detections: [...liste] })).toBe(false);
    // A robot sends the same detections again with each message: equal values paint the same frames.
    expect(shouldRepaintCadres(base, { ...base, detections: [det('car', 1, [0, 0, 1, 1])] })).toBe(false);
    expect(shouldRepaintCadres(base, { ...base, cible: det('car', 1, [0, 0, 1, 1]) })).toBe(false);
    for (const autre of [
      det('bus', 1, [0, 0, 1, 1]),
      det('car', 0.9, [0, 0, 1, 1]),
      det('car', 1, [0, 0, 1, 0.9]),
      det('car', 1, [0, 0, 1, 1], true),
    ]) {
      expect(shouldRepaintCadres(base, { ...base, detections: [autre] })).toBe(true);
      expect(shouldRepaintCadres(base, { ...base, cible: autre })).toBe(true);
    }
    expect(shouldRepaintCadres(base, { ...base, detections: [...liste, ...liste] })).toBe(true);
    expect(shouldRepaintCadres(base, { ...base, cible: undefined })).toBe(true);
  });

  const W = 400;
  const H = 300;
  const VOILE = melange(rgb(palette.voile), palette.voile.a / 255, [0, 0, 0]);
  const cadres = (detections: Detection[], cible?: Detection): ReturnType<typeof rendre> =>
    rendre(paintCadres, { detections, cible }, { width: W, height: H });

  it('outlines a drone in red with its label above, on the veil', () => {
    const r = cadres([det('Drone', 0.5, [0.25, 0.5, 0.5, 0.8])]);
    expect(proche(r.pixel(100, 200), rgb(palette.rouge), 10)).toBe(true); // left edge
    expect(proche(r.pixel(110, 200), [0, 0, 0])).toBe(true); // inside, untouched
    // Label box: 13 px of line above the top edge, starting at the box's left.
    expect(proche(r.pixel(101, 150 - 2), VOILE, 12) || r.pixel(101, 148)[0] > 100).toBe(true);
    expect(proche(r.pixel(101, 150 - 16), [0, 0, 0])).toBe(true);
    let rouge = 0;
    for (let x = 100; x < 170; x += 0.5)
      for (let y = 136; y < 149; y += 0.5) if (proche(r.pixel(x, y), rgb(palette.rouge), 60)) rouge++;
    expect(rouge).toBeGreaterThan(30);
  });

  it('outlines a robot detection in grey, 1 px, with its label below', () => {
    const r = cadres([det('chair', 0.91, [0.25, 0.2, 0.5, 0.5], true)]);
    expect(proche(r.pixel(100, 100), rgb(palette.gris), 10)).toBe(true);
    expect(proche(r.pixel(101, 100), [0, 0, 0])).toBe(true);
    let gris = 0;
    for (let x = 100; x < 220; x += 0.5)
      for (let y = 151; y < 164; y += 0.5) if (r.pixel(x, y)[0] > 100) gris++;
    expect(gris).toBeGreaterThan(30);
    expect(proche(r.pixel(110, 145), [0, 0, 0])).toBe(true); // nothing above the bottom edge inside
  });

  it('keeps the label of a box at the very top on the canvas, over the box', () => {
    const r = cadres([det('person', 0.9, [0.25, 0, 0.5, 0.5])]);
    expect(proche(r.pixel(101, 5), VOILE, 40) || r.pixel(101, 5)[0] > 100).toBe(true);
    expect(proche(r.pixel(101, 20), [0, 0, 0])).toBe(true);
  });

  it.each([
    [6, '16 px high (24 grown)', [0.25, 0.5, 0.75, 0.5 + 16 / H]],
    [18, '200 × 100 px', [0.25, 0.3, 0.75, 0.3 + 100 / H]],
    [12, '40 × 40 px (48 grown)', [0.4, 0.4, 0.5, 0.4 + 40 / H]],
  ] as const)('brackets of %d px for a designated box %s', (c, _cas, box) => {
    const d = det('car', 1, [...box]);
    const r = cadres([], d);
    const l = box[0] * W - 4;
    const t = box[1] * H - 4;
    const b = box[3] * H + 4;
    const accent = rgb(palette.accent);
    expect(longueurCrochet(box[2] * W - box[0] * W + 8, b - t)).toBe(c);
    // Along the top edge from the top-left corner, and up the left edge from the bottom-left one.
    expect(proche(r.pixel(l + c - 0.5, t), accent, 10)).toBe(true);
    expect(proche(r.pixel(l + c + 0.5, t), [0, 0, 0])).toBe(true);
    expect(proche(r.pixel(l, b - c + 0.5), accent, 10)).toBe(true);
    expect(proche(r.pixel(l, b - c - 1), [0, 0, 0])).toBe(true);
  });
});

describe('area drawn by the frames painter', () => {
  it.each([
    ['no detection', [], undefined],
    [
      'a drone and a robot chair',
      [det('Drone', 0.5, [0.2, 0.4, 0.5, 0.7]), det('chair', 0.9, [0.6, 0.1, 0.9, 0.3], true)],
      undefined,
    ],
    ['a box at the very top, designated', [det('person', 0.9, [0.1, 0, 0.3, 0.5])], 0],
    ['an inverted box, designated', [det('car', 0.9, [0.7, 0.8, 0.4, 0.5])], 0],
    ['a designated box past the edges', [det('bus', 1, [-0.1, 0.9, 1.1, 1.2])], 0],
  ] as const)('holds every pixel painted for %s', (_cas, detections, cible) => {
    const W = 320;
    const H = 240;
    const liste = [...detections];
    const c = cible === undefined ? undefined : liste[cible];
    const r = rendre(paintCadres, { detections: liste, cible: c }, { width: W, height: H }, { fond: null });
    const { dehors, peints } = horsZones(r, r.resultat, { width: W, height: H });
    expect(dehors).toBe(0);
    expect(peints > 0).toBe(liste.length > 0);
  });
});

describe('JPEG decoding', () => {
  class Image implements ImageDecodee {
    fermee = false;
    constructor(readonly largeur: number) {}
    close(): void {
      this.fermee = true;
    }
  }

  /** A real decoder that waits to be let through, one frame at a time. */
  function decodeurRetenu(): { decoder: Decodeur<Image>; laisser: () => Promise<void>; demandes: number[] } {
    const enCours: { ouvrir: () => void; fin: Promise<unknown> }[] = [];
    const demandes: number[] = [];
    const decoder: Decodeur<Image> = (jpeg) => {
      demandes.push(jpeg.length);
      let ouvrir = (): void => {};
      const porte = new Promise<void>((r) => (ouvrir = r));
      const fin = porte.then(async () => new Image((await loadImage(Buffer.from(jpeg))).width));
      enCours.push({ ouvrir, fin });
      return fin;
    };
    /** Lets the oldest decode finish, then lets the view take its result and start the next one. */
    const laisser = async (): Promise<void> => {
      const d = enCours.shift();
      d?.ouvrir();
      await d?.fin.catch(() => undefined);
      await new Promise((r) => setImmediate(r));
    };
    return { decoder, laisser, demandes };
  }

  const a = jpegCanvas(10, 10);
  const b = jpegCanvas(20, 10);
  const c = jpegCanvas(30, 10);
  const d = jpegCanvas(40, 10);
  const corrompue = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('never overlaps decodes and keeps only the newest waiting frame', async () => {
    const { decoder, laisser, demandes } = decodeurRetenu();
    const montrees: Image[] = [];
    const etat = new DecodageJpeg(decoder, (i) => montrees.push(i));
    etat.soumettre(a);
    etat.soumettre(b);
    etat.soumettre(c);
    etat.soumettre(d);
    expect(demandes).toEqual([a.length]);
    await laisser();
    expect(demandes).toEqual([a.length, d.length]);
    await laisser();
    expect(montrees.map((i) => i.largeur)).toEqual([10, 40]);
    expect(montrees.map((i) => i.fermee)).toEqual([true, false]);
    expect(etat.image).toBe(montrees[1]);
  });

  it('keeps the last good picture through a corrupt frame', async () => {
    const { decoder, laisser } = decodeurRetenu();
    const etat = new DecodageJpeg(decoder, () => {});
    etat.soumettre(a);
    await laisser();
    const bonne = etat.image;
    etat.soumettre(corrompue);
    await laisser();
    expect(etat.image).toBe(bonne);
    expect(bonne?.fermee).toBe(false);
    etat.soumettre(b);
    await laisser();
    expect(etat.image?.largeur).toBe(20);
    expect(bonne?.fermee).toBe(true);
  });

  it('releases the picture shown, and one arriving after the view went away', async () => {
    const { decoder, laisser } = decodeurRetenu();
    const montrees: Image[] = [];
    const etat = new DecodageJpeg(decoder, (i) => montrees.push(i));
    etat.soumettre(a);
    await laisser();
    etat.soumettre(b);
    etat.soumettre(c);
    const premiere = etat.image;
    etat.liberer();
    expect(premiere?.fermee).toBe(true);
    await laisser();
    await laisser();
    expect(montrees).toEqual([premiere]);
    expect(etat.image).toBeUndefined();
    etat.soumettre(d);
    await laisser();
    expect(montrees).toEqual([premiere]);
  });
});
