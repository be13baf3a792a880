/** A response header or cookie as the server sent it. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
}

/**
 * Refused, unreachable, name not resolved: `message` is the operating system's text, `code` its code
 * ("ECONNREFUSED") when it gave one. `relais` marks a failure of the companion server itself (out of
 * reach, or refusing the page), not of the address behind it.
 */
export interface ErreurSocket {
  readonly kind: 'socket';
  readonly message: string;
  readonly host: string;
  readonly port: number;
  readonly code?: string;
  readonly relais?: 'injoignable' | 'refus' | 'cle';
}

/** Why a request failed. Errors cross this interface as values of this type, never as strings. */
export type ErreurHttp =
  | ErreurSocket
  /** No connection within the connection time-out. */
  | { readonly kind: 'connect-timeout'; readonly host: string; readonly port: number }
  /** Connected, but no response head within the wait limit. */
  | { readonly kind: 'head-timeout'; readonly host: string; readonly port: number }
  /** Stopped by `close()`, or by the caller's abort signal. */
  | { readonly kind: 'aborted' }
  /** The address cannot be requested (not http or https, or malformed). */
  | { readonly kind: 'invalid-target'; readonly message: string }
  /**
   * The connection failed after the head (reset, cut, or no chunk within the body time-out);
   * `idle` is set for the body time-out, so that a caller can tell a silent peer from a cut.
   */
  | { readonly kind: 'body'; readonly message: string; readonly idle?: boolean; readonly code?: string }
  /** The body went past the request's `maxBodyBytes`: reading stopped there. */
  | { readonly kind: 'too-large'; readonly max: number }
  /** A body read as text that is not valid UTF-8. */
  | { readonly kind: 'not-utf8' };

/** The rejection value of every `HttpClient` promise and body read. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly erreur: ErreurHttp;

  constructor(erreur: ErreurHttp) {
    super(decrireErreurHttp(erreur));
    this.erreur = erreur;
  }
}

export function decrireErreurHttp(e: ErreurHttp): string {
  switch (e.kind) {
    case 'socket':
      return `${e.message} (${e.host}:${e.port})`;
    case 'connect-timeout':
      return `connection time-out (${e.host}:${e.port})`;
    case 'head-timeout':
      return `no response head in time (${e.host}:${e.port})`;
    case 'aborted':
      return 'request aborted';
    case 'invalid-target':
      return e.message;
    case 'body':
      return e.message;
    case 'too-large':
      return `body longer than ${e.max} bytes`;
    case 'not-utf8':
      return 'body is not valid UTF-8';
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Absolute http or https address. */
  readonly url: string;
  /** Header names as given; a later name replaces an earlier one case-insensitively. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A text body is sent as is; an object is sent as compact JSON (content type left to the caller). */
  readonly body?: string | Readonly<Record<string, unknown>>;
  /** Limit on establishing the connection. */
  readonly connectTimeoutMs: number;
  /** Limit on the wait for the response head, counted once the request is sent. */
  readonly headTimeoutMs: number;
  /** Optional abort of this request alone. */
  readonly signal?: AbortSignal;
  /**
   * Most body bytes the caller will take: a read past them stops with `too-large`, so that a peer
   * that never ends its answer cannot fill the memory.
   */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; every value of a repeated header, in order. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** Every `Set-Cookie` of the response, in order. */
  readonly cookies: readonly Cookie[];
  /** First value of a header, by case-insensitive name. */
  header(name: string): string | undefined;
  /**
   * The body as it arrives, one chunk per read. With `idleTimeoutMs`, a chunk that does not arrive
   * in time ends the read with a `body` error. The body can be read once, as a stream or as text.
   */
  body(options?: { idleTimeoutMs?: number }): AsyncIterable<Uint8Array>;
  /** The whole body decoded as UTF-8, strictly: a body that is not UTF-8 fails with `not-utf8`. */
  text(): Promise<string>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  /** Resolves with the response head; rejects with an `HttpError`. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request and body read in flight; later requests fail as aborted. */
  close(): void;
}

/** Makes a fresh client; services that own their connections take one of these. */
export type HttpClientFactory = () => HttpClient;

/** Parses the name and value of one `Set-Cookie` header; none when it has no "=". */
export function lireSetCookie(header: string): Cookie | undefined {
  const paire = header.split(';', 1)[0] ?? '';
  const i = paire.indexOf('=');
  if (i < 0) return undefined;
  const name = paire.slice(0, i).trim();
  if (name === '') return undefined;
  return { name, value: paire.slice(i + 1).trim() };
}
