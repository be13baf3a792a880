/**
 * RTP packets (RFC 3550) as a video stream's receiver reads them: the header, and the packets put
 * back in sequence order. Reordering holds only the few packets that overtook a missing one; past
 * that the missing one counts as lost, so a loss costs a frame, never a growing delay.
 */

export interface PaquetRtp {
  readonly sequence: number;
  /** 32-bit media clock, as sent. */
  readonly horodatage: number;
  /** Set on the last packet of a picture. */
  readonly marqueur: boolean;
  readonly ssrc: number;
  /** What follows the header, its extension and before its padding. */
  readonly charge: Uint8Array;
}

/** The packet's parts; none for what is not a version 2 RTP packet with room for its header. */
export function lireRtp(p: Uint8Array): PaquetRtp | undefined {
  if (p.length < 12 || p[0]! >> 6 !== 2) return undefined;
  const vue = new DataView(p.buffer, p.byteOffset, p.byteLength);
  let debut = 12 + 4 * (p[0]! & 0x0f);
  if ((p[0]! & 0x10) !== 0) {
    if (p.length < debut + 4) return undefined;
    debut += 4 + 4 * vue.getUint16(debut + 2);
  }
  let fin = p.length;
  if ((p[0]! & 0x20) !== 0) fin -= p[p.length - 1]!;
  if (fin < debut) return undefined;
  return {
    sequence: vue.getUint16(2),
    horodatage: vue.getUint32(4),
    marqueur: (p[1]! & 0x80) !== 0,
    ssrc: vue.getUint32(8),
    charge: p.subarray(debut, fin),
  };
}

/** How many packets may wait behind a missing one before it is given up. */
export const FENETRE_REORDRE = 24;

/** `a - b` on the 16-bit sequence circle, in [-32768, 32767]. */
const ecart = (a: number, b: number): number => ((((a - b) & 0xffff) + 0x8000) & 0xffff) - 0x8000;

/**
 * Packets back in order. Each in-order packet goes out at once; one that arrives after a gap waits
 * for the gap to fill, up to `FENETRE_REORDRE` packets, then the gap is reported lost and the wait
 * ends. A late packet (its place already passed) is dropped; another sender starts afresh.
 */
export class Reordonneur {
  readonly #sortie: (p: PaquetRtp) => void;
  readonly #perte: () => void;
  readonly #attente = new Map<number, PaquetRtp>();
  #attendu: number | undefined;
  #ssrc: number | undefined;

  constructor(sortie: (p: PaquetRtp) => void, perte: () => void) {
    this.#sortie = sortie;
    this.#perte = perte;
  }

  recevoir(p: PaquetRtp): void {
    if (p.ssrc !== this.#ssrc) {
      this.#ssrc = p.ssrc;
      this.#attente.clear();
      this.#attendu = p.sequence;
    }
    const d = ecart(p.sequence, this.#attendu ?? p.sequence);
    // A jump far beyond the window is a sender that restarted its count.
    if (d < 0 && d > -1000) return;
    if (d < 0 || d > 1000) {
      this.#attente.clear();
      this.#attendu = p.sequence;
      this.#perte();
    }
    this.#attente.set(p.sequence, p);
    this.#vider();
    if (this.#attente.size > FENETRE_REORDRE) {
      // The missing packet is not coming: carry on from the oldest that waits.
      let plusAncien = p.sequence;
      for (const s of this.#attente.keys()) if (ecart(s, plusAncien) < 0) plusAncien = s;
      this.#attendu = plusAncien;
      this.#perte();
      this.#vider();
    }
  }

  #vider(): void {
    for (;;) {
      const attendu = this.#attendu!;
      const p = this.#attente.get(attendu);
      if (p === undefined) return;
      this.#attente.delete(attendu);
      this.#attendu = (attendu + 1) & 0xffff;
      this.#sortie(p);
    }
  }
}
