/**
 * H.264 (RFC 6184) and H.265 (RFC 7798) pictures out of RTP payloads in sequence order: single NAL
 * units, aggregation packets and fragmentation units joined into access units, ready for a
 * decoder as an Annex B byte stream. A picture that lost a packet is never given out: the decoder
 * would only show it broken.
 */
import type { CodecVideo } from '../models/flux_video';
import { concatener } from '../utils/octets';
import type { PaquetRtp } from './paquets_rtp';

/** One picture's NAL units, whole. */
export interface UniteAcces {
  readonly nals: readonly Uint8Array[];
  /** A picture the decoder can start from (IDR; for H.265 any random-access point). */
  readonly cle: boolean;
  /** Media clock of the picture, 90 kHz, unwrapped. */
  readonly horodatage: number;
}

/** What a codec's payload format says about its NAL units. */
interface Format {
  readonly tailleEntete: number;
  type(nal: Uint8Array): number;
  readonly agregation: number;
  readonly fragment: number;
  /** The NAL header a fragment stands for; its type in the fragment header. */
  enteteFragment(charge: Uint8Array): Uint8Array;
  typeFragment(charge: Uint8Array): number;
  estCle(type: number): boolean;
  estParametres(type: number): boolean;
}

const FORMATS: Readonly<Record<CodecVideo, Format>> = {
  H264: {
    tailleEntete: 1,
    type: (n) => n[0]! & 0x1f,
    agregation: 24,
    fragment: 28,
    enteteFragment: (c) => Uint8Array.of((c[0]! & 0xe0) | (c[1]! & 0x1f)),
    typeFragment: (c) => c[1]! & 0x1f,
    estCle: (t) => t === 5,
    estParametres: (t) => t === 7 || t === 8,
  },
  H265: {
    tailleEntete: 2,
    type: (n) => (n[0]! >> 1) & 0x3f,
    agregation: 48,
    fragment: 49,
    enteteFragment: (c) => Uint8Array.of((c[0]! & 0x81) | ((c[2]! & 0x3f) << 1), c[1]!),
    typeFragment: (c) => c[2]! & 0x3f,
    estCle: (t) => t >= 16 && t <= 21,
    estParametres: (t) => t >= 32 && t <= 34,
  },
};

/** The NAL units as one Annex B byte stream, each behind a 4-byte start code. */
export function fluxAnnexeB(nals: readonly Uint8Array[]): Uint8Array {
  const code = Uint8Array.of(0, 0, 0, 1);
  return concatener(nals.flatMap((n) => [code, n]));
}

export class Depaqueteur {
  readonly codec: CodecVideo;
  readonly #format: Format;
  readonly #sortie: (u: UniteAcces) => void;
  #nals: Uint8Array[] = [];
  #fragment: Uint8Array[] | undefined;
  #horodatage: number | undefined;
  #abimee = false;
  // The 32-bit media clock, unwrapped.
  #base = 0;
  #dernier: number | undefined;

  constructor(codec: CodecVideo, sortie: (u: UniteAcces) => void) {
    this.codec = codec;
    this.#format = FORMATS[codec];
    this.#sortie = sortie;
  }

  /** The type of a NAL unit of this codec. */
  typeNal(nal: Uint8Array): number {
    return this.#format.type(nal);
  }

  estParametres(nal: Uint8Array): boolean {
    return this.#format.estParametres(this.#format.type(nal));
  }

  /** A packet was lost: the picture under way is dropped. */
  perte(): void {
    this.#abimee = true;
    this.#fragment = undefined;
  }

  recevoir(p: PaquetRtp): void {
    if (this.#horodatage !== undefined && p.horodatage !== this.#horodatage) this.#terminer();
    this.#horodatage = p.horodatage;
    this.#lireCharge(p.charge);
    if (p.marqueur) this.#terminer();
  }

  #lireCharge(c: Uint8Array): void {
    const f = this.#format;
    if (c.length <= f.tailleEntete) return;
    const type = f.type(c);
    if (type === f.agregation) {
      for (let i = f.tailleEntete; i + 2 <= c.length;) {
        const taille = (c[i]! << 8) | c[i + 1]!;
        if (taille === 0 || i + 2 + taille > c.length) return this.perte();
        this.#nals.push(c.subarray(i + 2, i + 2 + taille));
        i += 2 + taille;
      }
    } else if (type === f.fragment) {
      const enteteFu = c[f.tailleEntete]!;
      const debut = (enteteFu & 0x80) !== 0;
      const fin = (enteteFu & 0x40) !== 0;
      const corps = c.subarray(f.tailleEntete + 1);
      if (debut) this.#fragment = [f.enteteFragment(c), corps];
      else if (this.#fragment === undefined) return this.perte();
      else this.#fragment.push(corps);
      if (fin) {
        this.#nals.push(concatener(this.#fragment));
        this.#fragment = undefined;
      }
    } else if (type < f.agregation) {
      this.#nals.push(c);
    }
    // Other payload structures (interleaved modes, PACI) are not sent in the modes cameras use.
  }

  #terminer(): void {
    const nals = this.#nals;
    const abimee = this.#abimee || this.#fragment !== undefined;
    this.#nals = [];
    this.#fragment = undefined;
    this.#abimee = false;
    if (nals.length === 0 || abimee || this.#horodatage === undefined) return;
    const h = this.#horodatage;
    if (this.#dernier !== undefined && h < this.#dernier && this.#dernier - h > 2 ** 31)
      this.#base += 2 ** 32;
    this.#dernier = h;
    const f = this.#format;
    this.#sortie({ nals, cle: nals.some((n) => f.estCle(f.type(n))), horodatage: this.#base + h });
  }
}

/** The bytes of a NAL unit without its emulation-prevention bytes (00 00 03 → 00 00). */
function sansEmulation(nal: Uint8Array, jusqua: number): Uint8Array {
  const r: number[] = [];
  let zeros = 0;
  for (let i = 0; i < nal.length && r.length < jusqua; i++) {
    const b = nal[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    r.push(b);
  }
  return Uint8Array.from(r);
}

const hex = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

/**
 * The WebCodecs codec string of a stream from its sequence parameter set: "avc1.PPCCLL" for H.264,
 * "hvc1.P.C.TL.CC" for H.265 (ISO/IEC 14496-15, annex E); none when the NAL unit is no SPS.
 */
export function chaineCodec(codec: CodecVideo, sps: Uint8Array): string | undefined {
  if (codec === 'H264') {
    if (sps.length < 4 || (sps[0]! & 0x1f) !== 7) return undefined;
    return `avc1.${hex(sps[1]!)}${hex(sps[2]!)}${hex(sps[3]!)}`;
  }
  if (sps.length < 2 || ((sps[0]! >> 1) & 0x3f) !== 33) return undefined;
  // After the 2-byte header: one byte of ids, then the profile, tier and level, byte-aligned.
  const b = sansEmulation(sps, 2 + 1 + 12);
  if (b.length < 15) return undefined;
  const espace = ['', 'A', 'B', 'C'][b[3]! >> 6]!;
  const niveau = b[3]! & 0x20 ? 'H' : 'L';
  const profil = b[3]! & 0x1f;
  let compat = ((b[4]! << 24) | (b[5]! << 16) | (b[6]! << 8) | b[7]!) >>> 0;
  // The compatibility flags are written bit-reversed.
  let inverse = 0;
  for (let i = 0; i < 32; i++, compat >>>= 1) inverse = ((inverse << 1) | (compat & 1)) >>> 0;
  const contraintes = [...b.subarray(8, 14)];
  while (contraintes.length > 1 && contraintes.at(-1) === 0) contraintes.pop();
  return [
    'hvc1',
    `${espace}${profil}`,
    inverse.toString(16).toUpperCase(),
    `${niveau}${b[14]}`,
    ...contraintes.map((c) => c.toString(16).toUpperCase()),
  ].join('.');
}
