import { describe, expect, it } from 'vitest';
import { chaineCodec, Depaqueteur, fluxAnnexeB, type UniteAcces } from './depaquetage_video';
import { FENETRE_REORDRE, lireRtp, Reordonneur, type PaquetRtp } from './paquets_rtp';
import { grouperPaquets, separerPaquets } from '../models/flux_video';

/** An RTP packet of version 2, payload type 96. */
function rtp(sequence: number, horodatage: number, charge: number[], marqueur = false, ssrc = 7): Uint8Array {
  const p = new Uint8Array(12 + charge.length);
  const v = new DataView(p.buffer);
  p[0] = 0x80;
  p[1] = (marqueur ? 0x80 : 0) | 96;
  v.setUint16(2, sequence & 0xffff);
  v.setUint32(4, horodatage >>> 0);
  v.setUint32(8, ssrc);
  p.set(charge, 12);
  return p;
}

describe('RTP packets', () => {
  it('reads past CSRCs, a header extension and padding', () => {
    const p = Uint8Array.from([
      0xb1,
      0xe0,
      0,
      5,
      0,
      0,
      0,
      9,
      0,
      0,
      0,
      7, // V=2, padding, extension, one CSRC; marker, PT 96
      1,
      2,
      3,
      4, // CSRC
      0xbe,
      0xde,
      0,
      1,
      9,
      9,
      9,
      9, // extension of one word
      0x65,
      0xaa, // payload
      0,
      0,
      3, // padding of 3
    ]);
    expect(lireRtp(p)).toMatchObject({ sequence: 5, horodatage: 9, marqueur: true, ssrc: 7 });
    expect([...lireRtp(p)!.charge]).toEqual([0x65, 0xaa]);
    expect(lireRtp(p.subarray(0, 11))).toBeUndefined();
    expect(lireRtp(Uint8Array.of(0x40, ...new Array<number>(11).fill(0)))).toBeUndefined();
  });

  const ordre = (sequences: number[], ssrcs: number[] = []) => {
    const sortis: number[] = [];
    let pertes = 0;
    const r = new Reordonneur(
      (p) => sortis.push(p.sequence),
      () => pertes++,
    );
    sequences.forEach((s, i) => r.recevoir(lireRtp(rtp(s, 0, [1], false, ssrcs[i] ?? 7))!));
    return { sortis, pertes };
  };

  it.each([
    ['in order', [1, 2, 3], [1, 2, 3], 0],
    ['two swapped', [1, 3, 2, 4], [1, 2, 3, 4], 0],
    ['across the wrap', [65534, 0, 65535, 1], [65534, 65535, 0, 1], 0],
    ['a late duplicate dropped', [1, 2, 3, 2], [1, 2, 3], 0],
    ['a sender that restarts its count', [100, 101, 5000, 5001], [100, 101, 5000, 5001], 1],
  ])('puts packets back in order: %s', (_n, recues, sortis, pertes) => {
    expect(ordre(recues)).toEqual({ sortis, pertes });
  });

  it('gives a missing packet up once the window is full, without holding the rest', () => {
    const apres = Array.from({ length: FENETRE_REORDRE + 1 }, (_, i) => 3 + i);
    const { sortis, pertes } = ordre([1, ...apres]);
    expect(pertes).toBe(1);
    expect(sortis).toEqual([1, ...apres]);
  });

  it('groups packets in one message and splits them again, a truncated last one dropped', () => {
    const paquets = [Uint8Array.of(1, 2, 3), Uint8Array.of(), new Uint8Array(300).fill(7)];
    const lot = grouperPaquets(paquets);
    expect(separerPaquets(lot).map((p) => [...p])).toEqual(paquets.map((p) => [...p]));
    expect(separerPaquets(lot.subarray(0, lot.length - 1)).map((p) => p.length)).toEqual([3, 0]);
  });

  it('starts afresh for another sender', () => {
    expect(ordre([10, 11, 500, 501], [1, 1, 2, 2])).toEqual({ sortis: [10, 11, 500, 501], pertes: 0 });
  });
});

describe('H.264 and H.265 depacketising', () => {
  const depaqueter = (codec: 'H264' | 'H265', paquets: (PaquetRtp | 'perte')[]) => {
    const unites: UniteAcces[] = [];
    const d = new Depaqueteur(codec, (u) => unites.push(u));
    for (const p of paquets) {
      if (p === 'perte') d.perte();
      else d.recevoir(p);
    }
    return unites.map((u) => ({ ...u, nals: u.nals.map((n) => [...n]) }));
  };
  const p = (...args: Parameters<typeof rtp>): PaquetRtp => lireRtp(rtp(...args))!;

  it('joins single NAL units, STAP-A and FU-A into one key picture per timestamp', () => {
    const sps = [0x67, 1, 2];
    const pps = [0x68, 3];
    const unites = depaqueter('H264', [
      p(1, 3000, [0x18, 0, 3, ...sps, 0, 2, ...pps]),
      p(2, 3000, [0x7c, 0x85, 10, 11]), // FU-A start of an IDR slice (nri 3)
      p(3, 3000, [0x7c, 0x05, 12]),
      p(4, 3000, [0x7c, 0x45, 13], true), // end
      p(5, 6000, [0x41, 20]), // a P slice, its picture ended by the next timestamp
      p(6, 9000, [0x41, 21], true),
    ]);
    expect(unites).toEqual([
      { nals: [sps, pps, [0x65, 10, 11, 12, 13]], cle: true, horodatage: 3000 },
      { nals: [[0x41, 20]], cle: false, horodatage: 6000 },
      { nals: [[0x41, 21]], cle: false, horodatage: 9000 },
    ]);
  });

  it('drops a picture that lost a packet, and one whose fragment started unseen', () => {
    const unites = depaqueter('H264', [
      p(1, 3000, [0x7c, 0x85, 10]),
      'perte',
      p(3, 3000, [0x7c, 0x45, 13], true),
      p(4, 6000, [0x7c, 0x05, 14]), // a middle fragment without its start
      p(5, 6000, [0x41, 1], true),
      p(6, 9000, [0x41, 2], true),
    ]);
    expect(unites).toEqual([{ nals: [[0x41, 2]], cle: false, horodatage: 9000 }]);
  });

  it('rebuilds H.265 fragment headers and aggregation packets, random-access pictures as keys', () => {
    const unites = depaqueter('H265', [
      p(1, 100, [0x60, 0x01, 0, 3, 0x40, 0x01, 9, 0, 3, 0x42, 0x01, 8]), // AP: VPS, SPS
      p(2, 100, [0x62, 0x01, 0x80 | 19, 1, 2]), // FU start, IDR_W_RADL
      p(3, 100, [0x62, 0x01, 0x40 | 19, 3], true),
      p(4, 200, [0x02, 0x01, 7], true), // TRAIL_R
    ]);
    expect(unites).toEqual([
      {
        nals: [
          [0x40, 0x01, 9],
          [0x42, 0x01, 8],
          [0x26, 0x01, 1, 2, 3],
        ],
        cle: true,
        horodatage: 100,
      },
      { nals: [[0x02, 0x01, 7]], cle: false, horodatage: 200 },
    ]);
  });

  it('unwraps the 32-bit clock', () => {
    const unites = depaqueter('H264', [p(1, 2 ** 32 - 3000, [0x41, 1], true), p(2, 0, [0x41, 2], true)]);
    expect(unites.map((u) => u.horodatage)).toEqual([2 ** 32 - 3000, 2 ** 32]);
  });

  it('writes an Annex B stream', () => {
    expect([...fluxAnnexeB([Uint8Array.of(0x67, 1), Uint8Array.of(0x68)])]).toEqual([
      0, 0, 0, 1, 0x67, 1, 0, 0, 0, 1, 0x68,
    ]);
  });

  it.each([
    // Sequence parameter sets written by libx264 and libx265 (ffprobe: High 1.3; Main, level 2).
    ['H264', '6764000dacd94141fb0110000003001000000303', 'avc1.64000D'],
    ['H265', '42010101600000030090000003000003003ca00a', 'hvc1.1.6.L60.90'],
    ['H264', '68ee3c80', undefined],
  ] as const)('names the %s codec from its SPS: %s', (codec, hex, chaine) => {
    const octets = Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
    expect(chaineCodec(codec, octets)).toBe(chaine);
  });
});
