/**
 * How many threads the detector's CPU path runs the model on. Every core is never taken: the page
 * needs one to paint, and on a phone the model would compete with it for the few big cores (most
 * phones have 2 to 4). Past a few threads the model gains little: among the counts allowed, the
 * fewest that run it about as fast as the most do is kept, from a measurement on the device.
 */

/** Desktop machines: yolo11n gains nothing past 8 threads. */
const PLAFOND_ORDINATEUR = 8;
const PLAFOND_TELEPHONE = 4;
/** Fewer threads are kept while they run the model within this share of the fastest count. */
const TOLERANCE = 0.1;

/** The thread counts worth measuring, most first: the cap, then half of it. */
export function filsAMesurer(coeurs: number, telephone: boolean): number[] {
  const plafond = Math.max(
    1,
    Math.min(telephone ? PLAFOND_TELEPHONE : PLAFOND_ORDINATEUR, Math.floor(coeurs) - 1),
  );
  const moitie = Math.max(1, Math.ceil(plafond / 2));
  return moitie === plafond ? [plafond] : [plafond, moitie];
}

export interface MesureFils {
  readonly fils: number;
  /** Milliseconds of one model run. */
  readonly ms: number;
}

/** The fewest threads whose run is within `TOLERANCE` of the fastest one measured. */
export function filsChoisis(mesures: readonly MesureFils[]): number {
  const valides = mesures.filter((m) => Number.isFinite(m.ms) && m.ms >= 0);
  if (valides.length === 0) return 1;
  const meilleur = Math.min(...valides.map((m) => m.ms));
  return Math.min(...valides.filter((m) => m.ms <= meilleur * (1 + TOLERANCE)).map((m) => m.fils));
}
