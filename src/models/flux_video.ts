/**
 * What the companion server's `/relay/video` says to the page: the stream's description once, then
 * the RTP packets in binary messages, one picture's packets to a message (a `lot`); an error, then
 * the end. The page's `{"type":"cle"}` asks the camera for a key frame.
 */

export type CodecVideo = 'H264' | 'H265';

export interface DescriptionFlux {
  readonly codec: CodecVideo;
  /** Parameter sets known before the stream (base64 NAL units); the stream may carry them too. */
  readonly parametres: readonly string[];
}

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
  /** An address that is neither rtsp:// nor udp://, or one that does not read. */
  | { readonly kind: 'invalid-target'; readonly message: string };

export type MessageVideo =
  ({ readonly type: 'flux' } & DescriptionFlux) | { readonly type: 'error'; readonly erreur: ErreurVideo };

/** Packets at most in one lot, whatever the camera sends: a 4K key frame takes a few thousand. */
export const PAQUETS_PAR_LOT = 4096;

/** One binary message of packets: each behind its length, 2 bytes big-endian. */
export function grouperPaquets(paquets: readonly Uint8Array[]): Uint8Array {
  const lot = new Uint8Array(paquets.reduce((n, p) => n + 2 + p.length, 0));
  let i = 0;
  for (const p of paquets) {
    lot[i] = p.length >> 8;
    lot[i + 1] = p.length & 0xff;
    lot.set(p, i + 2);
    i += 2 + p.length;
  }
  return lot;
}

/** The packets of a lot, as views of its bytes; a truncated last one is dropped. */
export function separerPaquets(lot: Uint8Array): Uint8Array[] {
  const paquets: Uint8Array[] = [];
  for (let i = 0; i + 2 <= lot.length;) {
    const n = (lot[i]! << 8) | lot[i + 1]!;
    if (i + 2 + n > lot.length) break;
    paquets.push(lot.subarray(i + 2, i + 2 + n));
    i += 2 + n;
  }
  return paquets;
}

/** Whether an address names a stream that `/relay/video` carries rather than an HTTP camera. */
export const estAdresseVideo = (adresse: string): boolean => /^(rtsp|udp):\/\//i.test(adresse.trim());
