/**
 * How the page shows the companion server its access key. Only the page's own origin holds the key
 * (in its storage): a cookie would also go to, and could be replaced by, every other port of the
 * same host.
 */

/** Header of the page's HTTP relay requests. */
export const ENTETE_CLE = 'x-sorvane-cle';
/** WebSocket subprotocol the server answers with. */
export const PROTOCOLE_RELAIS = 'sorvane';
/** WebSocket subprotocol that carries the key, after this prefix, in hexadecimal (a token). */
export const PREFIXE_PROTOCOLE_CLE = 'sorvane.cle.';

/** The subprotocols a page's WebSocket to the companion server asks for. */
export function protocolesRelais(cle: string | undefined): string[] {
  if (cle === undefined) return [PROTOCOLE_RELAIS];
  const hexa = Array.from(new TextEncoder().encode(cle), (o) => o.toString(16).padStart(2, '0')).join('');
  return [PROTOCOLE_RELAIS, `${PREFIXE_PROTOCOLE_CLE}${hexa}`];
}

/** The keys that subprotocols carry (`Sec-WebSocket-Protocol`, comma-separated). */
export function clesDesProtocoles(entete: string | undefined): string[] {
  return (entete ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(PREFIXE_PROTOCOLE_CLE))
    .map((p) => p.slice(PREFIXE_PROTOCOLE_CLE.length))
    .filter((h) => /^(?:[0-9a-f]{2})+$/.test(h))
    .map((h) => new TextDecoder().decode(Uint8Array.from(h.match(/../g) ?? [], (o) => parseInt(o, 16))));
}

/** Where the page asks whether the server takes a key (`ENTETE_CLE`): 204 when it does, 401 if not. */
export const CHEMIN_VERIFICATION_CLE = '/relay/cle';
