/**
 * The picture's worker: decodes each frame and hands it to the picture's canvas, so that a busy page
 * (a rebuild of the overlay, a sensor burst) never holds a frame back. At most one picture goes to
 * the canvas per animation frame, the newest; the page hears of each one.
 */
import { separerPaquets } from '../models/flux_video';
import { decoderBase64 } from '../utils/base64';
import { DecodageJpeg, decoderNavigateur, tailleDecodage } from './decodage_jpeg';
import { DecodageVideo } from './decodage_video';
import type { MessageDeImage, MessageVersImage } from './image_protocole';
import type { TailleJpeg } from '../utils/taille_jpeg';

interface PorteeImage {
  onmessage: ((e: MessageEvent<MessageVersImage>) => void) | null;
  postMessage(message: MessageDeImage, transfert?: Transferable[]): void;
  requestAnimationFrame?: (f: () => void) => number;
}

const portee = self as unknown as PorteeImage;
let toile: OffscreenCanvas | undefined;
let montree: ImageBitmap | undefined;
let demande = false;
let video: DecodageVideo | undefined;
let paquets: MessagePort | undefined;
/** The newest decoded video picture not yet painted. */
let cadre: VideoFrame | undefined;
let analyse = false;

/** Resizes the canvas only when it changes, which would clear it. */
const dimensionner = (t: OffscreenCanvas, largeur: number, hauteur: number): void => {
  if (t.width !== largeur) t.width = largeur;
  if (t.height !== hauteur) t.height = hauteur;
};

/** The instant of the paint itself: the page may hear of it late. */
const peinte = (taille?: TailleJpeg): void =>
  portee.postMessage({
    type: 'peinte',
    instant: performance.timeOrigin + performance.now(),
    ...(taille === undefined ? {} : { taille }),
  });

const montrerVideo = (image: VideoFrame, t: OffscreenCanvas): void => {
  cadre = undefined;
  const contexte = t.getContext('2d', { alpha: false });
  if (contexte) {
    // Drawn at the size shown when that is smaller; whole otherwise, so that a snapshot keeps its detail.
    const source = { largeur: image.displayWidth, hauteur: image.displayHeight };
    const taille = tailleDecodage(source, decodage.affichee) ?? source;
    dimensionner(t, taille.largeur, taille.hauteur);
    contexte.drawImage(image, 0, 0, taille.largeur, taille.hauteur);
    peinte(source);
  }
  image.close();
};

const montrer = (): void => {
  demande = false;
  if (toile === undefined) return;
  if (cadre !== undefined) return montrerVideo(cadre, toile);
  const image = decodage.image;
  const contexte = toile.getContext('bitmaprenderer');
  if (image === undefined || image === montree || !contexte) return;
  montree = image;
  // The canvas takes the picture's own size, so that a copy of it (the snapshot) is at full detail.
  dimensionner(toile, image.width, image.height);
  contexte.transferFromImageBitmap(image);
  peinte();
};

const demanderPeinture = (): void => {
  if (demande) return;
  demande = true;
  if (portee.requestAnimationFrame) portee.requestAnimationFrame(montrer);
  else setTimeout(montrer, 0);
};

const decodage = new DecodageJpeg(decoderNavigateur, demanderPeinture);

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
    case 'video': {
      video?.liberer();
      paquets?.close();
      paquets = data.paquets;
      const parametres = data.description.parametres.flatMap((p) => decoderBase64(p) ?? []);
      video = new DecodageVideo(data.description.codec, parametres, {
        image: (image) => {
          if (analyse) {
            analyse = false;
            const copie = image.clone();
            portee.postMessage({ type: 'image', image: copie }, [copie]);
          }
          // Only the newest picture is painted: one that the screen had no time for is let go.
          cadre?.close();
          cadre = image;
          demanderPeinture();
        },
        demanderCle: () => portee.postMessage({ type: 'cle' }),
        codec: (chaine, decodable) => portee.postMessage({ type: 'codec', chaine, decodable }),
      });
      const decodage = video;
      paquets.onmessage = ({ data: lot }: MessageEvent<ArrayBuffer>) => {
        for (const paquet of separerPaquets(new Uint8Array(lot))) decodage.recevoir(paquet);
      };
      break;
    }
    case 'analyse':
      analyse = true;
      break;
  }
};
