/**
 * The page side of the on-device detector: each model instance owns one dedicated worker that
 * runs LiteRT.js, so releasing an instance releases everything it held.
 */

import type { CheminCalcul, FabriqueModeleYolo, ImageAnalysee, ModeleYolo, ReponsePrediction } from '../yolo';
import type {
  ChoixAccelerateur,
  ImageSoumise,
  ModeleCharge,
  Reponse,
  Requete,
  ResultatAnalyse,
} from './yolo_protocole';

export type {
  ChoixAccelerateur,
  ImageSoumise,
  ModeleCharge,
  ObjetDetecte,
  ResultatAnalyse,
} from './yolo_protocole';

export interface OptionsModele {
  /** Default `auto`: WebGPU on a real GPU, else the WebAssembly CPU path. */
  readonly accelerateur?: ChoixAccelerateur;
  /** What asset paths are relative to; default the page's address. */
  readonly base?: string;
}

/** Overlap above which the weaker of two boxes of one class is dropped, for still images. */
const IOU_IMAGES = 0.45;
/** A model that failed to load is fetched again after this long at the soonest... */
const REESSAI_MS = 30_000;
/** ...or at once when its file changed, which is asked of the server at most this often. */
const VERIFICATION_MS = 2_000;

/** A failed load, kept so that the frames that follow do not each fetch and parse the file again. */
interface EchecChargement {
  readonly erreur: unknown;
  readonly depuis: number;
  /** What identified the file when it failed; none when the server could not say. */
  readonly version: Promise<string | undefined>;
  verifie: number;
  change: Promise<boolean>;
}

/** The path of an answer as the status item names it. */
export const cheminDe = (r: ResultatAnalyse): CheminCalcul => (r.accelerateur === 'webgpu' ? 'GPU' : 'CPU');

type Attente = { resoudre(r: Reponse): void; rejeter(e: Error): void };

export class ModeleLiteRt implements ModeleYolo {
  readonly cheminModele: string;
  readonly #url: string;
  readonly #accelerateur: ChoixAccelerateur;
  readonly #attentes = new Map<number, Attente>();
  #worker: Worker | undefined;
  #chargement: Promise<ModeleCharge> | undefined;
  #echec: EchecChargement | undefined;
  #prochainId = 1;
  #ferme = false;

  constructor(cheminModele: string, options: OptionsModele = {}) {
    this.cheminModele = cheminModele;
    this.#url = new URL(cheminModele, options.base ?? document.baseURI).href;
    this.#accelerateur = options.accelerateur ?? 'auto';
  }

  /**
   * Fetches and compiles the model once. A failure is kept and answered again at once, without
   * fetching, until 30 s have passed or the file has changed on the server.
   */
  charger(): Promise<ModeleCharge> {
    if (this.#chargement !== undefined) return this.#chargement;
    const echec = this.#echec;
    if (echec !== undefined) return this.#apresEchec(echec);
    this.#chargement = this.#demander(
      { type: 'charger', chemin: this.cheminModele, url: this.#url, accelerateur: this.#accelerateur },
      [],
    ).then(
      (r) => ('charge' in r ? r.charge : Promise.reject(new Error('réponse inattendue du détecteur'))),
      (e: unknown) => {
        this.#chargement = undefined;
        const maintenant = performance.now();
        if (!this.#ferme) {
          const version = this.#version();
          this.#echec = {
            erreur: e,
            depuis: maintenant,
            version,
            verifie: maintenant,
            change: Promise.resolve(false),
          };
        }
        throw e;
      },
    );
    return this.#chargement;
  }

  async #apresEchec(echec: EchecChargement): Promise<ModeleCharge> {
    const maintenant = performance.now();
    if (maintenant - echec.verifie >= VERIFICATION_MS) {
      echec.verifie = maintenant;
      echec.change = Promise.all([echec.version, this.#version()]).then(
        ([avant, apres]) => apres !== undefined && apres !== avant,
      );
    }
    if (maintenant - echec.depuis < REESSAI_MS && !(await echec.change)) throw echec.erreur;
    if (this.#echec === echec) this.#echec = undefined;
    return this.charger();
  }

  /** What identifies the model file on the server now (its validator, else its length). */
  async #version(): Promise<string | undefined> {
    try {
      const r = await fetch(this.#url, { method: 'HEAD', cache: 'no-store' });
      if (!r.ok) return `HTTP ${r.status}`;
      return (
        r.headers.get('etag') ??
        r.headers.get('last-modified') ??
        r.headers.get('content-length') ??
        undefined
      );
    } catch {
      return undefined;
    }
  }

  async predict(image: ImageAnalysee, seuil: number): Promise<ReponsePrediction> {
    // The Blob holds the one copy of the bytes; it reaches the worker by reference.
    const soumise =
      image instanceof Uint8Array
        ? new Blob([image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })
        : image;
    const r = await this.analyser(soumise, seuil, IOU_IMAGES);
    return {
      detections: r.objets.map((o) => ({
        className: o.className,
        confidence: o.confidence,
        normalizedBox: {
          left: o.boite.left / r.largeur,
          top: o.boite.top / r.hauteur,
          right: o.boite.right / r.largeur,
          bottom: o.boite.bottom / r.hauteur,
        },
      })),
      chemin: cheminDe(r),
      ...(r.gpuEcarte === true ? { gpuEcarte: true } : {}),
    };
  }

  /** Analyses a JPEG file or a frame (transferred: the caller loses it); boxes in its pixels. */
  async analyser(image: ImageSoumise, seuil: number, iou: number): Promise<ResultatAnalyse> {
    const transfert = image instanceof Blob ? [] : [image];
    try {
      if (!(seuil >= 0 && seuil <= 1)) throw new Error(`le seuil ${seuil} est hors de [0, 1]`);
      await this.charger();
    } catch (e) {
      for (const b of transfert) b.close();
      throw e;
    }
    const r = await this.#demander({ type: 'analyser', image, seuil, iou }, transfert);
    if (!('resultat' in r)) throw new Error('réponse inattendue du détecteur');
    return r.resultat;
  }

  async close(): Promise<void> {
    this.#ferme = true;
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#toutRejeter('le modèle est fermé');
  }

  #demander(requete: DistributiveOmit<Requete, 'id'>, transfert: Transferable[]): Promise<Reponse> {
    if (this.#ferme) return Promise.reject(new Error('le modèle est fermé'));
    const worker = (this.#worker ??= this.#demarrer());
    const id = this.#prochainId++;
    return new Promise((resoudre, rejeter) => {
      this.#attentes.set(id, { resoudre, rejeter });
      worker.postMessage({ ...requete, id }, transfert);
    });
  }

  #demarrer(): Worker {
    const worker = new Worker(new URL('./yolo_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Reponse>) => {
      const attente = this.#attentes.get(e.data.id);
      this.#attentes.delete(e.data.id);
      if (attente === undefined) return;
      if (e.data.ok) attente.resoudre(e.data);
      else attente.rejeter(new Error(e.data.message));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      // A worker whose script failed is useless: the next request starts a fresh one.
      worker.terminate();
      if (this.#worker === worker) {
        this.#worker = undefined;
        this.#chargement = undefined;
      }
      this.#toutRejeter(`le moteur de détection ne démarre pas (${e.message || 'script illisible'})`);
    };
    return worker;
  }

  #toutRejeter(message: string): void {
    const attentes = [...this.#attentes.values()];
    this.#attentes.clear();
    for (const a of attentes) a.rejeter(new Error(message));
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The model instances of the still-image detector. */
export function fabriqueModeleLiteRt(options: OptionsModele = {}): FabriqueModeleYolo {
  return (cheminModele) => new ModeleLiteRt(cheminModele, options);
}
