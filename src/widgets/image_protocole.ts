/** Messages between the page and the worker that decodes and paints the picture. */
import type { TailleJpeg } from '../utils/taille_jpeg';

export type MessageVersImage =
  /** The picture's canvas, handed over once, before any frame. */
  | { readonly type: 'toile'; readonly toile: OffscreenCanvas }
  /** The device pixels the picture is shown at; none before its box is measured. */
  | { readonly type: 'affichee'; readonly affichee: TailleJpeg | undefined }
  /** A frame: one whole JPEG file. */
  | { readonly type: 'jpeg'; readonly jpeg: Uint8Array };

/**
 * A new picture was put on the canvas, at `instant`: `performance.timeOrigin + performance.now()`,
 * milliseconds on the clock that every page and worker of the browser share.
 */
export interface PeintureImage {
  readonly type: 'peinte';
  readonly instant: number;
}
