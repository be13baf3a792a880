/**
 * A WebSocket held in a worker. A studio sends its camera as large text messages many times a
 * second; taking them in (reading the frames, making the strings) costs the page more than reading
 * the few it shows, so the page hands the socket to this worker and gets the texts as messages.
 */
import type { DeSocket, VersSocket } from './socket_protocole';
import { messageErreur } from '../../utils/erreur';

interface PorteeSocket {
  onmessage: ((e: MessageEvent<VersSocket>) => void) | null;
  postMessage(message: DeSocket): void;
  close(): void;
}

const portee = self as unknown as PorteeSocket;
let socket: WebSocket | undefined;

const fermee = (code: number, reason: string): void => {
  portee.postMessage({ type: 'fermee', code, reason });
  portee.close();
};

portee.onmessage = ({ data }) => {
  switch (data.type) {
    case 'ouvrir':
      try {
        socket = new WebSocket(data.url, [...data.protocoles]);
      } catch (e) {
        return fermee(1006, messageErreur(e));
      }
      socket.onopen = () => portee.postMessage({ type: 'ouverte' });
      socket.onmessage = (e: MessageEvent) => {
        if (typeof e.data === 'string') portee.postMessage({ type: 'message', texte: e.data });
      };
      socket.onclose = (e) => fermee(e.code, e.reason);
      return;
    case 'envoyer':
      if (socket?.readyState === WebSocket.OPEN) socket.send(data.texte);
      return;
    case 'fermer':
      try {
        socket?.close(data.code, data.reason);
      } catch {
        // A code a page may not send: the socket closes all the same.
        socket?.close();
      }
      return;
  }
};
