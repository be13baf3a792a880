import { seCouvrent, type Rect, type Taille } from './peinture';

/** Room kept between a label and a block it keeps clear of. */
const JEU = 1;

/**
 * Where a label goes in a picture of `taille`: at `voulu` held whole inside the picture, unless that
 * lies under one of the blocks `eviter` (in the picture's coordinates); then at the nearest spot that
 * is clear of them all, found beside the edges of the blocks. Where no spot is clear, at `voulu`.
 */
export function placerLibelle(voulu: Rect, taille: Taille, eviter: readonly Rect[]): Rect {
  const { width: w, height: h } = voulu;
  const dans = (x: number, y: number): Rect => ({
    left: Math.max(0, Math.min(x, taille.width - w)),
    top: Math.max(0, Math.min(y, taille.height - h)),
    width: w,
    height: h,
  });
  const depart = dans(voulu.left, voulu.top);
  const libre = (r: Rect): boolean => eviter.every((z) => !seCouvrent(r, z));
  if (libre(depart)) return depart;

  const xs = [depart.left, ...eviter.flatMap((z) => [z.left - w - JEU, z.left + z.width + JEU])];
  const ys = [depart.top, ...eviter.flatMap((z) => [z.top - h - JEU, z.top + z.height + JEU])];
  let meilleur: Rect | undefined;
  let ecart = Infinity;
  for (const x of xs)
    for (const y of ys) {
      const r = dans(x, y);
      const d = Math.hypot(r.left - depart.left, r.top - depart.top);
      if (d < ecart && libre(r)) [meilleur, ecart] = [r, d];
    }
  return meilleur ?? depart;
}

/** Rows tried above and below a label that covers one already placed. */
const RANGS = 3;

/**
 * `r` moved off the labels already placed (`places`), so that neighbouring frames' labels stay
 * readable: to the nearest row above or below that covers none of them nor a block of `eviter`,
 * inside the picture; as it is when no such row is near.
 */
export function desempiler(r: Rect, taille: Taille, eviter: readonly Rect[], places: readonly Rect[]): Rect {
  const surUnAutre = (c: Rect): boolean => places.some((p) => seCouvrent(c, p));
  if (!surUnAutre(r)) return r;
  for (let i = 1; i <= RANGS; i++)
    for (const sens of [-1, 1]) {
      const c = { ...r, top: r.top + sens * i * (r.height + JEU) };
      const dedans = c.top >= 0 && c.top + c.height <= taille.height;
      if (dedans && !surUnAutre(c) && eviter.every((z) => !seCouvrent(c, z))) return c;
    }
  return r;
}
