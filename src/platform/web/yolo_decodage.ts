/**
 * The arithmetic around a YOLO detection model: how a picture is letterboxed into the model's
 * input, how the input tensor is filled, and how the raw output becomes boxes in the picture.
 * Pure functions, so that every layout can be checked without a browser.
 */

/** Input types the runtime can feed; int8 tensors it cannot create. */
export type TypeTenseur = 'float32' | 'uint8';

/** A quantised tensor's real value is (q − zero) × echelle. */
export interface Quantification {
  readonly echelle: number;
  readonly zero: number;
}

export interface DescriptionEntree {
  readonly disposition: 'nhwc' | 'nchw';
  readonly largeur: number;
  readonly hauteur: number;
  readonly type: TypeTenseur;
  readonly quantification?: Quantification | undefined;
}

export interface DescriptionSortie {
  /** `canaux`: [1, 4 + classes, ancres] (the usual export); `ancres`: [1, ancres, 4 + classes]. */
  readonly disposition: 'canaux' | 'ancres';
  readonly classes: number;
  readonly ancres: number;
  readonly quantification?: Quantification | undefined;
}

/** Where the picture lands inside the model's input: scaled by echelleX/Y, then shifted. */
export interface Letterbox {
  readonly echelleX: number;
  readonly echelleY: number;
  readonly x: number;
  readonly y: number;
  readonly largeur: number;
  readonly hauteur: number;
}

/** A box in pixels, corners left/top and right/bottom. */
export interface BoitePixels {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Candidat {
  readonly classe: number;
  readonly confiance: number;
  /** In the model's input pixels. */
  readonly boite: BoitePixels;
}

/** Grey of the letterbox bands, as the models were trained with. */
export const GRIS_BANDES = 114;

export class ErreurModele extends Error {
  override readonly name = 'ErreurModele';
}

const forme = (dims: readonly number[]): string => `[${dims.join(', ')}]`;

export function descriptionEntree(
  dims: readonly number[],
  type: string,
  quantification?: Quantification,
): DescriptionEntree {
  if (type !== 'float32' && type !== 'uint8') {
    throw new ErreurModele(`type d'entrée ${type} non pris en charge`);
  }
  if (type === 'uint8' && quantification === undefined) {
    throw new ErreurModele(`entrée ${type} sans paramètres de quantification`);
  }
  const [n, a, b, c] = dims;
  if (dims.length !== 4 || n !== 1)
    throw new ErreurModele(`entrée de forme ${forme(dims)} non prise en charge`);
  if (c === 3) return { disposition: 'nhwc', hauteur: a!, largeur: b!, type, quantification };
  if (a === 3) return { disposition: 'nchw', hauteur: b!, largeur: c!, type, quantification };
  throw new ErreurModele(`entrée de forme ${forme(dims)} non prise en charge (3 canaux attendus)`);
}

/**
 * The output's layout. With the class count known (from the names), the dimension equal to
 * 4 + classes is the channel one; otherwise the smaller one is, as anchors far outnumber classes.
 */
export function descriptionSortie(
  dims: readonly number[],
  classesConnues?: number,
  quantification?: Quantification,
): DescriptionSortie {
  const [n, a, b] = dims;
  if (dims.length !== 3 || n !== 1 || a === undefined || b === undefined) {
    throw new ErreurModele(`sortie de forme ${forme(dims)} non prise en charge`);
  }
  let canaux: boolean;
  if (classesConnues !== undefined && a === 4 + classesConnues) canaux = true;
  else if (classesConnues !== undefined && b === 4 + classesConnues) canaux = false;
  else canaux = a <= b;
  const [c, ancres] = canaux ? [a, b] : [b, a];
  if (c < 5) throw new ErreurModele(`sortie de forme ${forme(dims)} sans classes`);
  return { disposition: canaux ? 'canaux' : 'ancres', classes: c - 4, ancres, quantification };
}

/**
 * The size to ask the JPEG codec for, so that it decodes the picture at a reduced scale (n/8, which
 * skips most of its work) no smaller than the letterbox draws it; none when the picture is less than
 * four times that size, where the gain is smaller and a whole decode keeps the pixels of a plain one.
 */
export function tailleDecodageJpeg(
  largeurImage: number,
  hauteurImage: number,
  entree: { readonly largeur: number; readonly hauteur: number },
): { largeur: number; hauteur: number } | undefined {
  const l = letterbox(largeurImage, hauteurImage, entree);
  const huitiemes = Math.ceil(8 * Math.max(l.largeur / largeurImage, l.hauteur / hauteurImage));
  if (huitiemes > 2) return undefined;
  return {
    largeur: Math.ceil((largeurImage * huitiemes) / 8),
    hauteur: Math.ceil((hauteurImage * huitiemes) / 8),
  };
}

/** Fits a picture into the input keeping its proportions, centred between grey bands. */
export function letterbox(
  largeurImage: number,
  hauteurImage: number,
  entree: { readonly largeur: number; readonly hauteur: number },
): Letterbox {
  const echelle = Math.min(entree.largeur / largeurImage, entree.hauteur / hauteurImage);
  const largeur = Math.max(1, Math.round(largeurImage * echelle));
  const hauteur = Math.max(1, Math.round(hauteurImage * echelle));
  return {
    echelleX: largeur / largeurImage,
    echelleY: hauteur / hauteurImage,
    x: Math.floor((entree.largeur - largeur) / 2),
    y: Math.floor((entree.hauteur - hauteur) / 2),
    largeur,
    hauteur,
  };
}

export type TableauEntree = Float32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;

export function allouerEntree(d: DescriptionEntree): TableauEntree {
  const n = d.largeur * d.hauteur * 3;
  return d.type === 'float32' ? new Float32Array(n) : new Uint8Array(n);
}

/** Fills the input tensor from RGBA pixels of the input's size: values pixel/255, quantised if asked. */
export function remplirEntree(rgba: Uint8ClampedArray, d: DescriptionEntree, cible: TableauEntree): void {
  const pixels = d.largeur * d.hauteur;
  if (rgba.length !== pixels * 4 || cible.length !== pixels * 3) {
    throw new ErreurModele("taille de l'image d'entrée incohérente");
  }
  const table = new Float32Array(256);
  const q = d.quantification;
  for (let v = 0; v < 256; v++) {
    table[v] =
      q === undefined ? v / 255 : Math.min(255, Math.max(0, Math.round(v / 255 / q.echelle + q.zero)));
  }
  if (d.disposition === 'nhwc') {
    for (let p = 0, i = 0; p < pixels; p++, i += 4) {
      cible[p * 3] = table[rgba[i]!]!;
      cible[p * 3 + 1] = table[rgba[i + 1]!]!;
      cible[p * 3 + 2] = table[rgba[i + 2]!]!;
    }
  } else {
    for (let p = 0, i = 0; p < pixels; p++, i += 4) {
      cible[p] = table[rgba[i]!]!;
      cible[pixels + p] = table[rgba[i + 1]!]!;
      cible[2 * pixels + p] = table[rgba[i + 2]!]!;
    }
  }
}

/**
 * Candidates above the threshold, boxes in input pixels. Boxes are centre and size, either as
 * fractions of the input (current exports) or in input pixels (older ones): fractions never
 * exceed about 1, pixel boxes of a real picture do.
 */
export function decoderSortie(
  donnees: ArrayLike<number>,
  d: DescriptionSortie,
  entree: { readonly largeur: number; readonly hauteur: number },
  seuil: number,
): Candidat[] {
  const { ancres, classes } = d;
  if (donnees.length !== ancres * (classes + 4)) throw new ErreurModele('sortie de taille incohérente');
  // Element (canal, ancre) sits at canal × pasCanal + ancre × pasAncre.
  const [pasCanal, pasAncre] = d.disposition === 'canaux' ? [ancres, 1] : [1, classes + 4];
  const q = d.quantification ?? { echelle: 1, zero: 0 };
  const reel = (i: number): number => (donnees[i]! - q.zero) * q.echelle;
  let maxCoord = 0;
  for (let k = 0; k < ancres; k++) {
    for (let c = 0; c < 4; c++) maxCoord = Math.max(maxCoord, Math.abs(reel(c * pasCanal + k * pasAncre)));
  }
  const [sx, sy] = maxCoord <= 2 ? [entree.largeur, entree.hauteur] : [1, 1];
  const candidats: Candidat[] = [];
  for (let k = 0; k < ancres; k++) {
    const base = k * pasAncre;
    // The scale is positive, so the largest raw score is the largest real one.
    let classe = 0;
    let brutMax = -Infinity;
    for (let c = 0, i = base + 4 * pasCanal; c < classes; c++, i += pasCanal) {
      const s = donnees[i]!;
      if (s > brutMax) {
        brutMax = s;
        classe = c;
      }
    }
    const confiance = (brutMax - q.zero) * q.echelle;
    if (!(confiance > seuil)) continue;
    const cx = reel(base) * sx;
    const cy = reel(base + pasCanal) * sy;
    const w = reel(base + 2 * pasCanal) * sx;
    const h = reel(base + 3 * pasCanal) * sy;
    candidats.push({
      classe,
      confiance,
      boite: { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 },
    });
  }
  return candidats;
}

export function iou(a: BoitePixels, b: BoitePixels): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const aire = (x: BoitePixels) => (x.right - x.left) * (x.bottom - x.top);
  return inter / (aire(a) + aire(b) - inter);
}

/** Per-class non-maximum suppression; the kept candidates by decreasing confidence. */
export function nms(candidats: readonly Candidat[], seuilIou: number, maximum = 300): Candidat[] {
  const tries = [...candidats].sort((a, b) => b.confiance - a.confiance);
  const gardes: Candidat[] = [];
  for (const c of tries) {
    if (gardes.length >= maximum) break;
    if (gardes.every((g) => g.classe !== c.classe || iou(g.boite, c.boite) <= seuilIou)) gardes.push(c);
  }
  return gardes;
}

/** A box in input pixels brought back to the picture's pixels, clipped to the picture. */
export function versImage(
  b: BoitePixels,
  l: Letterbox,
  largeurImage: number,
  hauteurImage: number,
): BoitePixels {
  const x = (v: number) => Math.min(largeurImage, Math.max(0, (v - l.x) / l.echelleX));
  const y = (v: number) => Math.min(hauteurImage, Math.max(0, (v - l.y) / l.echelleY));
  return { left: x(b.left), top: y(b.top), right: x(b.right), bottom: y(b.bottom) };
}
