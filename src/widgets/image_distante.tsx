import { useEffect, useRef, type CSSProperties } from 'react';
import type { Taille } from '../models/detection';
import type { DescriptionFlux } from '../models/flux_video';
import type { EventStream } from '../utils/observable';
import type { TailleJpeg } from '../utils/taille_jpeg';
import type { MessageDeImage, MessageVersImage } from './image_protocole';

/**
 * The remote pictures' canvases: each belongs to a worker of its own, which decodes the frames
 * (JPEG files, or a video stream's packets) and paints them, whatever the page is busy with.
 */

export interface ImageJpegProps {
  readonly jpeg: Uint8Array;
  /** Later frames, taken as they come without a rebuild of the screen. */
  readonly suivantes?: EventStream<Uint8Array> | undefined;
  /** The box the picture is stretched to. */
  readonly taille: Taille;
  readonly style?: CSSProperties;
  /** Each new picture put on screen, and how long ago, milliseconds (the page may hear of it late). */
  readonly surPeinture?: (ilYaMs: number) => void;
}

/**
 * The worker that owns the canvas of `canvas`, decodes the frames it is given and paints them,
 * for as long as the canvas is shown; told the device pixels it is shown at. Its messages go to
 * `surMessage`, as it is at each message.
 */
function useWorkerImage(
  canvas: React.RefObject<HTMLCanvasElement | null>,
  taille: Taille,
  surMessage: (m: MessageDeImage) => void,
): React.RefObject<Worker | null> {
  const lien = useRef<Worker | null>(null);
  const ecoute = useRef(surMessage);
  ecoute.current = surMessage;
  useEffect(() => {
    const c = canvas.current;
    if (c === null) return;
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<MessageDeImage>) => ecoute.current(data);
    const toile = c.transferControlToOffscreen();
    envoyer(worker, { type: 'toile', toile }, [toile]);
    lien.current = worker;
    return () => {
      // The worker's pictures go with it.
      worker.terminate();
      lien.current = null;
    };
  }, [canvas]);

  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const largeur = Math.round(taille.width * dpr);
  const hauteur = Math.round(taille.height * dpr);
  useEffect(() => {
    const affichee = largeur > 0 && hauteur > 0 ? { largeur, hauteur } : undefined;
    if (lien.current) envoyer(lien.current, { type: 'affichee', affichee });
  }, [largeur, hauteur]);
  return lien;
}

/** How long ago a picture was painted at `instant` on the browser's shared clock, milliseconds. */
const depuis = (instant: number): number => Math.max(0, performance.timeOrigin + performance.now() - instant);

/**
 * The newest picture that decoded among the frames given, stretched to its box. The canvas belongs
 * to a worker of its own, which decodes the frames and paints them: the page only passes the bytes
 * on, and a picture reaches the screen however busy the page is.
 */
export function ImageJpeg({
  jpeg,
  suivantes,
  taille,
  style,
  surPeinture,
}: ImageJpegProps): React.JSX.Element {
  const canvas = useRef<HTMLCanvasElement>(null);
  const derniere = useRef<Uint8Array | null>(null);
  const lien = useWorkerImage(canvas, taille, (m) => {
    if (m.type === 'peinte') surPeinture?.(depuis(m.instant));
  });

  useEffect(() => {
    // The frame last given is not sent twice: a frame may come both from its stream and from a
    // rebuild of the screen.
    const soumettre = (image: Uint8Array): void => {
      if (lien.current === null || image === derniere.current) return;
      derniere.current = image;
      envoyer(lien.current, { type: 'jpeg', jpeg: image });
    };
    soumettre(jpeg);
    const abonnement = suivantes?.listen(soumettre);
    return () => abonnement?.cancel();
  }, [jpeg, suivantes, lien]);

  return (
    <canvas
      ref={canvas}
      data-testid="image"
      style={{ display: 'block', width: taille.width, height: taille.height, ...style }}
    />
  );
}

/** A video stream as the picture shows it, and what its worker tells of it. */
export interface VideoDistante {
  /** The stream's description: another one starts the stream again. */
  readonly description: DescriptionFlux;
  /** A port its RTP packets come out of from now on, as `/relay/video` groups them. */
  readonly paquets: () => MessagePort;
  /** Each picture painted: how long ago, milliseconds, and its size in pixels. */
  readonly surPeinture?: (ilYaMs: number, taille: TailleJpeg) => void;
  /** The browser's decoder takes the stream's codec, or not. */
  readonly surCodec?: (chaine: string, decodable: boolean) => void;
  /** The stream should send a key frame. */
  readonly surCle?: () => void;
  /** A decoded picture for the detector, the receiver's to close; the next one is asked for then. */
  readonly surImage?: (image: VideoFrame) => void;
}

/** The newest decoded picture of a video stream, stretched to its box; decoded and painted by its worker. */
export function ImageVideo({
  video,
  taille,
  style,
}: {
  readonly video: VideoDistante;
  readonly taille: Taille;
  readonly style?: CSSProperties;
}): React.JSX.Element {
  const canvas = useRef<HTMLCanvasElement>(null);
  const lien = useWorkerImage(canvas, taille, (m) => {
    switch (m.type) {
      case 'peinte':
        video.surPeinture?.(depuis(m.instant), m.taille ?? { largeur: 0, hauteur: 0 });
        break;
      case 'codec':
        video.surCodec?.(m.chaine, m.decodable);
        break;
      case 'cle':
        video.surCle?.();
        break;
      case 'image':
        if (video.surImage === undefined) return m.image.close();
        video.surImage(m.image);
        if (lien.current) envoyer(lien.current, { type: 'analyse' });
        break;
    }
  });
  const { description, paquets } = video;
  const analyse = video.surImage !== undefined;

  useEffect(() => {
    const worker = lien.current;
    if (worker === null) return;
    // The packets reach the worker straight from the socket's, whatever this thread is busy with.
    const port = paquets();
    envoyer(worker, { type: 'video', description, paquets: port }, [port]);
    if (analyse) envoyer(worker, { type: 'analyse' });
  }, [description, paquets, analyse, lien]);

  return (
    <canvas
      ref={canvas}
      data-testid="image"
      style={{ display: 'block', width: taille.width, height: taille.height, ...style }}
    />
  );
}

const envoyer = (worker: Worker, message: MessageVersImage, transfert: Transferable[] = []): void =>
  worker.postMessage(message, transfert);
