/**
 * The worker's end of each way a camera frame can reach a 640 × 640 model input: the frame drawn
 * into the input as the platform scales it, then read back as the model's input is.
 */
import { GRIS_BANDES, type Letterbox } from '../../src/platform/web/yolo_decodage';
import type { Voie } from './passage_page';

const COTE = 640;

/** One canvas read back by the CPU (the detector's), one the platform may keep on the GPU. */
const contextes = {
  cpu: new OffscreenCanvas(COTE, COTE).getContext('2d', { willReadFrequently: true })!,
  gpu: new OffscreenCanvas(COTE, COTE).getContext('2d')!,
};

async function preparer(voie: Voie, image: VideoFrame | ImageBitmap, l: Letterbox): Promise<void> {
  const c = voie === 'frame, drawn scaled on a GPU canvas' ? contextes.gpu : contextes.cpu;
  c.fillStyle = `rgb(${GRIS_BANDES}, ${GRIS_BANDES}, ${GRIS_BANDES})`;
  c.fillRect(0, 0, COTE, COTE);
  if (voie === 'frame, bitmap scaled in the worker') {
    const reduite = await createImageBitmap(image, { resizeWidth: l.largeur, resizeHeight: l.hauteur });
    c.drawImage(reduite, l.x, l.y);
    reduite.close();
  } else if (voie === 'bitmap scaled by the page') c.drawImage(image, l.x, l.y);
  else c.drawImage(image, l.x, l.y, l.largeur, l.hauteur);
  image.close();
  c.getImageData(0, 0, COTE, COTE);
}

self.onmessage = async (e: MessageEvent<{ voie: Voie; image: VideoFrame | ImageBitmap; l: Letterbox }>) => {
  const debut = performance.now();
  await preparer(e.data.voie, e.data.image, e.data.l);
  self.postMessage(performance.now() - debut);
};
