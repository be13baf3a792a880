import type { ErreurHttp } from './http';
import type { ErreurWs } from './websocket';

/** An address the adapters may open, with the host and port their errors name. */
export interface Cible {
  readonly url: URL;
  /** Host name or address, IPv6 without brackets. */
  readonly host: string;
  /** The written port, else the scheme's default. */
  readonly port: number;
}

/**
 * Parses an absolute address whose scheme is one of `schemes` (scheme with its colon, to its default
 * port); the text of the refusal otherwise.
 */
export function lireCible(adresse: string, schemes: Readonly<Record<string, number>>): Cible | string {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return 'malformed address';
  }
  const defaut = schemes[url.protocol];
  if (defaut === undefined) {
    const admis = Object.keys(schemes).map((s) => s.slice(0, -1));
    return `unsupported scheme ${url.protocol} (${admis.join(' or ')} only)`;
  }
  // Port 0 names no service: a connection to it would go to the scheme's default port instead.
  if (url.port === '0') return 'invalid port 0';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { url, host, port: url.port === '' ? defaut : Number(url.port) };
}

/** Parses an address the client may request; anything but absolute http or https is refused. */
export function cibleHttp(adresse: string): Cible | ErreurHttp {
  const cible = lireCible(adresse, { 'http:': 80, 'https:': 443 });
  return typeof cible === 'string' ? { kind: 'invalid-target', message: cible } : cible;
}

/** Parses an address the connector may open; anything but absolute ws or wss is refused. */
export function cibleWs(adresse: string): Cible | ErreurWs {
  const cible = lireCible(adresse, { 'ws:': 80, 'wss:': 443 });
  return typeof cible === 'string' ? { kind: 'invalid-target', message: cible } : cible;
}
