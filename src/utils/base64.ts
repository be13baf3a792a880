const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EGAL = 61;
const INVALIDE = 255;

/** Value of each ASCII code; `INVALIDE` outside the alphabet. */
const VALEURS = (() => {
  const t = new Uint8Array(128).fill(INVALIDE);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

const encodeur = new TextEncoder();

type DecodeurNatif = (texte: string) => Uint8Array;

/** The browser's own decoder, where it has one (Chromium 140 and later, not Node 20). */
const natif = (Uint8Array as { fromBase64?: DecodeurNatif }).fromBase64?.bind(Uint8Array);

/**
 * Decodes standard base64 with its padding (no white space, no URL-safe alphabet); none when the
 * text is not that. Through the browser's native decoder where it exists, else by hand.
 */
export const decoderBase64: (texte: string) => Uint8Array | undefined =
  natif === undefined ? decoderBase64Ecrit : (texte) => decoderBase64Natif(texte, natif);

/** Padding characters at the end of a text whose length is a multiple of 4. */
function remplissageFinal(texte: string): number {
  const n = texte.length;
  if (n === 0 || texte.charCodeAt(n - 1) !== EGAL) return 0;
  return texte.charCodeAt(n - 2) === EGAL ? 2 : 1;
}

/**
 * The native decoder with the hand-written one's refusals. It skips ASCII white space and, in its
 * default mode, accepts a last group without padding: the length test refuses the latter, and a
 * skipped blank always leaves fewer bytes than the length and the padding promise (each character
 * carries 6 bits, and at most two are padding), so comparing the two refuses the former.
 */
export function decoderBase64Natif(texte: string, decoder: DecodeurNatif): Uint8Array | undefined {
  const n = texte.length;
  if (n % 4 !== 0) return undefined;
  let sortie;
  try {
    sortie = decoder(texte);
  } catch {
    return undefined;
  }
  return sortie.length === (n / 4) * 3 - remplissageFinal(texte) ? sortie : undefined;
}

/**
 * The same, written out rather than through `atob`, which forgives white space and missing padding;
 * it runs on every studio image, hence the work on bytes rather than on characters.
 */
export function decoderBase64Ecrit(texte: string): Uint8Array | undefined {
  const n = texte.length;
  if (n % 4 !== 0) return undefined;
  const source = new Uint8Array(n);
  const { read, written } = encodeur.encodeInto(texte, source);
  // As many bytes as characters: every character is ASCII, so every index below fits `VALEURS`.
  if (read !== n || written !== n) return undefined;
  const remplissage = remplissageFinal(texte);
  const sortie = new Uint8Array((n / 4) * 3 - remplissage);
  const pleins = remplissage === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < pleins; i += 4) {
    const a = VALEURS[source[i]!]!;
    const b = VALEURS[source[i + 1]!]!;
    const c = VALEURS[source[i + 2]!]!;
    const d = VALEURS[source[i + 3]!]!;
    if ((a | b | c | d) === INVALIDE) return undefined;
    const bloc = (a << 18) | (b << 12) | (c << 6) | d;
    sortie[o] = bloc >> 16;
    sortie[o + 1] = (bloc >> 8) & 0xff;
    sortie[o + 2] = bloc & 0xff;
    o += 3;
  }
  if (remplissage > 0) {
    // The last group: two or three characters, then its padding.
    const a = VALEURS[source[n - 4]!]!;
    const b = VALEURS[source[n - 3]!]!;
    const c = remplissage === 1 ? VALEURS[source[n - 2]!]! : 0;
    if ((a | b | c) === INVALIDE) return undefined;
    const bloc = (a << 18) | (b << 12) | (c << 6);
    sortie[o] = bloc >> 16;
    if (remplissage === 1) sortie[o + 1] = (bloc >> 8) & 0xff;
  }
  return sortie;
}

/** Standard base64 with its padding, in slices small enough for one call each. */
export function encoderBase64(octets: Uint8Array): string {
  let binaire = '';
  for (let i = 0; i < octets.length; i += 0x8000)
    binaire += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  return btoa(binaire);
}
