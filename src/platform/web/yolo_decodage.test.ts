import { describe, expect, it } from 'vitest';
import {
  allouerEntree,
  decoderSortie,
  descriptionEntree,
  descriptionSortie,
  letterbox,
  tailleDecodageJpeg,
  nms,
  remplirEntree,
  versImage,
  type Candidat,
  type DescriptionSortie,
} from './yolo_decodage';

interface Ancre {
  cx: number;
  cy: number;
  w: number;
  h: number;
  scores: number[];
}

/** A raw output of the given layout holding these anchors. */
function sortie(ancres: Ancre[], disposition: 'canaux' | 'ancres'): Float32Array {
  const canaux = 4 + ancres[0]!.scores.length;
  const donnees = new Float32Array(canaux * ancres.length);
  ancres.forEach((a, k) => {
    [a.cx, a.cy, a.w, a.h, ...a.scores].forEach((v, c) => {
      donnees[disposition === 'canaux' ? c * ancres.length + k : k * canaux + c] = v;
    });
  });
  return donnees;
}

const entree640 = { largeur: 640, hauteur: 640 };
const ancres: Ancre[] = [
  { cx: 0.5, cy: 0.25, w: 0.2, h: 0.1, scores: [0.1, 0.9, 0.0] },
  { cx: 0.1, cy: 0.1, w: 0.05, h: 0.05, scores: [0.3, 0.2, 0.1] },
  { cx: 0.75, cy: 0.75, w: 0.1, h: 0.1, scores: [0.0, 0.1, 0.625] },
];
const attendus = [
  { classe: 1, confiance: 0.9, boite: { left: 256, top: 128, right: 384, bottom: 192 } },
  { classe: 2, confiance: 0.625, boite: { left: 448, top: 448, right: 512, bottom: 512 } },
];

function arrondis(c: Candidat[]) {
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return c.map(({ classe, confiance, boite: b }) => ({
    classe,
    confiance: r(confiance),
    boite: { left: r(b.left), top: r(b.top), right: r(b.right), bottom: r(b.bottom) },
  }));
}

describe('model input', () => {
  it.each([
    [[1, 640, 640, 3], 'float32', { disposition: 'nhwc', largeur: 640, hauteur: 640 }],
    [[1, 3, 320, 480], 'float32', { disposition: 'nchw', largeur: 480, hauteur: 320 }],
  ])('reads the layout and size of %j', (dims, type, attendu) => {
    expect(descriptionEntree(dims, type)).toMatchObject(attendu);
  });

  it.each([
    [[1, 640, 640, 3], 'int32', /type d'entrée int32/],
    [[1, 640, 640, 3], 'int8', /type d'entrée int8 non pris en charge/],
    [[1, 640, 640, 3], 'uint8', /sans paramètres de quantification/],
    [[1, 640, 640, 4], 'float32', /3 canaux attendus/],
    [[2, 640, 640, 3], 'float32', /forme \[2, 640, 640, 3\]/],
    [[640, 640, 3], 'float32', /forme/],
  ])('refuses %j %s with a readable message', (dims, type, message) => {
    expect(() => descriptionEntree(dims, type)).toThrow(message);
  });

  it.each([
    ['float32 nhwc', descriptionEntree([1, 1, 2, 3], 'float32'), [1, 0.2, 0, 0, 0, 1]],
    ['float32 nchw', descriptionEntree([1, 3, 1, 2], 'float32'), [1, 0, 0.2, 0, 0, 1]],
    [
      'uint8',
      descriptionEntree([1, 1, 2, 3], 'uint8', { echelle: 1 / 255, zero: 0 }),
      [255, 51, 0, 0, 0, 255],
    ],
    [
      'uint8 with a zero point',
      descriptionEntree([1, 1, 2, 3], 'uint8', { echelle: 2 / 255, zero: 100 }),
      [228, 126, 100, 100, 100, 228],
    ],
  ])('fills a %s input from RGBA pixels', (_cas, d, attendu) => {
    const rgba = new Uint8ClampedArray([255, 51, 0, 99, 0, 0, 255, 99]);
    const cible = allouerEntree(d);
    remplirEntree(rgba, d, cible);
    expect(Array.from(cible, (v) => Math.round(v * 1000) / 1000)).toEqual(attendu);
  });
});

describe('model output', () => {
  it.each([
    [[1, 84, 8400], undefined, { disposition: 'canaux', classes: 80, ancres: 8400 }],
    [[1, 8400, 84], undefined, { disposition: 'ancres', classes: 80, ancres: 8400 }],
    // A single-class model with few anchors: the class count from the names decides.
    [[1, 5, 4], 1, { disposition: 'canaux', classes: 1, ancres: 4 }],
    [[1, 4, 5], 1, { disposition: 'ancres', classes: 1, ancres: 4 }],
  ])('reads the layout of %j', (dims, classes, attendu) => {
    expect(descriptionSortie(dims, classes)).toMatchObject(attendu);
  });

  it.each([[[1, 84]], [[1, 4, 8400]]])('refuses an output of shape %j', (dims) => {
    expect(() => descriptionSortie(dims)).toThrow(/sortie de forme/);
  });

  it.each(['canaux', 'ancres'] as const)('decodes the %s layout, boxes normalised', (disposition) => {
    const d = descriptionSortie(disposition === 'canaux' ? [1, 7, 3] : [1, 3, 7], 3);
    expect(arrondis(decoderSortie(sortie(ancres, disposition), d, entree640, 0.5))).toEqual(attendus);
  });

  it('decodes boxes given in input pixels', () => {
    const enPixels = ancres.map((a) => ({
      ...a,
      cx: a.cx * 640,
      cy: a.cy * 640,
      w: a.w * 640,
      h: a.h * 640,
    }));
    const d = descriptionSortie([1, 7, 3], 3);
    expect(arrondis(decoderSortie(sortie(enPixels, 'canaux'), d, entree640, 0.5))).toEqual(attendus);
  });

  it('dequantises a quantised output', () => {
    const q = { echelle: 0.004, zero: -124 };
    const brut = Int8Array.from(sortie(ancres, 'canaux'), (v) => Math.round(v / q.echelle + q.zero));
    const d: DescriptionSortie = { ...descriptionSortie([1, 7, 3], 3), quantification: q };
    const c = decoderSortie(brut, d, entree640, 0.5);
    expect(c.map((x) => x.classe)).toEqual([1, 2]);
    expect(c[0]!.confiance).toBeCloseTo(0.9, 2);
    expect(c[0]!.boite.left).toBeCloseTo(256, -1);
  });

  it('keeps only scores strictly above the threshold', () => {
    const d = descriptionSortie([1, 7, 3], 3);
    expect(decoderSortie(sortie(ancres, 'canaux'), d, entree640, 0.625).map((c) => c.classe)).toEqual([1]);
    expect(decoderSortie(sortie(ancres, 'canaux'), d, entree640, 0)).toHaveLength(3);
  });

  it('refuses an output whose size does not match its shape', () => {
    expect(() =>
      decoderSortie(new Float32Array(20), descriptionSortie([1, 7, 3], 3), entree640, 0.5),
    ).toThrow(/incohérente/);
  });
});

describe('non-maximum suppression', () => {
  const boite = (left: number, top = 0) => ({ left, top, right: left + 100, bottom: top + 100 });
  it('suppresses overlaps within a class only, strongest first', () => {
    const c: Candidat[] = [
      { classe: 0, confiance: 0.5, boite: boite(10) }, // IoU 0.82 with the next: suppressed
      { classe: 0, confiance: 0.9, boite: boite(0) },
      { classe: 1, confiance: 0.7, boite: boite(5) }, // same place, other class: kept
      { classe: 0, confiance: 0.6, boite: boite(50) }, // IoU 0.33: kept
      { classe: 0, confiance: 0.4, boite: boite(0, 500) },
    ];
    expect(nms(c, 0.6).map((x) => [x.classe, x.confiance])).toEqual([
      [0, 0.9],
      [1, 0.7],
      [0, 0.6],
      [0, 0.4],
    ]);
    expect(nms(c, 0.2).map((x) => x.confiance)).toEqual([0.9, 0.7, 0.4]);
    expect(nms(c, 0.6, 2)).toHaveLength(2);
  });
});

describe('letterbox', () => {
  it.each([
    // A portrait picture gets bands left and right, a landscape one above and below.
    [810, 1080, { largeur: 480, hauteur: 640, x: 80, y: 0 }],
    [1280, 720, { largeur: 640, hauteur: 360, x: 0, y: 140 }],
    [640, 640, { largeur: 640, hauteur: 640, x: 0, y: 0 }],
  ])('places a %i × %i picture in a 640 input', (w, h, attendu) => {
    expect(letterbox(w, h, entree640)).toMatchObject(attendu);
  });

  it('maps boxes back to the picture and clips them to it', () => {
    const l = letterbox(810, 1080, entree640);
    expect(versImage({ left: 80, top: 0, right: 560, bottom: 640 }, l, 810, 1080)).toEqual({
      left: 0,
      top: 0,
      right: 810,
      bottom: 1080,
    });
    const b = versImage({ left: 60, top: 320, right: 320, bottom: 700 }, l, 810, 1080);
    expect([b.left, b.top, b.right, b.bottom]).toEqual([0, 540, 405, 1080]);
  });
});

describe('tailleDecodageJpeg', () => {
  it.each([
    // 4K into 640: a quarter of the size, still above the 640 × 360 the letterbox draws.
    [3840, 2160, 640, { largeur: 960, hauteur: 540 }],
    [1920, 1080, 320, { largeur: 480, hauteur: 270 }],
    // Less than four times the input: decoded whole.
    [810, 1080, 320, undefined],
    [1280, 720, 640, undefined],
    [640, 480, 640, undefined],
  ])('%d × %d for a %d model: %j', (l, h, n, attendu) => {
    const taille = tailleDecodageJpeg(l, h, { largeur: n, hauteur: n });
    expect(taille).toEqual(attendu);
    if (taille !== undefined) {
      const lb = letterbox(l, h, { largeur: n, hauteur: n });
      expect(taille.largeur).toBeGreaterThanOrEqual(lb.largeur);
      expect(taille.hauteur).toBeGreaterThanOrEqual(lb.hauteur);
    }
  });
});
