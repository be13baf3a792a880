import SocketWorker from './socket_worker.ts?worker&inline';
import type { DeSocket, VersSocket } from './socket_protocole';

/** What a connector uses of a WebSocket. */
export interface SocketRelais {
  readonly readyState: number;
  send(texte: string): void;
  /** Binary messages go to `port` from now on, as ArrayBuffers; they are dropped until then. */
  diriger(port: MessagePort): void;
  /** Binary messages came and went to that port (told at most every `AVIS_PAQUETS_MS`). */
  onbinaire: (() => void) | null;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((ev: { readonly data: unknown }) => void) | null;
  onclose: ((ev: { readonly code: number; readonly reason: string }) => void) | null;
}

/**
 * A WebSocket whose frames are taken in by a worker of its own (`socket_worker.ts`), seen from the
 * page as a WebSocket: the same states, calls and events, in the same order.
 */
class SocketDeporte implements SocketRelais {
  readyState: number = WebSocket.CONNECTING;
  onopen: SocketRelais['onopen'] = null;
  onmessage: SocketRelais['onmessage'] = null;
  onclose: SocketRelais['onclose'] = null;
  onbinaire: SocketRelais['onbinaire'] = null;
  readonly #worker: Worker;

  constructor(url: string, protocoles: readonly string[]) {
    this.#worker = new SocketWorker();
    this.#worker.onmessage = ({ data }: MessageEvent<DeSocket>) => this.#recevoir(data);
    this.#envoyer({ type: 'ouvrir', url, protocoles });
  }

  send(texte: string): void {
    if (this.readyState === WebSocket.OPEN) this.#envoyer({ type: 'envoyer', texte });
  }

  diriger(port: MessagePort): void {
    this.#worker.postMessage({ type: 'diriger', port } satisfies VersSocket, [port]);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSING;
    this.#envoyer({ type: 'fermer', code, reason });
  }

  #envoyer(message: VersSocket): void {
    this.#worker.postMessage(message);
  }

  #recevoir(m: DeSocket): void {
    switch (m.type) {
      case 'ouverte':
        if (this.readyState !== WebSocket.CONNECTING) return;
        this.readyState = WebSocket.OPEN;
        this.onopen?.();
        return;
      case 'message':
        if (this.readyState === WebSocket.OPEN) this.onmessage?.({ data: m.texte });
        return;
      case 'binaire':
        if (this.readyState === WebSocket.OPEN) this.onbinaire?.();
        return;
      case 'fermee':
        this.readyState = WebSocket.CLOSED;
        this.#worker.terminate();
        this.onclose?.({ code: m.code, reason: m.reason });
        return;
    }
  }
}

export const ouvrirSocketDeporte = (url: string, protocoles: readonly string[]): SocketRelais =>
  new SocketDeporte(url, protocoles);
