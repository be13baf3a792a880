import type { ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Duplex, Readable } from 'node:stream';

/**
 * Most connections one client address may hold at once. A page needs a few dozen at most (six
 * HTTP connections, one WebSocket per link); past that it is someone holding descriptors.
 */
export const CONNEXIONS_PAR_ADRESSE = 64;
/** How long a client has to send a request's headers, or to finish the TLS handshake. */
export const DELAI_ENTETES_MS = 10_000;

/** Closes at once each connection past `max` held by one client address. */
export function limiterConnexions(serveur: Server, max = CONNEXIONS_PAR_ADRESSE): void {
  const parAdresse = new Map<string, number>();
  serveur.on('connection', (socket: Socket) => {
    const adresse = socket.remoteAddress ?? '';
    const nombre = (parAdresse.get(adresse) ?? 0) + 1;
    if (nombre > max) {
      socket.destroy();
      return;
    }
    parAdresse.set(adresse, nombre);
    socket.once('close', () => {
      const reste = (parAdresse.get(adresse) ?? 1) - 1;
      if (reste === 0) parAdresse.delete(adresse);
      else parAdresse.set(adresse, reste);
    });
  });
}

/** What is still read of a refused request, at most, while its answer goes out. */
const RESTE_LU_MAX = 2 ** 20;
const ATTENTE_FERMETURE_MS = 1000;

/**
 * Ends a connection whose last answer is written. Cut at once, the answer could be lost to the reset
 * that unread bytes cause: what `entrant` still brings is read on a little (1 MiB, 1 s), then the
 * connection is cut.
 */
export function fermerConnexion(socket: Duplex, entrant: Readable = socket): void {
  socket.end();
  const couper = (): void => void socket.destroy();
  const minuterie = setTimeout(couper, ATTENTE_FERMETURE_MS);
  socket.once('close', () => clearTimeout(minuterie));
  let lus = 0;
  entrant.on('data', (m: Buffer) => {
    lus += m.length;
    if (lus > RESTE_LU_MAX) couper();
  });
  entrant.resume();
}

/** Ends the connection once this answer is sent (see `fermerConnexion`). */
export function fermerApres(res: ServerResponse): void {
  const req = res.req;
  const socket = req.socket;
  res.setHeader('connection', 'close');
  res.once('finish', () => {
    // For a last answer Node destroys the socket once it is handed over, which is too soon.
    socket.removeListener('finish', socket.destroy);
    fermerConnexion(socket, req);
  });
}
