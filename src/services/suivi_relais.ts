import { HttpError, type HttpClientFactory } from '../platform/http';
import { WsError, type WsConnector } from '../platform/websocket';
import { ObservableValue, type Observable } from '../utils/observable';
import { cleRefusee, relaisInjoignable } from './raison_reseau';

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
  readonly #cleRefusee = new ObservableValue<boolean>(false);
  readonly #sansCle: () => boolean;

  /**
   * `sansCle`: whether the page holds no access key at all; a WebSocket refused then is taken for
   * the missing key, which a browser does not tell from a server out of reach.
   */
  constructor(port: number, sansCle: () => boolean = () => false) {
    this.port = port;
    this.#sansCle = sansCle;
  }

  /** True once the server refused the page's access key (missing, or another server's), until a request goes through. */
  get cleRefusee(): Observable<boolean> {
    return this.#cleRefusee;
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
      () => {
        this.#joignable.value = true;
        this.#cleRefusee.value = false;
      },
      (e: unknown) => {
        if (cleRefusee(e) || (relaisInjoignable(e) && this.#sansCle())) {
          this.#cleRefusee.value = true;
          return;
        }
        const v = verdict(e);
        if (v !== undefined) this.#joignable.value = v;
      },
    );
    return reponse;
  }
}
