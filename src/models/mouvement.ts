import { normaliserCap } from '../utils/optique';

/** Where a target stood at one time: metres east and north of a point that does not move. */
export interface Echantillon {
  readonly tMs: number;
  readonly estM: number;
  readonly nordM: number;
}

/** A target's ground course and speed. */
export interface Mouvement {
  /** Degrees from true north; none for a target that stands about. */
  readonly capDeg: number | undefined;
  readonly vitesseMs: number;
}

/** The positions weighed, milliseconds back from the newest: ranges from a box waver, this evens them. */
export const FENETRE_MOUVEMENT_MS = 2000;
/** Positions over less than this, milliseconds, give no motion yet. */
const DUREE_STABLE_MS = 1000;
/** Slower than this, m/s, a course means nothing: it turns with every wobble of the range. */
const VITESSE_SANS_CAP_MS = 0.3;

/** The positions with `e`, those older than the window before it dropped. */
export function ajouterEchantillon(echantillons: readonly Echantillon[], e: Echantillon): Echantillon[] {
  return [...echantillons.filter((x) => x.tMs > e.tMs - FENETRE_MOUVEMENT_MS && x.tMs < e.tMs), e];
}

/**
 * Course and speed from positions over time: the least-squares velocity of the window, so that
 * every position counts and one poor range does not swing it. None until they span 1 s.
 */
export function estimerMouvement(echantillons: readonly Echantillon[]): Mouvement | undefined {
  const n = echantillons.length;
  const premier = echantillons[0];
  const dernier = echantillons[n - 1];
  if (n < 3 || premier === undefined || dernier === undefined) return undefined;
  if (dernier.tMs - premier.tMs < DUREE_STABLE_MS) return undefined;
  const moyenne = (f: (e: Echantillon) => number): number => echantillons.reduce((a, e) => a + f(e), 0) / n;
  const t = moyenne((e) => e.tMs / 1000);
  const x = moyenne((e) => e.estM);
  const y = moyenne((e) => e.nordM);
  let stt = 0;
  let stx = 0;
  let sty = 0;
  for (const e of echantillons) {
    const dt = e.tMs / 1000 - t;
    stt += dt * dt;
    stx += dt * (e.estM - x);
    sty += dt * (e.nordM - y);
  }
  const ve = stx / stt;
  const vn = sty / stt;
  const vitesseMs = Math.hypot(ve, vn);
  const capDeg =
    vitesseMs < VITESSE_SANS_CAP_MS ? undefined : normaliserCap((Math.atan2(ve, vn) * 180) / Math.PI);
  return { capDeg, vitesseMs };
}
