import type { Subscription } from '../utils/observable';

/**
 * The location permission as the platform answers it. `refusee` may still be asked again;
 * `refuseeDefinitivement` may not; `indeterminee` means the platform cannot tell (no location service).
 */
export type AutorisationPosition =
  'toujours' | 'enUtilisation' | 'refusee' | 'refuseeDefinitivement' | 'indeterminee';

/** One position fix. */
export interface PositionGps {
  /** Decimal degrees. */
  readonly lat: number;
  readonly lon: number;
  /** Metres, as the platform reports it; absent when it reports none. */
  readonly altitudeM: number | undefined;
  /** Horizontal accuracy, metres. */
  readonly accuracyM: number;
  /** Ground speed, m/s; absent when the platform reports none. */
  readonly speedMs: number | undefined;
}

export interface ServiceLocalisation {
  verifierAutorisation(): Promise<AutorisationPosition>;
  /** Asks the operator once; answers with the permission that results. */
  demanderAutorisation(): Promise<AutorisationPosition>;
  /** Positions at the best accuracy the platform has, with no distance filter. */
  positions(surPosition: (p: PositionGps) => void): Subscription;
}
