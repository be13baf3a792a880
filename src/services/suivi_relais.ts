import { HttpError, type HttpClientFactory } from '../platform/http';
import { WsError, type WsConnector } from '../platform/websocket';
import { ObservableValue, type Observable } from '../utils/observable';
import { relaisInjoignable } from './raison_reseau';

/**
 * What one ended request says of the companion server: out of reach, reached (whatever the address
 * behind it did), or nothing (stopped, or given up by the page before any answer).
 */
function verdict(e: unknown): boolean | undefined {
  if (relaisInjoignable(e)) return false;
  const erreur = e instanceof HttpError || e instanceof WsError ? e.erreur : undefined;
  // The page's own open time-out (`timeout`) tells nothing either: the server may be slow or gone.
  switch (erreur?.kind) {
    case undefined:
    case 'aborted':
    case 'invalid-target':
    case 'timeout':
      return undefined;
    default:
      return true;
  }
}

/**
 * Whether the companion server answers the page, as the latest request made through it found. Every
 * client and connector of the screen goes through one of these, so that one state covers them all.
 */
export class SuiviRelais {
  /** The port the phone reaches the server on, for the advice to give when it cannot. */
  readonly port: number;
  readonly #joignable = new ObservableValue<boolean | undefined>(undefined);

  constructor(port: number) {
    this.port = port;
  }

  /** True: the server answered; false: it could not be reached; absent before any request ended. */
  get joignable(): Observable<boolean | undefined> {
    return this.#joignable;
  }

  /** The clients of `fabrique`, each request's outcome noted. */
  http(fabrique: HttpClientFactory): HttpClientFactory {
    return () => {
      const client = fabrique();
      return { request: (req) => this.#noter(client.request(req)), close: () => client.close() };
    };
  }

  /** `connecteur`, each opening's outcome noted. */
  ws(connecteur: WsConnector): WsConnector {
    return { connect: (url, options, handlers) => this.#noter(connecteur.connect(url, options, handlers)) };
  }

  #noter<T>(reponse: Promise<T>): Promise<T> {
    reponse.then(
      () => void (this.#joignable.value = true),
      (e: unknown) => {
        const v = verdict(e);
        if (v !== undefined) this.#joignable.value = v;
      },
    );
    return reponse;
  }
}
