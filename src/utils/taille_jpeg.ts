export interface TailleJpeg {
  readonly largeur: number;
  readonly hauteur: number;
}

/** Start-of-frame markers: C0 to CF, except DHT (C4), JPG (C8) and DAC (CC). */
const estSof = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Pixel size of a JPEG read from its frame header, without decoding; none when the header does not say. */
export function tailleJpeg(jpeg: Uint8Array): TailleJpeg | undefined {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  const o = (i: number): number => jpeg[i] ?? 0;
  let p = 2;
  while (p + 9 < jpeg.length && o(p) === 0xff) {
    const m = o(p + 1);
    if (m === 0xff) {
      p += 1;
    } else if (estSof(m)) {
      const hauteur = o(p + 5) * 256 + o(p + 6);
      const largeur = o(p + 7) * 256 + o(p + 8);
      return largeur > 0 && hauteur > 0 ? { largeur, hauteur } : undefined;
    } else if (m === 0xda) {
      return undefined;
    } else {
      p += 2 + o(p + 2) * 256 + o(p + 3);
    }
  }
  return undefined;
}
