import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

/** Listens on 127.0.0.1 with a port the system picks, and returns that port. */
export async function ecouter(serveur: net.Server): Promise<number> {
  await new Promise<void>((ok, ko) => {
    serveur.once('error', ko);
    serveur.listen(0, '127.0.0.1', () => ok());
  });
  return (serveur.address() as AddressInfo).port;
}

/** Closes a server and every connection it still holds. */
export async function fermer(serveur: net.Server): Promise<void> {
  if (serveur instanceof http.Server) serveur.closeAllConnections();
  await new Promise<void>((ok) => serveur.close(() => ok()));
}

/** A port where nothing listens: taken from the system, then released. */
export async function portLibre(): Promise<number> {
  const s = net.createServer();
  const port = await ecouter(s);
  await fermer(s);
  return port;
}

/** A TCP server that accepts connections and never says a word. */
export async function serveurMuet(): Promise<{ port: number; fermer: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const serveur = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
  });
  const port = await ecouter(serveur);
  return {
    port,
    fermer: async () => {
      for (const s of sockets) s.destroy();
      await fermer(serveur);
    },
  };
}

/** A promise with its resolver outside, for steps a test server waits on. */
export function signal<T = void>(): { promesse: Promise<T>; liberer: (v: T) => void } {
  let liberer!: (v: T) => void;
  const promesse = new Promise<T>((ok) => (liberer = ok));
  return { promesse, liberer };
}

/**
 * Answers 200 with a body that never ends: `debut`, then 64 KiB blocks as fast as the reader takes
 * them, until the connection closes. `chunked` false sends neither a length nor chunks (the body
 * would end with the connection). Resolves with the bytes written once the connection is closed.
 */
export function corpsSansFin(res: http.ServerResponse, debut: string, chunked = true): Promise<number> {
  if (!chunked) res.useChunkedEncodingByDefault = false;
  res.writeHead(200, { 'content-type': 'application/json', ...(chunked ? {} : { connection: 'close' }) });
  const bloc = Buffer.alloc(65_536, 'x');
  let ecrits = 0;
  return new Promise((ok) => {
    let ferme = false;
    res.once('close', () => {
      ferme = true;
      ok(ecrits);
    });
    const ecrire = (): void => {
      while (!ferme) {
        const morceau = ecrits === 0 ? Buffer.from(debut) : bloc;
        ecrits += morceau.length;
        if (!res.write(morceau)) return void res.once('drain', ecrire);
      }
    };
    ecrire();
  });
}
