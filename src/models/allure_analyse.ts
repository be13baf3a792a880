/**
 * How often the detector may start an analysis: as soon as the last one ends, or at most a few
 * times a second to spare the phone's battery and heat. Between analyses the shown detections stay
 * as the last analysis left them.
 */
export type AllureAnalyse = 'continue' | 'eco' | 'eco+';

export const ALLURES_ANALYSE: readonly AllureAnalyse[] = ['continue', 'eco', 'eco+'];

/** The pace the detector takes when nothing else is asked. */
export const ALLURE_PAR_DEFAUT: AllureAnalyse = 'continue';

/** The pace the phone falls back to by itself when its battery runs low or it runs hot. */
export const ALLURE_ECONOME: AllureAnalyse = 'eco';

export const LIBELLES_ALLURE: Readonly<Record<AllureAnalyse, string>> = {
  continue: 'CONTINUE',
  eco: 'ÉCO',
  'eco+': 'ÉCO+',
};

/** Least time between the starts of two analyses, milliseconds. */
const INTERVALLES_MS: Readonly<Record<AllureAnalyse, number>> = { continue: 0, eco: 200, 'eco+': 500 };

/**
 * How long to wait, milliseconds, before the next analysis may start at `allure`, the last one
 * having started at `dernierDebut` (none yet: at once).
 */
export function attenteAnalyse(
  allure: AllureAnalyse,
  dernierDebut: number | undefined,
  maintenant: number,
): number {
  if (dernierDebut === undefined) return 0;
  return Math.max(0, dernierDebut + INTERVALLES_MS[allure] - maintenant);
}

/** A stored text read as a pace; anything else reads as none chosen. */
export const lireAllure = (texte: string | undefined): AllureAnalyse | undefined =>
  ALLURES_ANALYSE.find((a) => a === texte);

/** Why the phone asks to be spared: its battery runs low, or its processor runs hot. */
export type BesoinEconomie = 'batterie' | 'chaleur';

/** What the phone tells of its power, each part absent where the browser cannot tell it. */
export interface EtatEnergie {
  readonly batterie?: { readonly enCharge: boolean; readonly niveau: number };
  /** The Compute Pressure API's state of the processor. */
  readonly pression?: 'nominal' | 'fair' | 'serious' | 'critical';
}

/** Below this charge, 0 to 1, a discharging battery asks for the economical pace. */
const BATTERIE_FAIBLE = 0.2;

/** The phone's need to be spared now, none when it can spend. */
export function besoinEconomie(e: EtatEnergie): BesoinEconomie | undefined {
  if (e.batterie !== undefined && !e.batterie.enCharge && e.batterie.niveau < BATTERIE_FAIBLE)
    return 'batterie';
  if (e.pression === 'serious' || e.pression === 'critical') return 'chaleur';
  return undefined;
}

/** The flash shown when the phone's need slows the analysis by itself. */
export const FLASHS_ECONOMIE: Readonly<Record<BesoinEconomie, string>> = {
  batterie: 'Analyse ralentie : batterie faible',
  chaleur: 'Analyse ralentie : téléphone chaud',
};
