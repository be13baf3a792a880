import * as http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { ecouter, fermer } from './serveurs';
import { jpegScene, messageTelemetrie } from './studio';

/**
 * A studio that floods: health and login as the real one answers them, then, on each WebSocket, a
 * telemetry message with a 640 × 480 picture every `periodeMs`, as fast as the socket takes them.
 * The hardware of robot "g1" carries the wall-clock time of its sending ("t1767052800123"), so that
 * a page on the same machine can tell how far behind what it shows is; "time_s" counts seconds from
 * the studio's start.
 */
export class StudioEnRafale {
  readonly #serveur = http.createServer((req, res) => this.#repondre(req, res));
  readonly #wss = new WebSocketServer({ noServer: true });
  readonly #debut = performance.now();
  #jpeg = Buffer.from(jpegScene(640, 480)).toString('base64');
  #minuterie: ReturnType<typeof setInterval> | undefined;
  #estop = false;
  port = 0;
  envoyes = 0;
  /** Most bytes ever queued in a socket's send buffer. */
  enAttenteMax = 0;

  constructor(private readonly periodeMs = 20) {
    this.#serveur.on('upgrade', (req, socket, tete) =>
      this.#wss.handleUpgrade(req, socket, tete, (ws) => this.#diffuser(ws)),
    );
  }

  async demarrer(): Promise<this> {
    this.port = await ecouter(this.#serveur);
    return this;
  }

  /** Engages the emergency stop in every later message. */
  arretUrgence(): void {
    this.#estop = true;
  }

  async fermer(): Promise<void> {
    clearInterval(this.#minuterie);
    for (const c of this.#wss.clients) c.terminate();
    await fermer(this.#serveur);
  }

  #message(): string {
    const t = (performance.now() - this.#debut) / 1000;
    return messageTelemetrie(this.#jpeg, t)
      .replace('"humanoïde G1 · 29 ddl"', `"t${Date.now()}"`)
      .replace('"vision": {"time_s": 12.48', `"vision": {"time_s": ${t}`)
      .replace('"estop": false', `"estop": ${this.#estop}`);
  }

  #diffuser(ws: WebSocket): void {
    clearInterval(this.#minuterie);
    this.#minuterie = setInterval(() => {
      ws.send(this.#message());
      this.envoyes++;
      this.enAttenteMax = Math.max(this.enAttenteMax, ws.bufferedAmount);
    }, this.periodeMs);
    ws.on('close', () => clearInterval(this.#minuterie));
  }

  #repondre(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.resume();
    if (req.url === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"service": "keldane-api"}');
    } else if (req.url === '/api/auth/login' && req.method === 'POST') {
      res
        .writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': 'keldo_session=rafale; HttpOnly',
        })
        .end('{"ok": true}');
    } else {
      res.writeHead(404).end();
    }
  }
}
