import WebSocket from 'ws';
import {
  CODE_TROP_GRAND,
  MESSAGE_WS_MAX,
  RAISON_TROP_GRAND,
  WsError,
  type ErreurWs,
  type FinWs,
  type WsConnection,
  type WsConnector,
  type WsHandlers,
  type WsOptions,
} from '../websocket';
import { cibleWs } from '../cible';
import { codeSysteme } from './http';
import { messageErreur } from '../../utils/erreur';
import { connexionGardee, type GardePair } from './garde_pair';

/** 1005 (no code in the close frame) and 1006 (no close frame at all) both mean: the peer gave none. */
function codePair(code: number): number | undefined {
  return code === 1005 || code === 1006 ? undefined : code;
}

/** A connection whose reading can be paused, so that a slow consumer pushes back on the peer. */
export interface ConnexionWsNode extends WsConnection {
  /** Stops reading from the socket: the peer's sends then wait on TCP. */
  pause(): void;
  resume(): void;
  /** Bytes given to send and not yet handed to the socket. */
  readonly enAttente: number;
  /** Sends, then calls `envoye` once the text is handed to the socket (or the connection is gone). */
  envoyer(texte: string, envoye: () => void): void;
}

/** WebSocket connector on `ws`. */
export class NodeWsConnector implements WsConnector {
  /** `garde` refuses peers by the address reached (the relay keeps off its own server). */
  constructor(private readonly garde?: GardePair) {}

  connect(adresse: string, options: WsOptions, handlers: WsHandlers): Promise<ConnexionWsNode> {
    const cible = cibleWs(adresse);
    if (!('url' in cible)) return Promise.reject(new WsError(cible));
    if (options.signal?.aborted) return Promise.reject(new WsError({ kind: 'aborted' }));
    const { url, host, port } = cible;
    return new Promise<ConnexionWsNode>((resoudre, rejeter) => {
      let socket: WebSocket;
      try {
        // Messages are bounded, and none is compressed: a small compressed frame could inflate to
        // far more than the bound before it is checked.
        socket = new WebSocket(url, {
          headers: { ...options.headers },
          followRedirects: false,
          maxPayload: MESSAGE_WS_MAX,
          perMessageDeflate: false,
          ...(this.garde ? { createConnection: connexionGardee(url.protocol === 'wss:', this.garde) } : {}),
        });
      } catch (e) {
        rejeter(new WsError({ kind: 'invalid-target', message: messageErreur(e) }));
        return;
      }
      let ouvert = false;
      // Set once the peer answered the upgrade with 101: a failure from then on is the handshake's own.
      let repondu = false;
      let derniereErreur: string | undefined;
      let tropGrand = false;

      const echouer = (e: ErreurWs): void => {
        clearTimeout(delai);
        options.signal?.removeEventListener('abort', surAbandon);
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        rejeter(new WsError(e));
      };
      const delai = setTimeout(() => echouer({ kind: 'timeout', host, port }), options.openTimeoutMs);
      const surAbandon = (): void => {
        if (ouvert) socket.close(1000);
        else echouer({ kind: 'aborted' });
      };
      options.signal?.addEventListener('abort', surAbandon, { once: true });

      socket.on('unexpected-response', (_req, res) => {
        res.resume();
        echouer({
          kind: 'refused',
          status: res.statusCode ?? 0,
          message: `upgrade answered with HTTP ${res.statusCode} ${res.statusMessage ?? ''}`.trim(),
        });
      });
      socket.on('upgrade', () => (repondu = true));
      socket.on('error', (e: Error & { code?: string }) => {
        if (e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') tropGrand = true;
        if (ouvert) derniereErreur = e.message;
        else if (repondu) echouer({ kind: 'handshake', message: e.message, host, port });
        else echouer({ kind: 'socket', message: e.message, host, port, ...codeSysteme(e) });
      });
      // Messages and the end reach the handlers only once the caller has the connection in hand:
      // its continuation runs in a microtask after the resolution, before this queue is let go.
      let enAttente: (() => void)[] | undefined = [];
      const livrer = (f: () => void): void => {
        if (enAttente) enAttente.push(f);
        else f();
      };
      socket.on('open', () => {
        ouvert = true;
        clearTimeout(delai);
        setImmediate(() => {
          const file = enAttente ?? [];
          enAttente = undefined;
          for (const f of file) f();
        });
        if (options.pingIntervalMs !== undefined) {
          surveillerPings(socket, options.pingIntervalMs, (m) => (derniereErreur = m));
        }
        resoudre({
          send: (texte) => {
            if (socket.readyState === WebSocket.OPEN) socket.send(texte);
          },
          envoyer: (texte, envoye) => {
            if (socket.readyState === WebSocket.OPEN) socket.send(texte, () => envoye());
            else envoye();
          },
          get enAttente() {
            return socket.bufferedAmount;
          },
          close: (code, reason) => socket.close(code, reason),
          pause: () => socket.pause(),
          resume: () => socket.resume(),
        });
      });
      socket.on('message', (donnees, binaire) => {
        if (!binaire) livrer(() => handlers.onMessage(donnees.toString()));
      });
      socket.on('close', (code, raison) => {
        if (!ouvert) return;
        options.signal?.removeEventListener('abort', surAbandon);
        // This side closed with 1009 for a message too large, whatever the peer answered.
        const fin: FinWs = tropGrand
          ? { code: CODE_TROP_GRAND, reason: RAISON_TROP_GRAND }
          : { code: codePair(code), reason: raison.toString() };
        const erreur = derniereErreur;
        livrer(() => handlers.onClose(erreur === undefined ? fin : { ...fin, error: erreur }));
      });
    });
  }
}

/**
 * A ping each interval; when the next one is due and the last had no pong, the connection is cut
 * and `perdu` says why. The watch ends with the connection.
 */
export function surveillerPings(
  socket: WebSocket,
  intervalleMs: number,
  perdu: (raison: string) => void,
): void {
  let enAttente = false;
  socket.on('pong', () => {
    enAttente = false;
  });
  const minuterie = setInterval(() => {
    if (enAttente) {
      clearInterval(minuterie);
      perdu(`no answer to ping within ${intervalleMs} ms`);
      socket.terminate();
      return;
    }
    enAttente = true;
    socket.ping();
  }, intervalleMs);
  socket.once('close', () => clearInterval(minuterie));
}
