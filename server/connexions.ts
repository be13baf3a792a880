import type { Server, Socket } from 'node:net';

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
