import type { AllureAnalyse } from '../models/allure_analyse';
import type { ResultatYolo } from '../models/detection';

/** A box as fractions of the image's width (left, right) and height (top, bottom). */
export interface BoiteNormalisee {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One object found by a single-image prediction. */
export interface ObjetPredit {
  readonly className: string;
  readonly confidence: number;
  readonly normalizedBox: BoiteNormalisee;
}

/** The detector's path, as the status item names it. */
export type CheminCalcul = 'GPU' | 'CPU';

/**
 * What the on-device detector answers for one image; `chemin` when it can tell, and `gpuEcarte` on
 * the one answer after which the GPU path was left because it disagreed with the CPU path.
 */
export type ReponsePrediction = {
  readonly detections: readonly ObjetPredit[];
  readonly chemin?: CheminCalcul;
  readonly gpuEcarte?: true;
};

/**
 * A detection-task model instance made from an application asset. It loads its model on first
 * use; every failure is a rejected promise whose message reads as a sentence.
 */
export interface ModeleYolo {
  /**
   * Analyses one complete JPEG file with a confidence threshold in [0, 1]. The answer is a map
   * shaped like `ReponsePrediction`; callers still check its members, as for any platform answer.
   */
  predict(jpeg: Uint8Array, seuil: number): Promise<Readonly<Record<string, unknown>>>;
  /** Releases the model and everything it holds; later predictions fail. */
  close(): Promise<void>;
}

/** Makes a model instance from an asset path such as "assets/models/yolo11n.tflite". */
export type FabriqueModeleYolo = (cheminModele: string) => ModeleYolo;

/** Where a camera view's model stands: being fetched and compiled, ready, or failed to load. */
export type EtatModeleVue = 'chargement' | 'pret' | 'echec';

/** What the back camera's view with its detector is given and tells. */
export interface ProprietesVueCameraDetecteur {
  /** Model asset path. It is also the view's identity: another path makes another model instance. */
  readonly cheminModele: string;
  /** Confidence threshold, 0 to 1. */
  readonly seuil: number;
  /** Overlap above which the weaker of two boxes of one class is dropped. */
  readonly iou: number;
  /** Run the model on the GPU when the device has one. */
  readonly gpu: boolean;
  /** How often an analysis may start; a change takes effect from the next frame. */
  readonly allure: AllureAnalyse;
  readonly objectif: 'arriere' | 'avant';
  /** Each analysed frame's objects, boxes in the view's pixels. */
  readonly onResultats: (resultats: readonly ResultatYolo[]) => void;
  /**
   * Each analysed frame's processing time in the worker, milliseconds, the path that ran it, and
   * how much of that time went to the model's run and to making its input.
   */
  readonly onPerformance: (
    ms: number,
    chemin: CheminCalcul,
    parties: { readonly modele: number; readonly entree: number },
  ) => void;
  /** Once, when the GPU path was left because its answers differed from the CPU path's. */
  readonly onGpuEcarte?: () => void;
  /** A camera that cannot be opened, a model that cannot be loaded, a frame that fails. */
  readonly onErreur?: (message: string) => void;
  /** The model's loading: started, done, or failed. */
  readonly onModele?: (etat: EtatModeleVue) => void;
}
