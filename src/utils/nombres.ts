/** `v` rounded to `decimales` digits after the point, halves away from zero. */
export function arrondi(v: number, decimales = 0): number {
  const f = 10 ** decimales;
  // The sign is put back after rounding the magnitude, so that −2.5 gives −3 and −0.3 gives 0.
  return (Math.sign(v) * Math.round(Math.abs(v) * f)) / f + 0;
}

/** `v` written with exactly `decimales` digits after the point, halves away from zero. */
export function fixe(v: number, decimales = 0): string {
  return arrondi(v, decimales).toFixed(decimales);
}

/** A whole number written on at least `chiffres` digits, zeros on the left. */
export function zeros(n: number, chiffres: number): string {
  return String(n).padStart(chiffres, '0');
}

export function borner(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}
