const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EGAL = 61;

/** Value of each character code below 256; 255 marks a character outside the alphabet. */
const VALEURS = (() => {
  const t = new Uint8Array(256).fill(255);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/**
 * Decodes standard base64 with its padding (no white space, no URL-safe alphabet); none when the
 * text is not that. Written out rather than through `atob`, which forgives white space and
 * missing padding, and because it runs for every studio image.
 */
export function decoderBase64(texte: string): Uint8Array | undefined {
  const n = texte.length;
  if (n % 4 !== 0) return undefined;
  let remplissage = 0;
  if (n > 0 && texte.charCodeAt(n - 1) === EGAL) remplissage = texte.charCodeAt(n - 2) === EGAL ? 2 : 1;
  const sortie = new Uint8Array((n / 4) * 3 - remplissage);
  const valeur = (i: number): number => {
    const c = texte.charCodeAt(i);
    return c < 256 ? (VALEURS[c] as number) : 255;
  };
  const pleins = remplissage === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < pleins; i += 4) {
    const a = valeur(i);
    const b = valeur(i + 1);
    const c = valeur(i + 2);
    const d = valeur(i + 3);
    if ((a | b | c | d) === 255) return undefined;
    const bloc = (a << 18) | (b << 12) | (c << 6) | d;
    sortie[o++] = bloc >> 16;
    sortie[o++] = (bloc >> 8) & 0xff;
    sortie[o++] = bloc & 0xff;
  }
  if (remplissage > 0) {
    const a = valeur(n - 4);
    const b = valeur(n - 3);
    const c = remplissage === 1 ? valeur(n - 2) : 0;
    if ((a | b | c) === 255) return undefined;
    const bloc = (a << 18) | (b << 12) | (c << 6);
    sortie[o++] = bloc >> 16;
    if (remplissage === 1) sortie[o] = (bloc >> 8) & 0xff;
  }
  return sortie;
}
