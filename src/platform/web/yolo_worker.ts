/**
 * The detector worker: one model, loaded and compiled once, then one analysis at a time. All the
 * heavy work (JPEG decoding, letterbox, inference, box decoding) happens here, off the page.
 */

import { loadAndCompile, loadLiteRt, supportsFeature, Tensor, type CompiledModel } from '@litertjs/core';
import jsCompat from '@litertjs/core/wasm/litert_wasm_compat_internal.js?url';
import wasmCompat from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';
import jsSimple from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import wasmSimple from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';
import jsFils from '@litertjs/core/wasm/litert_wasm_threaded_internal.js?url';
import wasmFils from '@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url';
import {
  cheminFichierNoms,
  nomClasse,
  nomsDeFichierTexte,
  nomsIntegres,
  type NomsClasses,
} from './noms_classes';
import { resultatsConcordants } from './accord_gpu';
import { filsAMesurer, filsChoisis } from './fils_modele';
import { tenseursModele } from './tflite_tenseurs';
import { tailleJpeg } from '../../utils/taille_jpeg';
import {
  allouerEntree,
  decoderSortie,
  descriptionEntree,
  descriptionSortie,
  GRIS_BANDES,
  letterbox,
  nms,
  tailleDecodageJpeg,
  remplirEntree,
  versImage,
  type DescriptionEntree,
  type DescriptionSortie,
  type TableauEntree,
} from './yolo_decodage';
import type {
  ChoixAccelerateur,
  ImageSoumise,
  ModeleCharge,
  Reponse,
  Requete,
  ResultatAnalyse,
} from './yolo_protocole';
import { messageErreur } from '../../utils/erreur';

interface PorteeWorker {
  Module?: Record<string, unknown>;
  importScripts?: (...urls: string[]) => void;
  onmessage: ((e: MessageEvent<Requete>) => void) | null;
  postMessage(message: Reponse): void;
  crossOriginIsolated: boolean;
  navigator: Navigator & {
    gpu?: { requestAdapter(): Promise<AdaptateurGpu | null> };
    userAgentData?: { readonly mobile: boolean };
  };
}

interface AdaptateurGpu {
  readonly info?: { readonly isFallbackAdapter?: boolean };
}

const portee = self as unknown as PorteeWorker;

/**
 * LiteRT's loader runs its Emscripten script with importScripts, which module workers lack (and
 * the development server only makes module workers): fetch it synchronously and run it globally.
 */
portee.importScripts = (...urls: string[]) => {
  for (const url of urls) {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url, false);
    xhr.send();
    if (xhr.status !== 200) throw new Error(`${url} : HTTP ${xhr.status}`);
    (0, eval)(`${xhr.responseText}\n//# sourceURL=${url}`);
  }
};

interface Moteur {
  readonly fils: number;
}

let moteur: Promise<Moteur> | undefined;

/** Loads the WebAssembly runtime once: threaded when the page is cross-origin isolated. */
function demarrerMoteur(avecFils: boolean): Promise<Moteur> {
  moteur ??= (async () => {
    const simd = await supportsFeature('relaxedSimd');
    const fils = avecFils && simd && portee.crossOriginIsolated && (await supportsFeature('threads'));
    const [js, wasm] = !simd ? [jsCompat, wasmCompat] : fils ? [jsFils, wasmFils] : [jsSimple, wasmSimple];
    portee.Module = {
      locateFile: () => wasm,
      // Threads start as workers running the runtime's own script.
      mainScriptUrlOrBlob: js,
      // Its progress lines are for its developers; the application logs nothing.
      print: () => undefined,
      printErr: () => undefined,
    };
    const liteRt = await loadLiteRt(js);
    return { fils: liteRt.liteRtWasm.getThreadCount() };
  })().catch((e: unknown) => {
    moteur = undefined;
    throw new Error(`le moteur de détection ne démarre pas : ${messageErreur(e)}`);
  });
  return moteur;
}

/** WebGPU when asked or, for `auto`, when the device has a real (not software) adapter. */
async function gpuVoulu(choix: ChoixAccelerateur): Promise<boolean> {
  if (choix === 'wasm' || portee.navigator.gpu === undefined) return false;
  try {
    const adaptateur = await portee.navigator.gpu.requestAdapter();
    return adaptateur !== null && (choix === 'webgpu' || adaptateur.info?.isFallbackAdapter !== true);
  } catch {
    return false;
  }
}

async function telecharger(url: string, chemin: string): Promise<Uint8Array> {
  let reponse: Response;
  try {
    reponse = await fetch(url);
  } catch (e) {
    throw new Error(`le modèle ${chemin} est injoignable (${messageErreur(e)})`);
  }
  if (!reponse.ok) throw new Error(`le modèle ${chemin} est introuvable (HTTP ${reponse.status})`);
  return new Uint8Array(await reponse.arrayBuffer());
}

async function nomsAnnexes(url: string): Promise<NomsClasses | undefined> {
  try {
    const reponse = await fetch(cheminFichierNoms(url));
    return reponse.ok ? nomsDeFichierTexte(await reponse.text()) : undefined;
  } catch {
    return undefined;
  }
}

const dimensions = (e: DescriptionEntree): number[] =>
  e.disposition === 'nhwc' ? [1, e.hauteur, e.largeur, 3] : [1, 3, e.hauteur, e.largeur];

class ModeleCompile {
  #modele: CompiledModel;
  #gpu: boolean;
  /**
   * The same model on the CPU path, while the GPU path's first answer is not checked yet: a GPU
   * (or its driver) may compute a model wrongly, and nothing else would tell.
   */
  #reference: CompiledModel | undefined;
  readonly #entree: DescriptionEntree;
  readonly #sortie: DescriptionSortie;
  readonly #noms: NomsClasses | undefined;
  readonly #tampon: TableauEntree;
  readonly #contexte: OffscreenCanvasRenderingContext2D;

  constructor(
    modele: CompiledModel,
    reference: CompiledModel | undefined,
    entree: DescriptionEntree,
    sortie: DescriptionSortie,
    noms: NomsClasses | undefined,
  ) {
    this.#modele = modele;
    this.#gpu = modele.options.accelerator === 'webgpu';
    this.#reference = this.#gpu ? reference : undefined;
    this.#entree = entree;
    this.#sortie = sortie;
    this.#noms = noms;
    this.#tampon = allouerEntree(entree);
    const toile = new OffscreenCanvas(entree.largeur, entree.hauteur);
    const contexte = toile.getContext('2d', { willReadFrequently: true });
    if (contexte === null) throw new Error('aucun contexte 2D hors écran');
    this.#contexte = contexte;
  }

  get accelerateur(): 'webgpu' | 'wasm' {
    return this.#gpu ? 'webgpu' : 'wasm';
  }

  async analyser(image: ImageSoumise, seuil: number, seuilIou: number): Promise<ResultatAnalyse> {
    const debut = performance.now();
    const { source, largeur, hauteur } =
      image instanceof Blob ? await decoder(image, this.#entree) : { source: image, ...tailleImage(image) };
    const { largeur: le, hauteur: he } = this.#entree;
    const l = letterbox(largeur, hauteur, this.#entree);
    try {
      const c = this.#contexte;
      c.fillStyle = `rgb(${GRIS_BANDES}, ${GRIS_BANDES}, ${GRIS_BANDES})`;
      c.fillRect(0, 0, le, he);
      c.drawImage(source, l.x, l.y, l.largeur, l.hauteur);
    } finally {
      source.close();
    }
    remplirEntree(this.#contexte.getImageData(0, 0, le, he).data, this.#entree, this.#tampon);
    const msEntree = performance.now() - debut;
    const premier = await this.#inferer(this.#modele, this.#gpu, seuil);
    let candidats = nms(premier.candidats, seuilIou);
    let msModele = premier.msModele;
    let gpuEcarte = false;
    const reference = this.#reference;
    if (reference !== undefined) {
      this.#reference = undefined;
      const verification = await this.#inferer(reference, false, seuil);
      const cpu = nms(verification.candidats, seuilIou);
      const versObjet = (c: (typeof cpu)[number]) => ({
        classe: c.classe,
        confidence: c.confiance,
        boite: c.boite,
      });
      if (resultatsConcordants(candidats.map(versObjet), cpu.map(versObjet), seuil)) {
        reference.delete();
      } else {
        // The GPU path is wrong on this model: the CPU path answers for the rest of the run.
        this.#modele.delete();
        this.#modele = reference;
        this.#gpu = false;
        candidats = cpu;
        msModele = verification.msModele;
        gpuEcarte = true;
      }
    }
    const objets = candidats.map((c) => ({
      classe: c.classe,
      className: nomClasse(this.#noms, c.classe, this.#sortie.classes),
      confidence: c.confiance,
      boite: versImage(c.boite, l, largeur, hauteur),
    }));
    return {
      objets,
      largeur,
      hauteur,
      ms: performance.now() - debut,
      msModele,
      msEntree,
      accelerateur: this.accelerateur,
      ...(gpuEcarte ? { gpuEcarte } : {}),
    };
  }

  async #inferer(modele: CompiledModel, gpu: boolean, seuil: number) {
    const aSupprimer: { delete(): void }[] = [];
    try {
      const hote = new Tensor(this.#tampon, dimensions(this.#entree));
      aSupprimer.push(hote);
      const entree = gpu ? await hote.copyTo('webgpu') : hote;
      if (entree !== hote) aSupprimer.push(entree);
      const debut = performance.now();
      const sorties = await modele.run(entree);
      const msModele = performance.now() - debut;
      aSupprimer.push(...sorties);
      const premiere = sorties[0];
      if (premiere === undefined) throw new Error('le modèle ne rend aucune sortie');
      const lisible = premiere.accelerator === 'wasm' ? premiere : await premiere.copyTo('wasm');
      if (lisible !== premiere) aSupprimer.push(lisible);
      // Decoded before the tensors go: the array is a view of the runtime's memory.
      return {
        candidats: decoderSortie(lisible.toTypedArray(), this.#sortie, this.#entree, seuil),
        msModele,
      };
    } finally {
      for (const t of aSupprimer) t.delete();
    }
  }

  fermer(): void {
    this.#modele.delete();
    this.#reference?.delete();
  }
}

const tailleImage = (i: ImageBitmap | VideoFrame): { largeur: number; hauteur: number } =>
  i instanceof VideoFrame
    ? { largeur: i.displayWidth, hauteur: i.displayHeight }
    : { largeur: i.width, hauteur: i.height };

/** Enough of a JPEG file to find its frame header behind the usual metadata. */
const OCTETS_ENTETE = 128 * 1024;

interface ImageDecodee {
  readonly source: ImageBitmap | VideoFrame;
  /** The picture's own size, which the boxes are mapped back to. */
  readonly largeur: number;
  readonly hauteur: number;
}

/**
 * A JPEG decoded for the model: through WebCodecs' image decoder at a reduced scale when the picture
 * is much larger than the model's input (a 4K frame decodes several times faster), else whole.
 */
async function decoder(jpeg: Blob, entree: DescriptionEntree): Promise<ImageDecodee> {
  if (jpeg.size === 0) throw new Error("l'image est vide");
  try {
    const taille = tailleJpeg(new Uint8Array(await jpeg.slice(0, OCTETS_ENTETE).arrayBuffer()));
    const reduite = taille && tailleDecodageJpeg(taille.largeur, taille.hauteur, entree);
    if (taille !== undefined && reduite !== undefined && typeof ImageDecoder !== 'undefined') {
      const codec = new ImageDecoder({
        data: jpeg.stream(),
        type: 'image/jpeg',
        desiredWidth: reduite.largeur,
        desiredHeight: reduite.hauteur,
      });
      try {
        const { image } = await codec.decode();
        // The codec turns the picture as its orientation tag says; the header gives the stored size.
        const tournee = image.displayWidth > image.displayHeight !== taille.largeur > taille.hauteur;
        return tournee
          ? { source: image, largeur: taille.hauteur, hauteur: taille.largeur }
          : { source: image, ...taille };
      } finally {
        codec.close();
      }
    }
    const source = await createImageBitmap(jpeg);
    return { source, ...tailleImage(source) };
  } catch (e) {
    throw new Error(`l'image ne peut pas être décodée (${messageErreur(e)})`);
  }
}

let courant: ModeleCompile | undefined;

const estTelephone = (): boolean =>
  portee.navigator.userAgentData?.mobile ?? /Android|Mobi/.test(portee.navigator.userAgent);

/** Milliseconds of one run of `modele` on a blank input, after a first one that sets it up. */
async function dureeRun(modele: CompiledModel, entree: DescriptionEntree): Promise<number> {
  const tenseur = new Tensor(allouerEntree(entree), dimensions(entree));
  try {
    for (const t of await modele.run(tenseur)) t.delete();
    const debut = performance.now();
    for (const t of await modele.run(tenseur)) t.delete();
    return performance.now() - debut;
  } finally {
    tenseur.delete();
  }
}

/**
 * The model compiled for the CPU path on the thread count that runs it best here: each count worth
 * trying (see `filsAMesurer`) is compiled and timed, the others are released.
 */
async function compilerCpu(
  octets: Uint8Array,
  entree: DescriptionEntree,
  filsMoteur: number,
): Promise<{ compile: CompiledModel; fils: number }> {
  const candidats = filsMoteur > 1 ? filsAMesurer(filsMoteur, estTelephone()) : [1];
  const essais: { fils: number; ms: number; compile: CompiledModel }[] = [];
  try {
    for (const n of candidats) {
      const compile = await loadAndCompile(octets, { accelerator: 'wasm', cpuOptions: { numThreads: n } });
      essais.push({ fils: n, compile, ms: candidats.length > 1 ? await dureeRun(compile, entree) : 0 });
    }
  } catch (e) {
    for (const essai of essais) essai.compile.delete();
    throw e;
  }
  const fils = filsChoisis(essais);
  for (const essai of essais) if (essai.fils !== fils) essai.compile.delete();
  return { compile: essais.find((e) => e.fils === fils)!.compile, fils };
}

async function charger(url: string, chemin: string, choix: ChoixAccelerateur): Promise<ModeleCharge> {
  const octets = await telecharger(url, chemin);
  const illisible = (e: unknown) =>
    new Error(`le modèle ${chemin} ne peut pas être chargé : ${messageErreur(e)}`);
  let entree: DescriptionEntree;
  let sortie: DescriptionSortie;
  let noms: NomsClasses | undefined;
  try {
    const { entrees, sorties } = tenseursModele(octets);
    const [te, ts] = [entrees[0], sorties[0]];
    if (te === undefined || entrees.length !== 1 || ts === undefined) {
      throw new Error('une entrée et une sortie attendues');
    }
    entree = descriptionEntree(te.forme, te.type, te.quantification);
    noms = (await nomsIntegres(octets)) ?? (await nomsAnnexes(url));
    sortie = descriptionSortie(ts.forme, noms?.size, ts.quantification);
  } catch (e) {
    throw illisible(e);
  }
  const gpu = await gpuVoulu(choix);
  // The CPU path is always there: alone, as the GPU's check, or as its stand-in.
  const { fils: filsMoteur } = await demarrerMoteur(true);
  const surCpu = () =>
    compilerCpu(octets, entree, filsMoteur).catch((e: unknown) => {
      throw illisible(e);
    });
  let compile: CompiledModel;
  let reference: CompiledModel | undefined;
  let fils = 1;
  try {
    if (gpu) compile = await loadAndCompile(octets, { accelerator: 'webgpu' });
    else ({ compile, fils } = await surCpu());
  } catch (e) {
    if (!gpu) throw e;
    // A GPU that cannot take this model: the CPU path still can.
    ({ compile, fils } = await surCpu());
  }
  if (compile.options.accelerator === 'webgpu') {
    // Without a CPU path for this model there is nothing to check the GPU against.
    reference = await loadAndCompile(octets, { accelerator: 'wasm' }).catch(() => undefined);
  }
  courant?.fermer();
  courant = new ModeleCompile(compile, reference, entree, sortie, noms);
  return {
    accelerateur: courant.accelerateur,
    // The threads of the CPU path, when it is the path that runs.
    fils: courant.accelerateur === 'wasm' ? fils : 1,
    largeurEntree: entree.largeur,
    hauteurEntree: entree.hauteur,
    classes: sortie.classes,
  };
}

async function traiter(r: Requete): Promise<Reponse> {
  try {
    if (r.type === 'charger')
      return { id: r.id, ok: true, charge: await charger(r.url, r.chemin, r.accelerateur) };
    if (courant === undefined) throw new Error("le modèle n'est pas chargé");
    return { id: r.id, ok: true, resultat: await courant.analyser(r.image, r.seuil, r.iou) };
  } catch (e) {
    if (r.type === 'analyser' && !(r.image instanceof Blob)) r.image.close();
    return { id: r.id, ok: false, message: messageErreur(e) };
  }
}

// Requests are handled strictly one after the other, in the order they came.
let file: Promise<void> = Promise.resolve();
portee.onmessage = (e) => {
  file = file.then(async () => portee.postMessage(await traiter(e.data)));
};
