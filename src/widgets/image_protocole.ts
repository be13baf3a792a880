/** Messages between the page and the worker that decodes and paints the picture. */
import type { DescriptionFlux } from '../models/flux_video';
import type { TailleJpeg } from '../utils/taille_jpeg';

export type MessageVersImage =
  /** The picture's canvas, handed over once, before any frame. */
  | { readonly type: 'toile'; readonly toile: OffscreenCanvas }
  /** The device pixels the picture is shown at; none before its box is measured. */
  | { readonly type: 'affichee'; readonly affichee: TailleJpeg | undefined }
  /** A frame: one whole JPEG file. */
  | { readonly type: 'jpeg'; readonly jpeg: Uint8Array }
  /**
   * A video stream starts (again): its packets come out of `paquets`, each message an ArrayBuffer
   * of them as `/relay/video` groups them.
   */
  | { readonly type: 'video'; readonly description: DescriptionFlux; readonly paquets: MessagePort }
  /** The next decoded picture is wanted, for the detector. */
  | { readonly type: 'analyse' };

/**
 * A new picture was put on the canvas, at `instant`: `performance.timeOrigin + performance.now()`,
 * milliseconds on the clock that every page and worker of the browser share.
 */
export interface PeintureImage {
  readonly type: 'peinte';
  readonly instant: number;
  /** A video picture's own size, in pixels. */
  readonly taille?: TailleJpeg;
}

export type MessageDeImage =
  | PeintureImage
  /** The stream should send a key frame. */
  | { readonly type: 'cle' }
  /** The stream's codec, as the browser's decoder takes it or not. */
  | { readonly type: 'codec'; readonly chaine: string; readonly decodable: boolean }
  /** The picture asked for by `analyse`, now the page's to close. */
  | { readonly type: 'image'; readonly image: VideoFrame };
