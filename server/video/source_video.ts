/** What a video source (an RTSP session, a UDP port) tells the relay, and how it is driven. */
import type { DescriptionFlux, ErreurVideo } from '../../src/models/flux_video';

export type { DescriptionFlux, ErreurVideo } from '../../src/models/flux_video';

export interface SortieVideo {
  /** Once, when the stream is about to flow. */
  flux(description: DescriptionFlux): void;
  /** Each RTP packet, whole. */
  rtp(paquet: Buffer): void;
  /** Once, whoever ended the source (not after `fermer`). */
  fin(erreur: ErreurVideo): void;
}

export interface SourceVideo {
  /** Asks the sender for a key frame, where it takes such a request. */
  demanderCle(): void;
  fermer(): void;
}

/** Whether `paquet` reads as an RTP packet of version 2 with a payload of its own. */
export function estRtp(paquet: Uint8Array): boolean {
  if (paquet.length < 12 || paquet[0]! >> 6 !== 2) return false;
  const pt = paquet[1]! & 0x7f;
  // 72-76 are RTCP's packet types seen through the RTP header (RFC 5761).
  return pt < 72 || pt > 76;
}

/** The sender's SSRC of an RTP packet. */
export const ssrcRtp = (paquet: Uint8Array): number =>
  ((paquet[8]! << 24) | (paquet[9]! << 16) | (paquet[10]! << 8) | paquet[11]!) >>> 0;

/**
 * An RTCP compound packet asking `ssrcMedia` for a key frame: an empty receiver report, as every
 * compound starts, then a Picture Loss Indication (RFC 4585, 6.3.1).
 */
export function demandeCleRtcp(ssrcNotre: number, ssrcMedia: number): Buffer {
  const b = Buffer.alloc(8 + 12);
  b.writeUInt8(0x80, 0);
  b.writeUInt8(201, 1);
  b.writeUInt16BE(1, 2);
  b.writeUInt32BE(ssrcNotre >>> 0, 4);
  b.writeUInt8(0x80 | 1, 8);
  b.writeUInt8(206, 9);
  b.writeUInt16BE(2, 10);
  b.writeUInt32BE(ssrcNotre >>> 0, 12);
  b.writeUInt32BE(ssrcMedia >>> 0, 16);
  return b;
}
