import { lookup, type LookupAddress } from 'node:dns';
import type { ClientRequestArgs } from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';

/** Why a peer must not be reached, from its address and port; none when it may. */
export type GardePair = (adresse: string, port: number) => string | undefined;

type Rappel = (
  erreur: NodeJS.ErrnoException | null,
  adresse: string | LookupAddress[],
  famille?: number,
) => void;

/** The system's name lookup, less the addresses `garde` refuses; an error when none is left. */
function recherche(garde: GardePair, port: number): net.LookupFunction {
  return (nom, options, rappel) => {
    const fin = rappel as Rappel;
    lookup(nom, { ...options, all: true }, (erreur, adresses) => {
      if (erreur) return fin(erreur, []);
      const admises = adresses.filter((a) => garde(a.address, port) === undefined);
      const premiere = admises[0];
      if (premiere === undefined) {
        const refus = garde(adresses[0]?.address ?? nom, port) ?? nom;
        return fin(Object.assign(new Error(refus), { code: 'EACCES' }), []);
      }
      if (options.all) fin(null, admises);
      else fin(null, premiere.address, premiere.family);
    });
  };
}

/**
 * The `createConnection` of a client (node:http, ws) that never reaches an address `garde`
 * refuses: an address given as such is checked before connecting, a name's addresses as they are
 * looked up (the connection goes to those very addresses), and the address reached is checked
 * again once connected, before the first byte, whatever way led there.
 */
export function connexionGardee(
  chiffree: boolean,
  garde: GardePair,
): (options: ClientRequestArgs) => net.Socket {
  return (options) => {
    const hote = options.host ?? 'localhost';
    const port = Number(options.port);
    const refus = net.isIP(hote) === 0 ? undefined : garde(hote, port);
    if (refus !== undefined) {
      const refusee = new net.Socket();
      process.nextTick(() => refusee.destroy(new Error(refus)));
      return refusee;
    }
    // The request's other options (TLS ones among them) go on; its `path` would name a local socket.
    const tcp = {
      ...(options as unknown as tls.ConnectionOptions),
      host: hote,
      port,
      path: undefined,
      lookup: recherche(garde, port),
    };
    const socket = chiffree
      ? tls.connect({ ...tcp, servername: tcp.servername ?? (net.isIP(hote) ? '' : hote) })
      : net.connect(tcp);
    socket.prependOnceListener('connect', () => {
      const apres = garde(socket.remoteAddress ?? '', socket.remotePort ?? 0);
      if (apres !== undefined) socket.destroy(new Error(apres));
    });
    return socket;
  };
}
