import type { Affiliation } from '../../models/affiliation';
import {
  ALLURE_ECONOME,
  ALLURE_PAR_DEFAUT,
  type AllureAnalyse,
  type BesoinEconomie,
} from '../../models/allure_analyse';
import { OrigineDetection, type Detection, type Taille } from '../../models/detection';
import { Pisteur } from '../../models/pistage';
import { DetecteurImages } from '../../services/detecteur_images';
import type { Reglages } from '../../services/reglages';
import type { TacticalReading } from '../../services/tactical_sensors';
import type { CheminCalcul } from '../../platform/yolo';
import type { Observable } from '../../utils/observable';
import { UNITES_PAR_DEFAUT, type Unites } from '../../utils/unites';
import type { ChoixModele } from '../../models/choix_modele';
import type { Plateforme } from './plateforme';

/** The designated target: a track of one of the screen's trackers, as long as its identity holds. */
export interface Designation {
  /** Whose detections the track follows: ours, or the platform's own. */
  readonly origine: OrigineDetection;
  readonly pisteId: number;
}

/** The fields of the screen that every source reads or writes besides its own. */
export interface ChampsPartages {
  _modeles: readonly ChoixModele[];
  _indexModele: number;
  _reglages: Reglages | undefined;
  _lecture: TacticalReading;
  _taille: Taille;
  /** The detector of the pictures that come over the network; present while such a source runs. */
  _detecteur: DetecteurImages | undefined;
  _cible: Designation | undefined;
  /** The tracks of our detector's detections on the picture shown. */
  _pistage: Pisteur;
  /** The tracks of the platform's own detections. */
  _pistageRobot: Pisteur;
  /** Affiliations the operator chose, by track (`cleAffiliation`); the others are guessed. */
  _affiliations: ReadonlyMap<string, Affiliation>;
  _ecoutes: Observable<unknown>[];
  _flash: string;
  _minuterieFlash: ReturnType<typeof setTimeout> | undefined;
  /** The phone asks to be spared (its battery runs low, or it runs hot); none while it can spend. */
  _economie: BesoinEconomie | undefined;
}

/** What a source may ask of the screen's controller. */
export interface ControleurPartage {
  readonly s: ChampsPartages;
  readonly p: Plateforme;
  /** The screen is still part of the displayed UI. */
  readonly attache: boolean;
  /** Applies the changes, then rebuilds the screen when it is attached. */
  redessiner(changes?: Partial<ChampsPartages>): void;
  /** The listener attached to every observable of every running service. */
  readonly rafraichir: () => void;
}

const DUREE_FLASH_MS = 4000;

/** Attaches the redraw to each observable, remembering it so that a stop can detach it. */
export function ecouterServices(c: ControleurPartage, observables: readonly Observable<unknown>[]): void {
  for (const o of observables) {
    o.addListener(c.rafraichir);
    c.s._ecoutes.push(o);
  }
}

/** Shown once when the detector leaves the GPU path, its answers differing from the CPU path's. */
export const FLASH_GPU_ECARTE = 'GPU écarté : résultats différents du CPU';

export function afficherFlash(c: ControleurPartage, texte: string): void {
  if (c.s._minuterieFlash !== undefined) clearTimeout(c.s._minuterieFlash);
  c.redessiner({ _flash: texte });
  c.s._minuterieFlash = setTimeout(() => {
    c.s._minuterieFlash = undefined;
    if (c.attache) c.redessiner({ _flash: '' });
  }, DUREE_FLASH_MS);
}

export function demarrerDetecteur(c: ControleurPartage): void {
  const modele = c.s._modeles[c.s._indexModele] ?? c.s._modeles[0];
  if (modele === undefined) return;
  const detecteur = new DetecteurImages(modele.cheminModele, modele.seuil, c.p.modeles);
  detecteur.allure = allureAnalyse(c.s);
  c.s._detecteur = detecteur;
  // The tracks take each analysis before the screen is rebuilt with it.
  detecteur.derniere.addListener(() => {
    if (c.attache && c.s._detecteur === detecteur) pisterNos(c, detecteur.derniere.value?.detections ?? []);
  });
  ecouterServices(c, [detecteur.derniere, detecteur.erreur, detecteur.chargement]);
  detecteur.derniere.addListener(() => {
    if (c.attache && c.s._detecteur === detecteur && detecteur.derniere.value?.gpuEcarte === true) {
      afficherFlash(c, FLASH_GPU_ECARTE);
    }
  });
}

/** The units the operator chose; the defaults before the settings are loaded. */
export function unitesDe(s: ChampsPartages): Unites {
  return s._reglages?.unites ?? UNITES_PAR_DEFAUT;
}

/**
 * The pace of the analysis: the operator's choice once made; else the economical one while the
 * phone asks to be spared, and the default otherwise.
 */
export function allureAnalyse(s: ChampsPartages): AllureAnalyse {
  return s._reglages?.allureAnalyse ?? (s._economie === undefined ? ALLURE_PAR_DEFAUT : ALLURE_ECONOME);
}

/** The window over which the analyses per second are counted, milliseconds. */
export const FENETRE_ANALYSES_MS = 2000;

/** Where the analysis of the pictures shown stands. */
export interface EtatAnalyse {
  /** An analysis runs, or waits for its first picture. */
  readonly active: boolean;
  readonly echec: boolean;
  readonly chargement: boolean;
  /** A picture has been analysed. */
  readonly analysee: boolean;
  /** How long the latest analysis took, milliseconds. */
  readonly ms: number | undefined;
  readonly chemin: CheminCalcul | undefined;
  /** Analyses ended over the last two seconds, per second; absent before the first. */
  readonly parSeconde: number | undefined;
}

/** Where the detector of the network's pictures stands. */
export function analyseDuDetecteur(s: ChampsPartages): EtatAnalyse {
  const d = s._detecteur;
  const derniere = d?.derniere.value;
  return {
    active: d !== undefined,
    echec: d?.erreur.value !== undefined,
    chargement: d?.chargement.value ?? false,
    analysee: derniere !== undefined,
    ms: derniere?.ms,
    chemin: derniere?.chemin,
    parSeconde: d?.analysesParSeconde(),
  };
}

/** The latest detections of the network pictures' detector. */
export function detectionsDuDetecteur(s: ChampsPartages): readonly Detection[] {
  return s._detecteur?.derniere.value?.detections ?? [];
}

/** Time elapsed since `instant`, in whole milliseconds, as seconds. */
export const secondesDepuis = (instant: number, maintenant: number): number =>
  Math.trunc(maintenant - instant) / 1000;

/**
 * The tracker of our detector's detections: a detection at the model's threshold starts a track.
 * The platform's own detections come thresholded by the platform: every one of them counts.
 */
export function nouveauPisteur(modele: ChoixModele | undefined, origine: OrigineDetection): Pisteur {
  if (origine === OrigineDetection.robot) return new Pisteur({ seuilHaut: 0, seuilBas: 0 });
  return new Pisteur(modele === undefined ? {} : { seuilHaut: modele.seuil });
}

/** The tracker of detections of that origin. */
export function pisteurDe(s: ChampsPartages, origine: OrigineDetection): Pisteur {
  return origine === OrigineDetection.robot ? s._pistageRobot : s._pistage;
}

/** Forgets every track, the designated target and the affiliations chosen with them. */
export function oublierPistes(s: ChampsPartages): void {
  const modele = s._modeles[s._indexModele];
  s._pistage = nouveauPisteur(modele, OrigineDetection.sorvane);
  s._pistageRobot = nouveauPisteur(modele, OrigineDetection.robot);
  s._affiliations = new Map();
  s._cible = undefined;
}

/** Unseen this long, the designated target is let go, milliseconds. */
export const DUREE_CIBLE_PERDUE_MS = 5000;

/** Shown when the designated target has been unseen too long and is let go. */
export const FLASH_CIBLE_PERDUE = 'Cible perdue';

/** Our detector's detections of one analysis, to their tracks. */
export function pisterNos(c: ControleurPartage, detections: readonly Detection[]): void {
  c.s._pistage.mettreAJour(detections, c.p.maintenant());
  verifierCible(c);
}

/** The platform's own detections of one picture, to their tracks. */
export function pisterPropres(c: ControleurPartage, detections: readonly Detection[]): void {
  c.s._pistageRobot.mettreAJour(detections, c.p.maintenant());
  verifierCible(c);
}

/** A designated target unseen too long, or whose identity is forgotten, is let go with a flash. */
export function verifierCible(c: ControleurPartage): void {
  const d = c.s._cible;
  if (d === undefined) return;
  const piste = pisteurDe(c.s, d.origine).retrouver(d.pisteId);
  if (piste?.detection !== undefined) return;
  if (piste !== undefined && c.p.maintenant() - piste.vueMs < DUREE_CIBLE_PERDUE_MS) return;
  c.s._cible = undefined;
  afficherFlash(c, FLASH_CIBLE_PERDUE);
}
