/**
 * A bare page: LiteRT.js driven directly, with a plain YOLO decode written for reference.
 * The detection tests compare the application's answers with this one, and the benchmark its speed.
 */
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';
import { mediane } from './mediane';
import jsFils from '@litertjs/core/wasm/litert_wasm_threaded_internal.js?url';
import wasmFils from '@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url';
import jsSimple from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import wasmSimple from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';

export interface BoiteReference {
  classe: number;
  confiance: number;
  /** Fractions of the picture. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const fils = crossOriginIsolated;
(window as unknown as { Module: unknown }).Module = {
  locateFile: () => (fils ? wasmFils : wasmSimple),
  mainScriptUrlOrBlob: fils ? jsFils : jsSimple,
  print: () => undefined,
  printErr: () => undefined,
};
const pret = loadLiteRt(fils ? jsFils : jsSimple);
const modeles = new Map<string, Promise<CompiledModel>>();

function modele(url: string, accelerator: 'wasm' | 'webgpu'): Promise<CompiledModel> {
  const cle = `${accelerator} ${url}`;
  let m = modeles.get(cle);
  if (m === undefined) {
    m = pret.then(() => loadAndCompile(url, { accelerator }));
    modeles.set(cle, m);
  }
  return m;
}

async function detecter(
  urlModele: string,
  jpeg: Blob,
  seuil: number,
  iou: number,
  accelerator: 'wasm' | 'webgpu' = 'wasm',
): Promise<{ boites: BoiteReference[]; msInference: number }> {
  const m = await modele(urlModele, accelerator);
  const [, taille] = m.getInputDetails()[0]!.shape;
  const n = taille!;
  const image = await createImageBitmap(jpeg);
  const { width: w, height: h } = image;
  // Letterbox as the models were trained: scale to fit, centre, grey 114 around.
  const r = Math.min(n / w, n / h);
  const [nw, nh] = [Math.round(w * r), Math.round(h * r)];
  const [gauche, haut] = [Math.floor((n - nw) / 2), Math.floor((n - nh) / 2)];
  const toile = new OffscreenCanvas(n, n);
  const ctx = toile.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = 'rgb(114,114,114)';
  ctx.fillRect(0, 0, n, n);
  ctx.drawImage(image, gauche, haut, nw, nh);
  image.close();
  const rgba = ctx.getImageData(0, 0, n, n).data;
  const entree = new Float32Array(n * n * 3);
  for (let i = 0; i < n * n; i++) {
    entree[3 * i] = rgba[4 * i]! / 255;
    entree[3 * i + 1] = rgba[4 * i + 1]! / 255;
    entree[3 * i + 2] = rgba[4 * i + 2]! / 255;
  }
  const t0 = performance.now();
  let tenseur = new Tensor(entree, [1, n, n, 3]);
  if (accelerator === 'webgpu') tenseur = await tenseur.moveTo('webgpu');
  const [sortie] = await m.run(tenseur);
  const cpu = await sortie!.moveTo('wasm');
  const y = cpu.toTypedArray() as Float32Array;
  const msInference = performance.now() - t0;
  const [, canaux, ancres] = m.getOutputDetails()[0]!.shape as unknown as [number, number, number];
  const candidats: BoiteReference[] = [];
  for (let a = 0; a < ancres; a++) {
    let classe = 0;
    for (let c = 1; c < canaux - 4; c++)
      if (y[(4 + c) * ancres + a]! > y[(4 + classe) * ancres + a]!) classe = c;
    const confiance = y[(4 + classe) * ancres + a]!;
    if (confiance <= seuil) continue;
    const [cx, cy, bw, bh] = [0, 1, 2, 3].map((k) => y[k * ancres + a]! * n) as [
      number,
      number,
      number,
      number,
    ];
    const px = (v: number) => Math.min(w, Math.max(0, (v - gauche) / r)) / w;
    const py = (v: number) => Math.min(h, Math.max(0, (v - haut) / r)) / h;
    candidats.push({
      classe,
      confiance,
      left: px(cx - bw / 2),
      top: py(cy - bh / 2),
      right: px(cx + bw / 2),
      bottom: py(cy + bh / 2),
    });
  }
  tenseur.delete();
  cpu.delete();
  candidats.sort((a, b) => b.confiance - a.confiance);
  const recouvrement = (a: BoiteReference, b: BoiteReference) => {
    const ix = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * w;
    const iy = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)) * h;
    const aire = (x: BoiteReference) => (x.right - x.left) * w * (x.bottom - x.top) * h;
    return (ix * iy) / (aire(a) + aire(b) - ix * iy);
  };
  const boites: BoiteReference[] = [];
  for (const c of candidats) {
    if (boites.every((k) => k.classe !== c.classe || recouvrement(k, c) <= iou)) boites.push(c);
  }
  return { boites, msInference };
}

/** Times the first detection (compilation included) apart from the median of `n` later ones. */
async function mesurer(urlModele: string, image: string, n: number, accelerator: 'wasm' | 'webgpu') {
  const jpeg = await (await fetch(image)).blob();
  const t0 = performance.now();
  await detecter(urlModele, jpeg, 0.25, 0.45, accelerator);
  const premier = performance.now() - t0;
  const complets: number[] = [];
  const inferences: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const { msInference } = await detecter(urlModele, jpeg, 0.25, 0.45, accelerator);
    complets.push(performance.now() - t);
    inferences.push(msInference);
  }
  return { premier, regime: mediane(complets), inference: mediane(inferences) };
}

Object.assign(window, { reference: { detecter, mesurer } });
