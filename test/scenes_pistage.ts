import { Detection, OrigineDetection, type Boite } from '../src/models/detection';
import { Pisteur, type Piste } from '../src/models/pistage';

/** One object of a scripted scene: where its box is at each time, none while it is not detected. */
export interface Objet {
  readonly label: string;
  boite(tS: number): Boite | undefined;
  /** The detector's confidence at that time; 0.9 unless told. */
  confiance?(tS: number): number;
}

/** A box of that size centred at (x, y), picture fractions. */
export const autour = (x: number, y: number, w: number, h: number): Boite => ({
  left: x - w / 2,
  top: y - h / 2,
  right: x + w / 2,
  bottom: y + h / 2,
});

/** A walker from (x0, y0) at (vx, vy) per second, box w × h; hidden between the times given. */
export function marcheur(
  label: string,
  depart: { x: number; y: number },
  vitesse: { x: number; y: number },
  taille: { w: number; h: number },
  cache: (tS: number) => boolean = () => false,
): Objet {
  return {
    label,
    boite: (t) =>
      cache(t) ? undefined : autour(depart.x + vitesse.x * t, depart.y + vitesse.y * t, taille.w, taille.h),
  };
}

/** A repeatable pseudo-random sequence in [0, 1). */
export function aleatoire(graine: number): () => number {
  let x = graine >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export interface Deroulement {
  readonly pisteur: Pisteur;
  /** For each object, the id of the track that took its detection at each frame (0: none). */
  readonly ids: number[][];
  /** The contacts the tracker gave at each frame. */
  readonly pistes: (readonly Piste[])[];
  /** Frame times, milliseconds. */
  readonly instants: number[];
}

/**
 * Plays a scene to the tracker at `ips` frames a second for `dureeS` seconds, boxes only inside the
 * picture's band [-0.5, 1.5] (an object wholly outside is not detected).
 */
export function jouer(
  objets: readonly Objet[],
  dureeS: number,
  ips = 30,
  pisteur = new Pisteur(),
): Deroulement {
  const ids: number[][] = objets.map(() => []);
  const pistes: (readonly Piste[])[] = [];
  const instants: number[] = [];
  const images = Math.round(dureeS * ips);
  for (let i = 0; i < images; i++) {
    const t = i / ips;
    const detections: (Detection | undefined)[] = objets.map((o) => {
      const b = o.boite(t);
      if (b === undefined || b.right <= 0 || b.left >= 1) return undefined;
      return new Detection(o.label, o.confiance?.(t) ?? 0.9, b, OrigineDetection.sorvane);
    });
    const vues = pisteur.mettreAJour(
      detections.filter((d): d is Detection => d !== undefined),
      t * 1000,
    );
    detections.forEach((d, k) =>
      ids[k]!.push(vues.find((p) => d !== undefined && p.detection === d)?.id ?? 0),
    );
    pistes.push(vues);
    instants.push(t * 1000);
  }
  return { pisteur, ids, pistes, instants };
}

/** Times an object's track id changed from one id to another (frames without one not counted). */
export function changementsIdentite(ids: readonly number[]): number {
  let changements = 0;
  let avant = 0;
  for (const id of ids) {
    if (id === 0) continue;
    if (avant !== 0 && id !== avant) changements++;
    avant = id;
  }
  return changements;
}

/** The ids an object's detections were given, in order of first appearance. */
export const idsDistincts = (ids: readonly number[]): number[] => [...new Set(ids.filter((id) => id !== 0))];
