import { arrondi, fixe, zeros } from './nombres';
import { normaliserCap } from './optique';

/**
 * The units the overlay writes in. Everything inside the system stays in degrees and metres; only the
 * texts change.
 */
export type UniteAngle = 'deg' | 'mil';
export type UniteDistance = 'm' | 'ft';
export type UniteVitesse = 'kmh' | 'kt';

export interface Unites {
  readonly angles: UniteAngle;
  readonly distances: UniteDistance;
  readonly vitesses: UniteVitesse;
}

export const UNITES_PAR_DEFAUT: Unites = Object.freeze({ angles: 'deg', distances: 'm', vitesses: 'kmh' });

export const UNITES_ANGLE: readonly UniteAngle[] = ['deg', 'mil'];
export const UNITES_DISTANCE: readonly UniteDistance[] = ['m', 'ft'];
export const UNITES_VITESSE: readonly UniteVitesse[] = ['kmh', 'kt'];

const PIED_M = 0.3048;
const MILLE_M = 1609.344;
const NOEUD_KMH = 1.852;
/** NATO mils: 6400 to the circle. */
const MILS_PAR_DEGRE = 6400 / 360;

/** A true bearing in [0, 360): "045°", or "0800 mil" (whole mils on four digits). */
export function formatCap(deg: number, u: UniteAngle): string {
  if (u === 'deg') return zeros(arrondi(normaliserCap(deg)), 3) + '°';
  return zeros(arrondi(normaliserCap(deg) * MILS_PAR_DEGRE), 4) + ' mil';
}

/** A relative bearing with its sign: "+12°", "-7°", "+213 mil". The unrounded value's sign decides. */
export function formatGisement(deg: number, u: UniteAngle): string {
  const signe = deg >= 0 ? '+' : '-';
  return u === 'deg'
    ? signe + fixe(Math.abs(deg)) + '°'
    : signe + fixe(Math.abs(deg) * MILS_PAR_DEGRE) + ' mil';
}

/**
 * A distance: below 1000 m with 1 decimal under 10 and none above, else in km with 1 decimal; in
 * feet, the same below a mile, else in miles with 1 decimal. Unit and decimals are chosen on the
 * unrounded value.
 */
export function formatLongueur(m: number, u: UniteDistance): string {
  if (u === 'm') return m >= 1000 ? fixe(m / 1000, 1) + ' km' : fixe(m, m < 10 ? 1 : 0) + ' m';
  if (m >= MILLE_M) return fixe(m / MILLE_M, 1) + ' mi';
  const ft = m / PIED_M;
  return fixe(ft, ft < 10 ? 1 : 0) + ' ft';
}

/** A height or an accuracy, with `decimales` digits: "132 m", "433 ft". */
export function formatHauteur(m: number, u: UniteDistance, decimales = 0): string {
  return u === 'm' ? fixe(m, decimales) + ' m' : fixe(m / PIED_M, decimales) + ' ft';
}

/** A range of the radar: "250 m", "5 km"; "820 ft", "3 mi"; whole numbers. */
export function formatEchelle(m: number, u: UniteDistance): string {
  if (u === 'm') return m >= 1000 ? fixe(m / 1000) + ' km' : fixe(m) + ' m';
  return m >= MILLE_M ? fixe(m / MILLE_M) + ' mi' : fixe(m / PIED_M) + ' ft';
}

/** A speed given in m/s: "3.6 km/h" or "1.9 kt", 1 decimal. */
export function formatVitesse(ms: number, u: UniteVitesse, decimales = 1): string {
  const kmh = ms * 3.6;
  return u === 'kmh' ? fixe(kmh, decimales) + ' km/h' : fixe(kmh / NOEUD_KMH, decimales) + ' kt';
}

/** A length in metres inside a free text ("humanoïde 1,30 m"): its number with either decimal mark. */
const LONGUEUR_DANS_TEXTE = /(?<![\p{L}\d.,])(\d+)(?:[.,](\d+))?\s?m(?![\p{L}\d])/gu;

/**
 * `texte` (a peer's own words) with each length in metres written as the overlay writes lengths:
 * the decimal point, and the chosen unit ("1,30 m" reads "1.30 m", or "4.3 ft").
 */
export function longueursDans(texte: string, u: UniteDistance): string {
  return texte.replace(LONGUEUR_DANS_TEXTE, (_, entiers: string, decimales: string | undefined) => {
    const m = Number(`${entiers}.${decimales ?? '0'}`);
    return u === 'm' ? fixe(m, decimales?.length ?? 0) + ' m' : formatLongueur(m, 'ft');
  });
}
