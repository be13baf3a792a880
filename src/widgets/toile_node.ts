import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas';
import type { Ctx } from './peinture';
import type { Taille } from '../models/detection';

/** Painter tests: paints on an off-screen Node canvas with the bundled fonts, and reads its pixels. */

const resoudre = createRequire(import.meta.url).resolve;
for (const [fichier, famille] of [
  ['@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2', 'JetBrainsMono'],
  ['@fontsource/inter/files/inter-latin-400-normal.woff2', 'Inter'],
  ['@fontsource/inter/files/inter-latin-600-normal.woff2', 'Inter'],
] as const) {
  GlobalFonts.registerFromPath(resoudre(fichier), famille);
}

export type Rgba = readonly [number, number, number, number];

export interface Rendu<Z = unknown> {
  readonly canvas: Canvas;
  /** What the painter returned. */
  readonly resultat: Z;
  /** The device pixel covering logical point (x, y). */
  pixel(x: number, y: number): Rgba;
}

/** Paints `modele` on a canvas of `taille` logical pixels at `dpr`, over opaque black unless told. */
export function rendre<M, Z>(
  peindre: (ctx: Ctx, modele: M, taille: Taille) => Z,
  modele: M,
  taille: Taille,
  { dpr = 2, fond = 'black' }: { dpr?: number; fond?: string | null } = {},
): Rendu<Z> {
  const canvas = createCanvas(Math.round(taille.width * dpr), Math.round(taille.height * dpr));
  const ctx = canvas.getContext('2d');
  if (fond !== null) {
    ctx.fillStyle = fond;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.scale(dpr, dpr);
  const resultat = peindre(ctx as unknown as Ctx, modele, taille);
  const donnees = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  return {
    canvas,
    resultat,
    pixel(x, y) {
      const px = Math.floor(x * dpr);
      const py = Math.floor(y * dpr);
      if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return [0, 0, 0, 0];
      const i = (py * canvas.width + px) * 4;
      return [donnees[i]!, donnees[i + 1]!, donnees[i + 2]!, donnees[i + 3]!];
    },
  };
}

/** The colour `c` laid at opacity `o` over the opaque colour `sous`. */
export function melange(c: readonly number[], o: number, sous: readonly number[]): Rgba {
  const m = (i: number): number => Math.round(c[i]! * o + sous[i]! * (1 - o));
  return [m(0), m(1), m(2), 255];
}

/** Whether two colours are within `tolerance` on every channel. */
export function proche(a: Rgba, b: readonly number[], tolerance = 3): boolean {
  return [0, 1, 2].every((i) => Math.abs(a[i]! - b[i]!) <= tolerance);
}

/** How many painted half-pixels lie outside every one of `zones`, and how many were painted at all. */
export function horsZones(
  r: Rendu,
  zones: readonly { left: number; top: number; width: number; height: number }[],
  taille: Taille,
): { dehors: number; peints: number } {
  let dehors = 0;
  let peints = 0;
  for (let y = 0; y < taille.height; y += 0.5)
    for (let x = 0; x < taille.width; x += 0.5) {
      if (r.pixel(x, y)[3] === 0) continue;
      peints++;
      const dedans = zones.some(
        (z) => x >= z.left && x + 0.5 <= z.left + z.width && y >= z.top && y + 0.5 <= z.top + z.height,
      );
      if (!dedans) dehors++;
    }
  return { dehors, peints };
}
