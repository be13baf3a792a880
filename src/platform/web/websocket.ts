import { cibleWs } from '../cible';
import { protocolesRelais } from '../cle_relais';
import { cleAcces } from './cle_acces';
import { ouvrirSocketDeporte } from './socket_deporte';
import {
  CODE_TROP_GRAND,
  RAISON_TROP_GRAND,
  WsError,
  type ErreurWs,
  type FinWs,
  type WsConnection,
  type WsConnector,
  type WsHandlers,
  type WsOptions,
} from '../websocket';

/** The relay's close code for an upstream that ended without one; the reason then says why. */
const CODE_AMONT_PERDU = 1014;

/**
 * The relay's answer to the opening: `open`, or its `{"type":"error",…}` as the error the caller
 * gets; none for anything else.
 */
export function reponseOuverture(texte: string, host: string, port: number): 'open' | ErreurWs | undefined {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(texte) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (v?.['type'] === 'open') return 'open';
  if (v?.['type'] !== 'error') return undefined;
  const message = typeof v['message'] === 'string' ? v['message'] : 'erreur du relais';
  switch (v['kind']) {
    case 'refused':
      return { kind: 'refused', status: typeof v['status'] === 'number' ? v['status'] : 0, message };
    case 'timeout':
      return { kind: 'timeout', host, port };
    case 'handshake':
      return { kind: 'handshake', message, host, port };
    case 'invalid-target':
      return { kind: 'invalid-target', message };
    default:
      return {
        kind: 'socket',
        message,
        host,
        port,
        ...(typeof v['code'] === 'string' ? { code: v['code'] } : {}),
      };
  }
}

function finDe(ev: { readonly code: number; readonly reason: string }): FinWs {
  if (ev.code === CODE_AMONT_PERDU)
    return { code: undefined, reason: '', error: ev.reason || 'connexion perdue' };
  if (ev.code === 1006) return { code: undefined, reason: '', error: 'connexion au relais perdue' };
  // The relay closes a page that sent a message over its bound without a reason.
  if (ev.code === CODE_TROP_GRAND) return { code: ev.code, reason: ev.reason || RAISON_TROP_GRAND };
  return { code: ev.code === 1005 ? undefined : ev.code, reason: ev.reason };
}

/** The relay's WebSocket address on the page's own server. */
function adresseRelais(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/relay/ws`;
}

/**
 * WebSocket connector of the page, through the companion server's relay (`/relay/ws`). The socket
 * itself lives in a worker, so that a peer's flood of messages is taken in off the page.
 */
export class RelayWsConnector implements WsConnector {
  constructor(private readonly relais: () => string = adresseRelais) {}

  connect(url: string, options: WsOptions, handlers: WsHandlers): Promise<WsConnection> {
    const cible = cibleWs(url);
    if (!('url' in cible)) return Promise.reject(new WsError(cible));
    if (options.signal?.aborted) return Promise.reject(new WsError({ kind: 'aborted' }));
    const { host, port } = cible;
    return new Promise<WsConnection>((resoudre, rejeter) => {
      const socket = ouvrirSocketDeporte(this.relais(), protocolesRelais(cleAcces()));
      let etat: 'ouverture' | 'ouverte' | 'finie' = 'ouverture';
      const connexion: WsConnection = {
        send: (texte) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(texte);
        },
        close: (code, reason) => socket.close(code, reason),
      };
      const echouer = (e: ErreurWs): void => {
        if (etat !== 'ouverture') return;
        etat = 'finie';
        clearTimeout(delai);
        options.signal?.removeEventListener('abort', surAbandon);
        socket.close();
        rejeter(new WsError(e));
      };
      const delai = setTimeout(() => echouer({ kind: 'timeout', host, port }), options.openTimeoutMs);
      const surAbandon = (): void => {
        if (etat === 'ouverte') socket.close(1000);
        else echouer({ kind: 'aborted' });
      };
      options.signal?.addEventListener('abort', surAbandon, { once: true });

      socket.onopen = () =>
        socket.send(
          JSON.stringify({
            url,
            headers: options.headers ?? {},
            openTimeoutMs: options.openTimeoutMs,
            pingIntervalMs: options.pingIntervalMs,
          }),
        );
      socket.onmessage = (ev) => {
        if (typeof ev.data !== 'string') return;
        if (etat === 'ouverte') {
          handlers.onMessage(ev.data);
        } else if (etat === 'ouverture') {
          const reponse = reponseOuverture(ev.data, host, port);
          if (reponse === undefined) return;
          if (reponse !== 'open') return echouer(reponse);
          etat = 'ouverte';
          clearTimeout(delai);
          resoudre(connexion);
        }
      };
      socket.onclose = (ev) => {
        if (etat === 'ouverture') {
          // A browser is not told why an upgrade failed: the relay is down, or refused the page.
          echouer({
            kind: 'socket',
            message: `relais sorvane injoignable ou refusé (${ev.code})`,
            host,
            port,
            relais: 'injoignable',
          });
        } else if (etat === 'ouverte') {
          etat = 'finie';
          options.signal?.removeEventListener('abort', surAbandon);
          handlers.onClose(finDe(ev));
        }
      };
    });
  }
}
