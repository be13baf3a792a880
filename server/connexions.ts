import type { IncomingMessage, Server as ServeurHttp, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Duplex, Readable } from 'node:stream';

/** Most connections the server holds at once, whoever holds them. */
export const CONNEXIONS_MAX = 512;
/**
 * Of those, how many only connections that carried the key may use: others never go past
 * `CONNEXIONS_MAX - RESERVE_CLE`, so the operator's relays always find room.
 */
export const RESERVE_CLE = 64;
/** Connections the system may hold for the server before it accepts them (capped by the system's own). */
export const FILE_ACCEPTATION = 4096;
/** How long a client has to send a request's headers, or to finish the TLS handshake. */
export const DELAI_ENTETES_MS = 10_000;
/** How long a connection may stay without a request in flight before it is closed. */
export const DELAI_INACTIF_MS = 30_000;
/** An answer waiting for its reader is closed when less than this went out over the window below. */
export const DEBIT_MIN_OCTETS_S = 16 * 1024;
export const FENETRE_DEBIT_MS = 10_000;
const VERIFICATION_MS = 1000;
/** How long a newcomer is kept over others when one has to go (see `moinsUtile`). */
const GRACE_MS = 1000;

/** What the system still has to write of a socket (libuv's queue, which shrinks as the peer reads). */
export function fileEcriture(socket: Socket): number {
  // Node keeps this figure on the handle only; without it, what the stream still holds.
  const poignee = (socket as unknown as { _handle?: { writeQueueSize?: unknown } })._handle;
  return typeof poignee?.writeQueueSize === 'number' ? poignee.writeQueueSize : socket.writableLength;
}

/** One connection as the budget follows it. */
interface Suivi {
  /** The TCP socket, and the TLS one over it once the handshake is done. */
  readonly tcp: Socket;
  tls: TLSSocket | undefined;
  readonly arrivee: number;
  /** When it last brought bytes, or began or ended a request. */
  activite: number;
  lus: number;
  requetes: number;
  /** Upgraded to a WebSocket: its own pings watch it, not the idle time-out. */
  websocket: boolean;
  /** One of its requests carried the access key. */
  cle: boolean;
  /** Since when output waits for the reader, and how much had gone out then. */
  attente: { depuis: number; sortis: number } | undefined;
}

const enAttente = (s: Suivi): boolean =>
  fileEcriture(s.tcp) > 0 || (s.tls !== undefined && s.tls.writableLength > 0);
const sortis = (s: Suivi): number => s.tcp.bytesWritten - fileEcriture(s.tcp);
const detruire = (s: Suivi): void => {
  s.tls?.destroy();
  s.tcp.destroy();
};

/**
 * The connection budget of the server, which every connection passes through (HTTP, HTTPS,
 * WebSocket): time-outs for idle connections and for answers their reader does not take, and a
 * cap on their number. A newcomer past the cap takes the place of the connection least worth
 * keeping (without the key: the longest idle, else the slowest reader) rather than being turned
 * away, so that connections held open by someone else cannot lock the operator out.
 */
export class BudgetConnexions {
  private readonly suivis = new Map<Socket, Suivi>();
  /** TLS sockets, by the TCP connection they run over (address and port of the peer). */
  private readonly parPair = new Map<string, Suivi>();
  private readonly minuterie: ReturnType<typeof setInterval>;
  /** How many of them never carried the key. */
  private sansCle = 0;

  constructor(
    serveur: ServeurHttp,
    private readonly max = CONNEXIONS_MAX,
    private readonly horloge: () => number = Date.now,
  ) {
    serveur.on('connection', (tcp: Socket) => this.admettre(tcp));
    serveur.on('secureConnection', (tls: TLSSocket) => {
      const suivi = this.parPair.get(cle(tls));
      if (suivi === undefined) return void tls.destroy();
      suivi.tls = tls;
      this.suivis.set(tls, suivi);
      tls.once('close', () => this.suivis.delete(tls));
    });
    serveur.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const suivi = this.suivis.get(req.socket as Socket);
      if (suivi === undefined) return;
      suivi.requetes += 1;
      suivi.activite = this.horloge();
      res.once('close', () => {
        suivi.requetes -= 1;
        suivi.activite = this.horloge();
      });
    });
    serveur.on('upgrade', (req: IncomingMessage) => {
      const suivi = this.suivis.get(req.socket as Socket);
      if (suivi !== undefined) suivi.websocket = true;
    });
    this.minuterie = setInterval(() => this.verifier(), VERIFICATION_MS);
    this.minuterie.unref();
  }

  /** How many connections are held now. */
  get nombre(): number {
    return this.parPair.size;
  }

  /** Marks the connection of a request that carried the right key. */
  cleVue(socket: Socket): void {
    const suivi = this.suivis.get(socket);
    if (suivi === undefined || suivi.cle) return;
    suivi.cle = true;
    this.sansCle -= 1;
  }

  fermer(): void {
    clearInterval(this.minuterie);
  }

  private admettre(tcp: Socket): void {
    if (this.parPair.size >= this.max || this.sansCle >= this.max - RESERVE_CLE) {
      const victime = this.moinsUtile();
      if (victime === undefined) return void tcp.destroy();
      detruire(victime);
      this.oublier(victime);
    }
    const suivi: Suivi = {
      tcp,
      tls: undefined,
      arrivee: this.horloge(),
      activite: this.horloge(),
      lus: 0,
      requetes: 0,
      websocket: false,
      cle: false,
      attente: undefined,
    };
    const nom = cle(tcp);
    this.suivis.set(tcp, suivi);
    this.parPair.set(nom, suivi);
    this.sansCle += 1;
    tcp.once('close', () => this.oublier(suivi));
  }

  private oublier(suivi: Suivi): void {
    this.suivis.delete(suivi.tcp);
    if (suivi.tls) this.suivis.delete(suivi.tls);
    const nom = cle(suivi.tcp);
    if (this.parPair.get(nom) !== suivi) return;
    this.parPair.delete(nom);
    if (!suivi.cle) this.sansCle -= 1;
  }

  /**
   * The connection to close for a newcomer: the one idle for longest (no request in flight: never
   * sent one, between two, or still in its TLS handshake), else the one whose reader has kept an
   * answer waiting for longest. One that came less than `GRACE_MS` ago goes last: it may be the
   * operator's, whose request is on its way. Only connections that never carried the key are
   * candidates; none when every one is busy and read.
   */
  private moinsUtile(): Suivi | undefined {
    const maintenant = this.horloge();
    let inactive: Suivi | undefined;
    let lente: Suivi | undefined;
    let recente: Suivi | undefined;
    for (const s of this.parPair.values()) {
      if (s.cle) continue;
      if (s.requetes > 0 || s.websocket) {
        if (
          s.attente !== undefined &&
          (lente === undefined || s.attente.depuis < (lente.attente?.depuis ?? 0))
        ) {
          lente = s;
        }
      } else if (maintenant - s.arrivee < GRACE_MS) {
        if (recente === undefined || s.activite < recente.activite) recente = s;
      } else if (inactive === undefined || s.activite < inactive.activite) inactive = s;
    }
    return inactive ?? lente ?? recente;
  }

  private verifier(): void {
    const maintenant = this.horloge();
    for (const s of new Set(this.suivis.values())) {
      const lus = s.tcp.bytesRead;
      if (lus !== s.lus) {
        s.lus = lus;
        s.activite = maintenant;
      }
      if (s.requetes === 0 && !s.websocket && maintenant - s.activite >= DELAI_INACTIF_MS) {
        detruire(s);
        continue;
      }
      if (!enAttente(s)) {
        s.attente = undefined;
        continue;
      }
      if (s.attente === undefined) {
        s.attente = { depuis: maintenant, sortis: sortis(s) };
        continue;
      }
      const duree = maintenant - s.attente.depuis;
      if (duree < FENETRE_DEBIT_MS) continue;
      const debit = ((sortis(s) - s.attente.sortis) * 1000) / duree;
      if (debit < DEBIT_MIN_OCTETS_S) detruire(s);
      else s.attente = { depuis: maintenant, sortis: sortis(s) };
    }
  }
}

/** The peer of a TCP connection, which its TLS socket shares. */
const cle = (socket: Socket): string => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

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
