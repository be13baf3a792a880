import { css, type Couleur } from '../theme';

/** Helpers shared by the painters. Pure canvas calls: painters run under Node as in the browser. */

export type Ctx = CanvasRenderingContext2D;

export type { Taille } from '../models/detection';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Whether two boxes share some area (touching edges do not count). */
export const seCouvrent = (a: Rect, b: Rect): boolean =>
  Math.min(a.left + a.width, b.left + b.width) > Math.max(a.left, b.left) &&
  Math.min(a.top + a.height, b.top + b.height) > Math.max(a.top, b.top);

/** `r` grown by `m` on every side. */
export function elargi(r: Rect, m: number): Rect {
  return { left: r.left - m, top: r.top - m, width: r.width + 2 * m, height: r.height + 2 * m };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const MONO = 'JetBrainsMono';
export const SANS = 'Inter';

/** Canvas font text for the bundled families, with a generic fallback. */
export function police(taille: number, graisse = 500, famille = MONO): string {
  return `${graisse} ${taille}px ${famille}, ${famille === MONO ? 'monospace' : 'sans-serif'}`;
}

/** A colour with its opacity set to `opacite` (not multiplied). */
export function opacite(c: Couleur, o: number): string {
  return css({ ...c, a: 255 }, o);
}

export const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Width and line height of a text in the current font; the line height is the font's, not the glyphs'. */
export function mesurer(ctx: Ctx, texte: string): { largeur: number; hauteur: number; montee: number } {
  const m = ctx.measureText(texte);
  const montee = m.fontBoundingBoxAscent;
  return { largeur: m.width, hauteur: montee + m.fontBoundingBoxDescent, montee };
}

/** Draws one line of text whose line box has its top at `haut`; its zeros are crossed (`barrerZeros`). */
export function texteEnHaut(
  ctx: Ctx,
  texte: string,
  x: number,
  haut: number,
  align: CanvasTextAlign = 'left',
): void {
  ctx.textAlign = align;
  ctx.textBaseline = 'alphabetic';
  const ligneDeBase = haut + mesurer(ctx, texte).montee;
  ctx.fillText(texte, x, ligneDeBase);
  barrerZeros(ctx, texte, x, ligneDeBase, align);
}

/**
 * Crosses each digit zero of `texte`, drawn with its baseline at `ligneDeBase`, with a short stroke
 * in the text's colour: the bundled monospace font draws the zero as the letter O, which the tape
 * uses for west.
 */
export function barrerZeros(
  ctx: Ctx,
  texte: string,
  x: number,
  ligneDeBase: number,
  align: CanvasTextAlign,
): void {
  if (!texte.includes('0')) return;
  const total = ctx.measureText(texte).width;
  const debut = align === 'center' ? x - total / 2 : align === 'right' || align === 'end' ? x - total : x;
  const zero = ctx.measureText('0');
  const haut = zero.actualBoundingBoxAscent;
  ctx.save();
  ctx.strokeStyle = ctx.fillStyle;
  ctx.lineWidth = Math.max(1, haut / 8);
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (let i = texte.indexOf('0'); i >= 0; i = texte.indexOf('0', i + 1)) {
    const gauche = debut + ctx.measureText(texte.slice(0, i)).width;
    ctx.moveTo(gauche + zero.width * 0.32, ligneDeBase - haut * 0.22);
    ctx.lineTo(gauche + zero.width * 0.68, ligneDeBase - haut * 0.78);
  }
  ctx.stroke();
  ctx.restore();
}

/** Width of one device pixel in the current drawing units: the thinnest line the display draws. */
export function filine(ctx: Ctx): number {
  const t = ctx.getTransform();
  return 1 / (Math.hypot(t.a, t.b) || 1);
}

export function polygone(ctx: Ctx, points: readonly (readonly [number, number])[]): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

export function ligne(ctx: Ctx, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

export function disque(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fill();
}

export function cercle(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.stroke();
}
