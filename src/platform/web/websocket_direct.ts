import { protocolesRelais } from '../cle_relais';
import { cleAcces } from './cle_acces';
import { WsError, type WsConnection, type WsConnector, type WsHandlers, type WsOptions } from '../websocket';

/**
 * WebSocket connector to the page's own server (its `/relay/tak`), without the relay's opening
 * exchange; the access key goes as a subprotocol, as for the relay.
 */
export class DirectWsConnector implements WsConnector {
  connect(url: string, options: WsOptions, handlers: WsHandlers): Promise<WsConnection> {
    return new Promise((resoudre, rejeter) => {
      const socket = new WebSocket(url, protocolesRelais(cleAcces()));
      let ouverte = false;
      const delai = setTimeout(() => {
        socket.close();
        rejeter(new WsError({ kind: 'timeout', host: location.hostname, port: Number(location.port) }));
      }, options.openTimeoutMs);
      socket.onopen = () => {
        ouverte = true;
        clearTimeout(delai);
        resoudre({
          send: (texte) => {
            if (socket.readyState === WebSocket.OPEN) socket.send(texte);
          },
          close: (code, reason) => socket.close(code, reason),
        });
      };
      socket.onmessage = (ev: MessageEvent) => {
        if (typeof ev.data === 'string') handlers.onMessage(ev.data);
      };
      socket.onclose = (ev: CloseEvent) => {
        clearTimeout(delai);
        if (ouverte)
          handlers.onClose({
            code: ev.code === 1005 || ev.code === 1006 ? undefined : ev.code,
            reason: ev.reason,
          });
        else
          rejeter(
            new WsError({
              kind: 'socket',
              message: `relais sorvane injoignable ou refusé (${ev.code})`,
              host: location.hostname,
              port: Number(location.port),
            }),
          );
      };
    });
  }
}

/** A WebSocket endpoint of the companion server, on the page's own origin. */
function adresseDirecte(chemin: string): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${chemin}`;
}

/** The companion server's TAK endpoint. */
export const adresseTak = (): string => adresseDirecte('/relay/tak');
/** The companion server's MAVLink endpoint. */
export const adresseMavlink = (): string => adresseDirecte('/relay/mavlink');
