import * as http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { corpsSansFin, ecouter, fermer, signal } from './serveurs';

/** A switch to WebSocket whose accept key answers no request. */
export const ACCEPTATION_FAUSSE =
  'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Accept: bm9uIG1lcmNpIQ==\r\n\r\n';

/** What the bench saw of the last HTTP request. */
export interface Recu {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly corps: string;
}

/**
 * The peer the adapter tests talk to, on 127.0.0.1. HTTP routes:
 * - /connexion: 201, a repeated header, three Set-Cookie (one without "="), body "créé";
 * - /flux: a multipart body sent one chunk per `suite()`: "un", "deux", then the end;
 * - /coupe: "un" of a promised 100 bytes, then the connection is cut at `suite()`;
 * - /muet: never answers;
 * - /redirection: 302 to /ailleurs;
 * - /sans-fin: a body that never ends, as fast as it is read; `ecritsSansFin` then gives its bytes;
 * - /latin1: "été" in Latin-1, which is not UTF-8.
 * WebSocket routes: /ws (the server side is given by `pair`), /refus/STATUS (upgrade refused),
 * /accept-faux (101 with a wrong Sec-WebSocket-Accept),
 * /sans-pong (pings never answered), /ferme/CODE (says "bonjour", then closes with that code).
 */
export class Banc {
  private serveur = http.createServer((req, res) => void this.repondre(req, res));
  port = 0;
  dernier: Recu | undefined;
  /** Bytes of the last /sans-fin body, once its connection is closed. */
  ecritsSansFin: Promise<number> = Promise.resolve(0);
  private etape = signal();
  private fermee = signal();
  private pairs = signal<{ ws: WebSocket; cookie: string | undefined }>();

  async demarrer(): Promise<this> {
    const wss = new WebSocketServer({ noServer: true });
    const sansPong = new WebSocketServer({ noServer: true, autoPong: false });
    this.serveur.on('upgrade', (req, socket, tete) => {
      const chemin = req.url ?? '';
      const refus = /^\/refus\/(\d+)$/.exec(chemin);
      if (refus) {
        socket.end(`HTTP/1.1 ${refus[1]} Refused\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      if (chemin === '/accept-faux') {
        socket.end(ACCEPTATION_FAUSSE);
        return;
      }
      const code = /^\/ferme\/(\d+)$/.exec(chemin);
      (chemin === '/sans-pong' ? sansPong : wss).handleUpgrade(req, socket, tete, (ws) => {
        if (code) {
          ws.send('bonjour');
          ws.close(Number(code[1]), 'session expirée');
        }
        this.pairs.liberer({ ws, cookie: req.headers.cookie });
      });
    });
    this.port = await ecouter(this.serveur);
    return this;
  }

  get http(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get ws(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Lets a streaming route go on to its next step. */
  suite(): void {
    const e = this.etape;
    this.etape = signal();
    e.liberer();
  }

  /** Resolves when the connection of the last HTTP response is closed, by either side. */
  connexionFermee(): Promise<void> {
    return this.fermee.promesse;
  }

  /** The server side of the next WebSocket connection, with the cookie it came with. */
  pair(): Promise<{ ws: WebSocket; cookie: string | undefined }> {
    return this.pairs.promesse;
  }

  /** Forgets the last steps, before a new case. */
  raz(): void {
    this.etape = signal();
    this.fermee = signal();
    this.pairs = signal();
  }

  fermer(): Promise<void> {
    return fermer(this.serveur);
  }

  private async repondre(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let corps = '';
    for await (const m of req) corps += m;
    this.dernier = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, corps };
    const fermee = this.fermee;
    res.on('close', () => fermee.liberer());
    switch (new URL(req.url ?? '/', 'http://banc').pathname) {
      case '/connexion':
        res.setHeader('x-double', ['un', 'deux']);
        res.setHeader('set-cookie', ['session=abc; HttpOnly; Path=/', 'theme=nuit', 'cassé']);
        res.writeHead(201, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('créé');
        return;
      case '/flux':
        res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=b' });
        res.write('un');
        await this.etape.promesse;
        res.write('deux');
        await this.etape.promesse;
        res.end();
        return;
      case '/coupe':
        res.writeHead(200, { 'content-length': '100' });
        res.write('un');
        await this.etape.promesse;
        res.destroy();
        return;
      case '/muet':
        return;
      case '/sans-fin':
        this.ecritsSansFin = corpsSansFin(res, 'début');
        return;
      case '/latin1':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(Buffer.from('été', 'latin1'));
        return;
      case '/redirection':
        res.writeHead(302, { location: '/ailleurs' });
        res.end();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  }
}
