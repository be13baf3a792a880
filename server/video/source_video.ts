/** What a video source (an RTSP session, a UDP port) tells the relay, and how it is driven. */
import type { CodecVideo } from './sdp';

/** Why a video source stopped, or could not start. */
export type ErreurVideo =
  /** Refused, unreachable, name not resolved; or a UDP port this machine cannot listen on. */
  | { readonly kind: 'socket'; readonly message: string; readonly host: string; readonly port: number }
  /** No connection, no answer, or no more packets within the time allowed. */
  | {
      readonly kind: 'timeout';
      readonly etape: 'connexion' | 'reponse' | 'silence';
      readonly host: string;
      readonly port: number;
    }
  /** The camera wants a login: none was typed, or the one typed was refused. */
  | { readonly kind: 'login'; readonly donne: boolean }
  /** The camera answered a request with an error status. */
  | { readonly kind: 'status'; readonly methode: string; readonly status: number; readonly raison: string }
  /** The camera offers no H.264 or H.265 video: what it offers instead. */
  | { readonly kind: 'codec'; readonly codecsOfferts: readonly string[] }
  /** The camera broke the protocol (an answer too long, unreadable). */
  | { readonly kind: 'protocole'; readonly message: string }
  /** The camera ended the session. */
  | { readonly kind: 'fin' }
  /** An address that is neither rtsp:// nor udp://. */
  | { readonly kind: 'invalid-target'; readonly message: string };

export interface DescriptionFlux {
  readonly codec: CodecVideo;
  /** Parameter sets known before the stream (base64 NAL units); the stream may carry them too. */
  readonly parametres: readonly string[];
}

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
