/**
 * Decoding the frames of a picture stream: the browser's codec at the size shown, one decode at a
 * time, only the newest waiting frame kept. Runs wherever the picture is painted (the picture's
 * worker), so it holds nothing of the page.
 */
import { tailleJpeg, type TailleJpeg } from '../utils/taille_jpeg';

/** A decoded picture that must be given back when no longer shown. */
export interface ImageDecodee {
  close(): void;
}

/** The device pixels a picture is shown at; none before its box is measured. */
export type Decodeur<I extends ImageDecodee> = (jpeg: Uint8Array, affichee?: TailleJpeg) => Promise<I>;

/**
 * The size to decode a picture of `source` pixels at, to be shown at `affichee` device pixels: the
 * shown size when that is smaller (never larger: enlarging gains nothing), keeping the aspect ratio;
 * none for the full size.
 */
export function tailleDecodage(
  source: TailleJpeg | undefined,
  affichee: TailleJpeg | undefined,
): TailleJpeg | undefined {
  if (source === undefined || affichee === undefined) return undefined;
  const echelle = Math.max(affichee.largeur / source.largeur, affichee.hauteur / source.hauteur);
  if (!(echelle > 0) || echelle >= 1) return undefined;
  return {
    largeur: Math.max(1, Math.round(source.largeur * echelle)),
    hauteur: Math.max(1, Math.round(source.hauteur * echelle)),
  };
}

/**
 * The browser's codec, off the main thread: the JPEG decoded at the size it is shown, or whole when
 * it is shown at its own size or larger. WebCodecs' image decoder, where there is one, decodes a
 * large picture at a reduced scale (a 4K frame shown on a phone several times faster); the other
 * path decodes it whole and scales it down.
 */
export const decoderNavigateur: Decodeur<ImageBitmap> = async (jpeg, affichee) => {
  const taille = tailleDecodage(tailleJpeg(jpeg), affichee);
  if (taille !== undefined && typeof ImageDecoder !== 'undefined') {
    const codec = new ImageDecoder({
      data: jpeg,
      type: 'image/jpeg',
      desiredWidth: taille.largeur,
      desiredHeight: taille.hauteur,
    });
    try {
      const { image } = await codec.decode();
      try {
        return await createImageBitmap(image);
      } finally {
        image.close();
      }
    } finally {
      codec.close();
    }
  }
  const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  return taille === undefined
    ? createImageBitmap(blob)
    : createImageBitmap(blob, {
        resizeWidth: taille.largeur,
        resizeHeight: taille.hauteur,
        resizeQuality: 'medium',
      });
};

/**
 * The decoding side of `ImageJpeg`: one decode at a time, only the newest waiting frame kept, the
 * last good picture kept when a frame fails, every picture released once replaced or at the end.
 */
export class DecodageJpeg<I extends ImageDecodee> {
  readonly #codec: Decodeur<I>;
  readonly #surImage: (image: I) => void;
  #imageAffichee: I | undefined;
  #decodage = false;
  #suivante: Uint8Array | undefined;
  #derniere: Uint8Array | undefined;
  #libere = false;
  /** The device pixels the picture is shown at, for the next decodes. */
  affichee: TailleJpeg | undefined;

  constructor(decoder: Decodeur<I>, surImage: (image: I) => void) {
    this.#codec = decoder;
    this.#surImage = surImage;
  }

  get image(): I | undefined {
    return this.#imageAffichee;
  }

  /**
   * Decodes `jpeg` now, or keeps it as the newest waiting frame while a decode runs. The frame last
   * given is not taken twice: a frame may come both from its stream and from a rebuild of the screen.
   */
  soumettre(jpeg: Uint8Array): void {
    if (this.#libere || jpeg === this.#derniere) return;
    this.#derniere = jpeg;
    if (this.#decodage) {
      this.#suivante = jpeg;
      return;
    }
    void this.#decoder(jpeg);
  }

  async #decoder(jpeg: Uint8Array): Promise<void> {
    this.#decodage = true;
    try {
      const image = await this.#codec(jpeg, this.affichee);
      if (this.#libere) {
        image.close();
        return;
      }
      const precedente = this.#imageAffichee;
      this.#imageAffichee = image;
      this.#surImage(image);
      precedente?.close();
    } catch {
      // A frame that does not decode is skipped: the previous picture stays.
    } finally {
      this.#decodage = false;
    }
    const suivante = this.#suivante;
    this.#suivante = undefined;
    if (suivante !== undefined && !this.#libere) void this.#decoder(suivante);
  }

  /** The view went away: the picture shown is released, a decode in flight is released on arrival. */
  liberer(): void {
    this.#libere = true;
    this.#suivante = undefined;
    this.#imageAffichee?.close();
    this.#imageAffichee = undefined;
  }
}
