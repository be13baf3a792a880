/** How the page opens `/relay/video` (its messages: `models/flux_video.ts`). */
import type { WsConnection, WsHandlers, WsOptions } from './websocket';

/** A connection to `/relay/video`, whose binary messages go where it is told. */
export interface ConnexionVideo extends WsConnection {
  /** The packets go to `port` from now on, each message an ArrayBuffer (a lot); dropped until then. */
  diriger(port: MessagePort): void;
}

export interface HandlersVideo extends WsHandlers {
  /** Packets came, wherever they went: told at most every `AVIS_PAQUETS_MS`. */
  onPaquets(): void;
}

/** How often at most the page hears that packets came. */
export const AVIS_PAQUETS_MS = 250;

/** Opens `/relay/video`; resolves once open, rejects with a `WsError`. */
export interface ConnecteurVideo {
  connect(url: string, options: WsOptions, handlers: HandlersVideo): Promise<ConnexionVideo>;
}
