/** Messages between the page and the detector worker. */

import type { BoitePixels } from './yolo_decodage';

/** `auto`: WebGPU on a real (not software) adapter, else the WebAssembly CPU path. */
export type ChoixAccelerateur = 'auto' | 'webgpu' | 'wasm';

export interface ModeleCharge {
  readonly accelerateur: 'webgpu' | 'wasm';
  /** Threads of the WebAssembly path (1 without cross-origin isolation). */
  readonly fils: number;
  readonly largeurEntree: number;
  readonly hauteurEntree: number;
  readonly classes: number;
}

export interface ObjetDetecte {
  readonly classe: number;
  readonly className: string;
  readonly confidence: number;
  /** In the analysed picture's pixels. */
  readonly boite: BoitePixels;
}

export interface ResultatAnalyse {
  readonly objets: readonly ObjetDetecte[];
  readonly largeur: number;
  readonly hauteur: number;
  /** Worker time from the request to the answer: decoding, letterbox, inference, decoding boxes. */
  readonly ms: number;
  /** Of which the model's own run... */
  readonly msModele: number;
  /** ...and making its input from the picture: decoding, letterbox, filling the tensor. */
  readonly msEntree: number;
  /** The path that gave these objects. */
  readonly accelerateur: 'webgpu' | 'wasm';
  /**
   * Set on the one answer where the GPU path, checked against the CPU path, disagreed and was left
   * for the rest of the run.
   */
  readonly gpuEcarte?: true;
}

/** A JPEG file as a Blob (its bytes reach the worker without a copy), or a frame, transferred. */
export type ImageSoumise = Blob | ImageBitmap | VideoFrame;

export type Requete =
  | {
      readonly type: 'charger';
      readonly id: number;
      /** The asset path as the application names it, for messages. */
      readonly chemin: string;
      readonly url: string;
      readonly accelerateur: ChoixAccelerateur;
    }
  | {
      readonly type: 'analyser';
      readonly id: number;
      readonly image: ImageSoumise;
      readonly seuil: number;
      readonly iou: number;
    };

export type Reponse =
  | { readonly id: number; readonly ok: true; readonly charge: ModeleCharge }
  | { readonly id: number; readonly ok: true; readonly resultat: ResultatAnalyse }
  | { readonly id: number; readonly ok: false; readonly message: string };
