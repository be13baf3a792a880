import { protocolesRelais } from '../cle_relais';
import type { ConnecteurVideo, ConnexionVideo, HandlersVideo } from '../flux_video';
import { cleAcces } from './cle_acces';
import { ouvrirSocketDeporte, type SocketRelais } from './socket_deporte';
import { WsError, type WsConnection, type WsConnector, type WsHandlers, type WsOptions } from '../websocket';

/** What is used here of a socket: a WebSocket's own calls and events. */
type Socket = Omit<SocketRelais, 'diriger' | 'onbinaire'>;

/**
 * Opens `socket` to the page's own server, without the relay's opening exchange; resolves with it
 * once open, the handlers told of its texts and of its end.
 */
function ouvrirDirect<S extends Socket>(socket: S, options: WsOptions, handlers: WsHandlers): Promise<S> {
  return new Promise((resoudre, rejeter) => {
    let ouverte = false;
    const delai = setTimeout(() => {
      socket.close();
      rejeter(new WsError({ kind: 'timeout', host: location.hostname, port: Number(location.port) }));
    }, options.openTimeoutMs);
    socket.onopen = () => {
      ouverte = true;
      clearTimeout(delai);
      resoudre(socket);
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data === 'string') handlers.onMessage(ev.data);
    };
    socket.onclose = (ev) => {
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

const connexion = (socket: Socket): WsConnection => ({
  send: (texte) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(texte);
  },
  close: (code, reason) => socket.close(code, reason),
});

/**
 * WebSocket connector to the page's own server (its `/relay/tak`), without the relay's opening
 * exchange; the access key goes as a subprotocol, as for the relay.
 */
export class DirectWsConnector implements WsConnector {
  async connect(url: string, options: WsOptions, handlers: WsHandlers): Promise<WsConnection> {
    // The browser's WebSocket has these members; its events carry more than is read here.
    const socket = new WebSocket(url, protocolesRelais(cleAcces())) as unknown as Socket;
    return connexion(await ouvrirDirect(socket, options, handlers));
  }
}

/**
 * The same, for `/relay/video`: the socket lives in a worker of its own, which hands the stream's
 * packets to the port the page names (the picture's worker) without passing through the page.
 */
export class ConnecteurVideoDeporte implements ConnecteurVideo {
  async connect(url: string, options: WsOptions, handlers: HandlersVideo): Promise<ConnexionVideo> {
    const deporte = ouvrirSocketDeporte(url, protocolesRelais(cleAcces()));
    deporte.onbinaire = () => handlers.onPaquets();
    const socket = await ouvrirDirect(deporte, options, handlers);
    return { ...connexion(socket), diriger: (port) => socket.diriger(port) };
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
/** The companion server's video endpoint. */
export const adresseVideo = (): string => adresseDirecte('/relay/video');
