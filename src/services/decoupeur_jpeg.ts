/**
 * Cuts an endless byte stream (an MJPEG body) into whole JPEG files by walking the JPEG marker
 * structure: header segments are skipped by their declared length and entropy-coded data is
 * scanned with the byte-stuffing rules, so an FF D9 inside a thumbnail or inside scan data never
 * ends a frame early. Multipart boundaries and part headers are never read: they lie outside any
 * SOI … EOI span and are dropped with the other stray bytes.
 */

const CAPACITE_INITIALE = 65_536;
/** Most bytes allowed to stay pending between two calls: 8 MiB. */
export const TAILLE_MAX_JPEG = 8_388_608;

const FF = 0xff;
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;
const RST0 = 0xd0;
const RST7 = 0xd7;

export class DecoupeurJpeg {
  /** Receive buffer; the valid bytes are those from `_debut` to `_fin`. */
  private _tampon = new Uint8Array(CAPACITE_INITIALE);
  /** The same buffer seen as 32-bit words, for the fast walk through scan data. */
  private _mots = new Int32Array(this._tampon.buffer);
  /**
   * Offset of the first valid byte. Dropping bytes only moves it; the valid bytes move to the front
   * once per call, so that damage that drops a byte at a time (FF D8 00 repeated) stays linear.
   */
  private _debut = 0;
  private _fin = 0;
  /** An SOI has been found; it then sits at `_debut`. */
  private _dansImage = false;
  /** Where parsing resumes, as an offset in the buffer, so no byte is examined twice. */
  private _position = 0;
  /** Inside entropy-coded data, after an SOS segment. */
  private _dansScan = false;
  private _resynchronise = false;
  private readonly _tailleMax = TAILLE_MAX_JPEG;

  /**
   * Appends one chunk (each value kept as its low 8 bits) and returns every JPEG file it
   * completes, in stream order, each a fresh copy from its SOI through its EOI.
   */
  ajouter(chunk: ArrayLike<number>): Uint8Array[] {
    this._empiler(chunk);
    const images: Uint8Array[] = [];
    for (;;) {
      this._resynchronise = false;
      const image = this._extraire();
      if (image) images.push(image);
      else if (!this._resynchronise) break;
    }
    if (this._fin - this._debut > this._tailleMax) this._vider();
    this._compacter();
    return images;
  }

  /** Appends after the valid bytes, which start the buffer between two calls. */
  private _empiler(chunk: ArrayLike<number>): void {
    const besoin = this._fin + chunk.length;
    if (this._tampon.length < besoin) {
      let capacite = this._tampon.length * 2;
      while (capacite < besoin) capacite *= 2;
      const tampon = new Uint8Array(capacite);
      tampon.set(this._tampon.subarray(0, this._fin));
      this._tampon = tampon;
      this._mots = new Int32Array(tampon.buffer);
    }
    // A typed array stores each value modulo 256, which keeps its low 8 bits.
    this._tampon.set(chunk, this._fin);
    this._fin = besoin;
  }

  /** Drops the first n valid bytes. */
  private _retirer(n: number): void {
    if (n < 1) return;
    this._debut += n;
    this._position = Math.min(Math.max(this._position, this._debut), this._fin);
  }

  /** Moves the valid bytes to the front of the buffer. */
  private _compacter(): void {
    if (this._debut === 0) return;
    this._tampon.copyWithin(0, this._debut, this._fin);
    this._fin -= this._debut;
    this._position -= this._debut;
    this._debut = 0;
  }

  /** The buffer up to the last valid byte, as a view: a search must never see the stale bytes past it. */
  private _valides(): Uint8Array {
    return this._tampon.subarray(0, this._fin);
  }

  private _vider(): void {
    this._debut = 0;
    this._fin = 0;
    this._position = 0;
    this._dansImage = false;
    this._dansScan = false;
  }

  /** Abandons the image being assembled; the search restarts one byte after its SOI. */
  private _resynchroniser(): void {
    this._dansImage = false;
    this._dansScan = false;
    this._retirer(1);
    this._position = this._debut;
    this._resynchronise = true;
  }

  private _extraire(): Uint8Array | undefined {
    const t = this._valides();
    const n = t.length;
    if (!this._dansImage) {
      const debut = chercherSoi(t, this._position);
      if (debut < 0) {
        this._retirer(n - this._debut - 1); // the last byte may be the FF of an SOI on its way
        this._position = this._debut;
        return undefined;
      }
      this._retirer(debut - this._debut);
      this._dansImage = true;
      this._dansScan = false;
      this._position = this._debut + 2;
    }

    let p = this._position;
    for (;;) {
      if (this._dansScan) {
        p = finDuScan(t, this._mots, p);
        if (p + 1 >= n) {
          this._position = p;
          return undefined;
        }
        this._dansScan = false;
      }
      if (p + 1 >= n) {
        this._position = p;
        return undefined;
      }
      if (t[p] !== FF) {
        this._resynchroniser();
        return undefined;
      }
      const m = t[p + 1]!;
      if (m === TEM || (m >= RST0 && m <= RST7)) {
        p += 2;
      } else if (m === SOI) {
        // A truncated image followed by a new one: keep only the new one.
        this._retirer(p - this._debut);
        p = this._debut + 2;
      } else if (m === EOI) {
        const image = t.slice(this._debut, p + 2);
        this._retirer(p + 2 - this._debut);
        this._dansImage = false;
        this._position = this._debut;
        return image;
      } else if (m === FF) {
        p += 1;
      } else {
        if (p + 3 >= n) {
          this._position = p;
          return undefined;
        }
        const longueur = (t[p + 2]! << 8) | t[p + 3]!;
        if (longueur < 2) {
          this._resynchroniser();
          return undefined;
        }
        if (p + 2 + longueur > n) {
          this._position = p;
          return undefined;
        }
        if (m === SOS) this._dansScan = true;
        p += 2 + longueur;
      }
    }
  }
}

/** Offset of the first FF D8 at or after `depuis`, or −1. */
function chercherSoi(octets: Uint8Array, depuis: number): number {
  let i = octets.indexOf(FF, depuis);
  while (i >= 0 && i + 1 < octets.length) {
    if (octets[i + 1] === SOI) return i;
    i = octets.indexOf(FF, i + 1);
  }
  return -1;
}

/** 0x01 and 0x80 in each byte of a 32-bit word. */
const UNS = 0x01010101;
const HAUTS = 0x80808080 | 0;

/**
 * Walks entropy-coded data from `p`, stepping over stuffed bytes (FF 00), restart markers and
 * fill bytes. Returns the offset of the marker that ends the scan or, when the bytes run out
 * first, the offset at which to resume (then offset + 1 ≥ length). `mots` views the same buffer
 * as `octets` from its offset 0.
 */
function finDuScan(octets: Uint8Array, mots: Int32Array, p: number): number {
  const n = octets.length;
  const finMots = n >> 2;
  while (p + 1 < n) {
    if ((p & 3) === 0) {
      // Entropy data holds an FF about once in 200 bytes: skip whole words that hold none, sixteen
      // bytes per test, then four (w has an FF byte exactly when ~w has a zero byte).
      let i = p >> 2;
      for (; i + 3 < finMots; i += 4) {
        const a = mots[i]!,
          b = mots[i + 1]!,
          c = mots[i + 2]!,
          d = mots[i + 3]!;
        if ((((~a - UNS) & a) | ((~b - UNS) & b) | ((~c - UNS) & c) | ((~d - UNS) & d)) & HAUTS) break;
      }
      while (i < finMots && ((~mots[i]! - UNS) & mots[i]! & HAUTS) === 0) i++;
      p = i << 2;
      if (p + 1 >= n) break;
    }
    if (octets[p] !== FF) {
      p += 1;
      continue;
    }
    const suivant = octets[p + 1]!;
    if (suivant === 0x00 || (suivant >= RST0 && suivant <= RST7)) p += 2;
    else if (suivant === FF) p += 1;
    else return p;
  }
  return p;
}
