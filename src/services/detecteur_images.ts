import { ALLURE_PAR_DEFAUT, attenteAnalyse, type AllureAnalyse } from '../models/allure_analyse';
import { Detection } from '../models/detection';
import { estObjet } from '../models/json';
import type { CheminCalcul, FabriqueModeleYolo, ModeleYolo } from '../platform/yolo';
import { Cadence } from '../utils/cadence';
import { ObservableValue } from '../utils/observable';
import { messageErreur } from '../utils/erreur';

/** The window over which the analyses per second are counted, milliseconds. */
const FENETRE_ANALYSES_MS = 2000;

/** One still-image analysis: its detections, in the prediction's order, and its duration. */
export class AnalyseImage {
  readonly detections: readonly Detection[];
  /** Whole milliseconds spent in the prediction call (the first one includes loading the model). */
  readonly ms: number;
  /** The detector's path, when it told. */
  readonly chemin: CheminCalcul | undefined;
  /** This analysis is the one after which the GPU path was left (its answers differed from the CPU's). */
  readonly gpuEcarte: boolean;

  constructor(detections: readonly Detection[], ms: number, chemin?: CheminCalcul, gpuEcarte = false) {
    this.detections = Object.freeze([...detections]);
    this.ms = ms;
    this.chemin = chemin;
    this.gpuEcarte = gpuEcarte;
    Object.freeze(this);
  }
}

function detectionsDe(reponse: Readonly<Record<string, unknown>>): Detection[] {
  const liste = reponse['detections'];
  if (!Array.isArray(liste)) return [];
  const resultat: Detection[] = [];
  for (const entree of liste) {
    if (!estObjet(entree)) continue;
    const detection = Detection.fromPredictMap(entree);
    if (detection !== undefined) resultat.push(detection);
  }
  return resultat;
}

/**
 * Runs the on-device detector on still JPEG frames, one at a time, at the pace asked. While an
 * analysis is in flight, or the pace holds the next one back, only the newest submitted frame is
 * kept; the frames in between are never analysed.
 */
export class DetecteurImages {
  readonly cheminModele: string;
  readonly seuil: number;
  /** Latest successful analysis. */
  readonly derniere = new ObservableValue<AnalyseImage | undefined>(undefined);
  /** Message of the latest failed analysis; cleared by a success. */
  readonly erreur = new ObservableValue<string | undefined>(undefined);
  /**
   * The model is being fetched and compiled: an analysis is under way and none has succeeded yet
   * (the first prediction loads the model). False before the first frame.
   */
  readonly chargement = new ObservableValue<boolean>(false);

  readonly #fabrique: FabriqueModeleYolo;
  readonly #horloge: () => number;
  #modele: ModeleYolo | undefined;
  #occupe = false;
  #ferme = false;
  #enAttente: Uint8Array | undefined;
  #allure: AllureAnalyse = ALLURE_PAR_DEFAUT;
  #dernierDebut: number | undefined;
  // Holds the waiting frame back until the pace lets it start.
  #retenue: ReturnType<typeof setTimeout> | undefined;
  readonly #analyses = new Cadence(FENETRE_ANALYSES_MS);
  #analysees = false;
  // Bumped by oublier(): an analysis started before it belongs to a picture no longer shown.
  #generation = 0;
  // An analysis has succeeded: the model is loaded, whatever oublier() forgot since.
  #charge = false;

  constructor(
    cheminModele: string,
    seuil: number,
    fabrique: FabriqueModeleYolo,
    horloge: () => number = () => performance.now(),
  ) {
    this.cheminModele = cheminModele;
    this.seuil = seuil;
    this.#fabrique = fabrique;
    this.#horloge = horloge;
  }

  /** Hands in one complete JPEG file; returns at once. The bytes are kept, not copied. */
  soumettre(jpeg: Uint8Array): void {
    if (this.#ferme) return;
    if (this.#occupe || this.#retenue !== undefined) {
      this.#enAttente = jpeg;
      return;
    }
    this.#lancer(jpeg);
  }

  /** The pace from now on; a frame held back by the former one waits only as long as this one asks. */
  set allure(allure: AllureAnalyse) {
    this.#allure = allure;
    if (this.#retenue === undefined) return;
    clearTimeout(this.#retenue);
    this.#retenue = undefined;
    this.#reprendre();
  }

  /**
   * Analyses ended over the last two seconds, per second, at `maintenant` on the detector's clock;
   * absent before the first since the start or `oublier`.
   */
  analysesParSeconde(maintenant: number = this.#horloge()): number | undefined {
    return this.#analysees ? this.#analyses.parSeconde(maintenant) : undefined;
  }

  /**
   * Forgets the latest analysis and the waiting frame, and drops the answer of the analysis in
   * flight: they belong to a picture that is no longer shown.
   */
  oublier(): void {
    this.#generation++;
    this.#enAttente = undefined;
    this.derniere.value = undefined;
    this.#analyses.vider();
    this.#analysees = false;
  }

  /** Stops analysing and releases the model; an analysis in flight finishes on its own. */
  async fermer(): Promise<void> {
    this.#ferme = true;
    this.#enAttente = undefined;
    clearTimeout(this.#retenue);
    this.#retenue = undefined;
    const modele = this.#modele;
    this.#modele = undefined;
    if (modele === undefined) return;
    try {
      await modele.close();
    } catch {
      // The instance is gone either way; nothing the caller could do about it.
    }
  }

  /** Starts on `jpeg` now, or keeps it until the pace allows. */
  #lancer(jpeg: Uint8Array): void {
    const attente = attenteAnalyse(this.#allure, this.#dernierDebut, this.#horloge());
    if (attente <= 0) {
      void this.#analyser(jpeg);
      return;
    }
    this.#enAttente = jpeg;
    this.#retenue = setTimeout(() => {
      this.#retenue = undefined;
      this.#reprendre();
    }, attente);
  }

  /** Takes the waiting frame, if any. */
  #reprendre(): void {
    const suivante = this.#enAttente;
    this.#enAttente = undefined;
    if (suivante !== undefined && !this.#ferme) this.#lancer(suivante);
  }

  async #analyser(jpeg: Uint8Array): Promise<void> {
    this.#occupe = true;
    this.#dernierDebut = this.#horloge();
    const generation = this.#generation;
    if (!this.#charge) this.chargement.value = true;
    try {
      this.#modele ??= this.#fabrique(this.cheminModele);
      const debut = this.#horloge();
      const reponse = await this.#modele.predict(jpeg, this.seuil);
      const ms = Math.max(0, Math.floor(this.#horloge() - debut));
      if (this.#ferme) {
        this.#occupe = false;
        this.#enAttente = undefined;
        return;
      }
      this.#charge = true;
      if (generation === this.#generation) {
        const chemin =
          reponse['chemin'] === 'GPU' || reponse['chemin'] === 'CPU' ? reponse['chemin'] : undefined;
        this.derniere.value = new AnalyseImage(
          detectionsDe(reponse),
          ms,
          chemin,
          reponse['gpuEcarte'] === true,
        );
        this.erreur.value = undefined;
        this.#analyses.noter(this.#horloge());
        this.#analysees = true;
      }
      this.chargement.value = false;
    } catch (e) {
      this.erreur.value = `analyse impossible : ${messageErreur(e)}`;
      this.chargement.value = false;
    }
    this.#occupe = false;
    this.#reprendre();
  }
}
