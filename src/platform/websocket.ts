import type { ErreurSocket } from './http';

/** Why opening a WebSocket failed. */
export type ErreurWs =
  /** Refused, unreachable, name not resolved. */
  | ErreurSocket
  /** Not open within the open time-out. */
  | { readonly kind: 'timeout'; readonly host: string; readonly port: number }
  /**
   * The peer answered 101 but with a handshake this client cannot accept (a wrong
   * Sec-WebSocket-Accept, an extension it did not ask for): `message` says what.
   */
  | { readonly kind: 'handshake'; readonly message: string; readonly host: string; readonly port: number }
  /** The peer answered the upgrade with an HTTP status other than 101. */
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  /** Not a ws or wss address. */
  | { readonly kind: 'invalid-target'; readonly message: string }
  /** Stopped by `close()` before it opened. */
  | { readonly kind: 'aborted' };

export class WsError extends Error {
  override readonly name = 'WsError';
  readonly erreur: ErreurWs;

  constructor(erreur: ErreurWs) {
    super(decrireErreurWs(erreur));
    this.erreur = erreur;
  }
}

export function decrireErreurWs(e: ErreurWs): string {
  switch (e.kind) {
    case 'socket':
      return `${e.message} (${e.host}:${e.port})`;
    case 'timeout':
      return `WebSocket open time-out (${e.host}:${e.port})`;
    case 'handshake':
      return `WebSocket handshake failed: ${e.message} (${e.host}:${e.port})`;
    case 'refused':
      return `WebSocket upgrade refused with status ${e.status}`;
    case 'invalid-target':
      return e.message;
    case 'aborted':
      return 'WebSocket aborted';
  }
}

export interface WsOptions {
  /** Extra request headers of the upgrade (a `Cookie`, for instance). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly openTimeoutMs: number;
  /** A ping every interval; one left unanswered when the next is due ends the connection. */
  readonly pingIntervalMs?: number;
  /** Aborting it during the handshake rejects with `aborted`; once open it closes the connection. */
  readonly signal?: AbortSignal;
}

/** Largest message either side of the relay takes; the studio's frames are well under 1 MiB. */
export const MESSAGE_WS_MAX = 16 * 2 ** 20;
/** Close code of a connection ended by a message over that size. */
export const CODE_TROP_GRAND = 1009;
export const RAISON_TROP_GRAND = 'message de plus de 16 Mio';

/** How an open connection ended. */
export interface FinWs {
  /** The peer's close code; absent when the connection was lost without one. */
  readonly code: number | undefined;
  readonly reason: string;
  /** Set when the end came from an error (lost connection, unanswered ping). */
  readonly error?: string;
}

export interface WsHandlers {
  onMessage(text: string): void;
  /** Called once, whoever ended the connection. */
  onClose(fin: FinWs): void;
}

export interface WsConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WsConnector {
  /** Resolves once open; rejects with a `WsError`. */
  connect(url: string, options: WsOptions, handlers: WsHandlers): Promise<WsConnection>;
}
