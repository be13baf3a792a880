/**
 * Ways a frame of the camera's video can reach the detector's 640 × 640 input, side by side, for
 * the benchmark: what each costs the page and the worker per frame.
 */
import { letterbox } from '../../src/platform/web/yolo_decodage';
import { mediane } from './mediane';
import { videoCamera } from './video_camera';

export const VOIES = [
  // What the camera view does: the frame wrapped on the page, scaled as the worker draws it.
  'frame, drawn scaled on a CPU canvas',
  'frame, drawn scaled on a GPU canvas',
  'frame, bitmap scaled in the worker',
  'bitmap scaled by the page',
] as const;
export type Voie = (typeof VOIES)[number];

const worker = new Worker(new URL('./passage_worker.ts', import.meta.url), { type: 'module' });
let video: Promise<HTMLVideoElement> | undefined;

/** Medians over `n` frames: the page's own time to hand a frame over, and the worker's. */
async function mesurer(voie: Voie, n: number): Promise<{ page: number; worker: number }> {
  const v = await (video ??= videoCamera());
  const l = letterbox(v.videoWidth, v.videoHeight, { largeur: 640, hauteur: 640 });
  const page: number[] = [];
  const temps: number[] = [];
  for (let i = 0; i < n; i++) {
    await new Promise((r) => v.requestVideoFrameCallback(r));
    const debut = performance.now();
    const image =
      voie === 'bitmap scaled by the page'
        ? await createImageBitmap(v, { resizeWidth: l.largeur, resizeHeight: l.hauteur })
        : new VideoFrame(v);
    page.push(performance.now() - debut);
    const reponse = new Promise<number>((r) => (worker.onmessage = (e: MessageEvent<number>) => r(e.data)));
    worker.postMessage({ voie, image, l }, [image]);
    temps.push(await reponse);
  }
  return { page: mediane(page), worker: mediane(temps) };
}

Object.assign(window, { passage: { mesurer, voies: VOIES } });
