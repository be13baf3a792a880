import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../http';
import { cibleHttp, type Cible } from '../cible';
import { corpsRequete, entetesUniques, ReponseHttp, sourceLecteur } from '../reponse_http';
import { messageErreur } from '../../utils/erreur';
import { connexionGardee, type GardePair } from './garde_pair';

/** The operating system's code of a failure ("ECONNREFUSED"), as a member to spread when it has one. */
export function codeSysteme(e: unknown): { code?: string } {
  const code = e instanceof Error ? (e as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' ? { code } : {};
}

/**
 * HTTP client on node:http and node:https. Each request has its own connection (no keep-alive), so
 * that a connection the peer dropped between two polls never fails a later request.
 */
export class NodeHttpClient implements HttpClient {
  private ferme = false;
  /** Stops one request in flight (head or body) with the given error. */
  private readonly enCours = new Set<(e: HttpError) => void>();

  /** `garde` refuses peers by the address reached (the relay keeps off its own server). */
  constructor(private readonly garde?: GardePair) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.ferme || req.signal?.aborted) return Promise.reject(new HttpError({ kind: 'aborted' }));
    const cible = cibleHttp(req.url);
    if (!('url' in cible)) return Promise.reject(new HttpError(cible));
    return new Promise<HttpResponse>((resoudre, rejeter) => this.envoyer(req, cible, resoudre, rejeter));
  }

  close(): void {
    this.ferme = true;
    for (const arreter of [...this.enCours]) arreter(new HttpError({ kind: 'aborted' }));
    this.enCours.clear();
  }

  private envoyer(
    req: HttpRequest,
    { url, host, port }: Cible,
    resoudre: (r: HttpResponse) => void,
    rejeter: (e: HttpError) => void,
  ): void {
    const corps = corpsRequete(req.body);
    const entetes = entetesUniques(req.headers);
    if (corps !== undefined) entetes['content-length'] = String(Buffer.byteLength(corps));
    const module = url.protocol === 'https:' ? https : http;
    let sortante: http.ClientRequest;
    try {
      const connexion = this.garde
        ? { createConnection: connexionGardee(url.protocol === 'https:', this.garde) }
        : { agent: false };
      sortante = module.request(url, { method: req.method, headers: entetes, ...connexion });
    } catch (e) {
      // Node refuses some headers (control characters in a value) before any connection.
      rejeter(new HttpError({ kind: 'invalid-target', message: messageErreur(e) }));
      return;
    }

    let reponse: http.IncomingMessage | undefined;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const arreter = (e: HttpError): void => {
      clearTimeout(minuterie);
      sortante.destroy(e);
      reponse?.destroy(e);
    };
    const finir = (): void => {
      clearTimeout(minuterie);
      this.enCours.delete(arreter);
      req.signal?.removeEventListener('abort', surAbandon);
    };
    const surAbandon = (): void => arreter(new HttpError({ kind: 'aborted' }));
    this.enCours.add(arreter);
    req.signal?.addEventListener('abort', surAbandon, { once: true });

    // The head time-out counts from the moment the request is on a connected socket.
    let connecte = false;
    let envoye = false;
    const attendreTete = (): void => {
      if (!connecte || !envoye || reponse) return;
      clearTimeout(minuterie);
      minuterie = setTimeout(
        () => arreter(new HttpError({ kind: 'head-timeout', host, port })),
        req.headTimeoutMs,
      );
    };
    sortante.once('socket', (socket: Socket) => {
      const connexion = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      minuterie = setTimeout(
        () => arreter(new HttpError({ kind: 'connect-timeout', host, port })),
        req.connectTimeoutMs,
      );
      socket.once(connexion, () => {
        connecte = true;
        attendreTete();
      });
    });
    sortante.once('finish', () => {
      envoye = true;
      attendreTete();
    });
    sortante.on('error', (e) => {
      finir();
      rejeter(
        e instanceof HttpError
          ? e
          : new HttpError({ kind: 'socket', message: messageErreur(e), host, port, ...codeSysteme(e) }),
      );
    });
    sortante.once('response', (res) => {
      reponse = res;
      clearTimeout(minuterie);
      // Errors reach the reader through the iterator; this keeps an unread body's from being uncaught.
      res.on('error', () => undefined);
      const iterateur = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      resoudre(
        new ReponseHttp(
          res.statusCode ?? 0,
          entetesRecus(res.rawHeaders),
          sourceLecteur(
            () => iterateur.next(),
            () => {
              res.destroy();
              sortante.destroy();
            },
            finir,
            (e) =>
              e instanceof HttpError
                ? e
                : new HttpError({ kind: 'body', message: messageErreur(e), ...codeSysteme(e) }),
          ),
          req.maxBodyBytes,
        ),
      );
    });
    sortante.end(corps);
  }
}

/** Lower-case names to every value, in order, from Node's flat list of raw header lines. */
export function entetesRecus(brutes: readonly string[]): Map<string, string[]> {
  const entetes = new Map<string, string[]>();
  for (let i = 0; i + 1 < brutes.length; i += 2) {
    const nom = (brutes[i] ?? '').toLowerCase();
    const valeurs = entetes.get(nom) ?? [];
    valeurs.push(brutes[i + 1] ?? '');
    entetes.set(nom, valeurs);
  }
  return entetes;
}
