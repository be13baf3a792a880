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

/**
 * Decodes standard base64 with its padding (no white space, no URL-safe alphabet); none when the
 * text is not that. Written out rather than through `atob`, which forgives white space and missing
 * padding; it runs on every studio image, hence the work on bytes rather than on characters.
 */
export function decoderBase64(texte: string): Uint8Array | undefined {
  const n = texte.length;
  if (n % 4 !== 0) return undefined;
  const source = new Uint8Array(n);
  const { read, written } = encodeur.encodeInto(texte, source);
  // As many bytes as characters: every character is ASCII, so every index below fits `VALEURS`.
  if (read !== n || written !== n) return undefined;
  let remplissage = 0;
  if (n > 0 && source[n - 1] === EGAL) remplissage = source[n - 2] === EGAL ? 2 : 1;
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
