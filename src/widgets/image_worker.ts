/**
 * The picture's worker: decodes each frame and hands it to the picture's canvas, so that a busy page
 * (a rebuild of the overlay, a sensor burst) never holds a frame back. At most one picture goes to
 * the canvas per animation frame; the page hears of each one.
 */
import { DecodageJpeg, decoderNavigateur } from './decodage_jpeg';
import type { MessageVersImage, PeintureImage } from './image_protocole';

interface PorteeImage {
  onmessage: ((e: MessageEvent<MessageVersImage>) => void) | null;
  postMessage(message: PeintureImage): void;
  requestAnimationFrame?: (f: () => void) => number;
}

const portee = self as unknown as PorteeImage;
let toile: OffscreenCanvas | undefined;
let montree: ImageBitmap | undefined;
let demande = false;

const montrer = (): void => {
  demande = false;
  const image = decodage.image;
  const contexte = toile?.getContext('bitmaprenderer');
  if (image === undefined || image === montree || toile === undefined || !contexte) return;
  montree = image;
  // The canvas takes the picture's own size, so that a copy of it (the snapshot) is at full detail.
  if (toile.width !== image.width) toile.width = image.width;
  if (toile.height !== image.height) toile.height = image.height;
  contexte.transferFromImageBitmap(image);
  // The instant of the paint itself: the page may hear of it late.
  portee.postMessage({ type: 'peinte', instant: performance.timeOrigin + performance.now() });
};

const decodage = new DecodageJpeg(decoderNavigateur, () => {
  if (demande) return;
  demande = true;
  if (portee.requestAnimationFrame) portee.requestAnimationFrame(montrer);
  else setTimeout(montrer, 0);
});

portee.onmessage = ({ data }) => {
  switch (data.type) {
    case 'toile':
      toile = data.toile;
      break;
    case 'affichee':
      decodage.affichee = data.affichee;
      break;
    case 'jpeg':
      decodage.soumettre(data.jpeg);
      break;
  }
};
