import { cibleHttp, type Cible } from '../cible';
import { ENTETE_CLE } from '../cle_relais';
import { cleAcces } from './cle_acces';
import { HttpError, type ErreurHttp, type HttpClient, type HttpRequest, type HttpResponse } from '../http';
import { corpsRequete, entetesUniques, ReponseHttp, sourceLecteur } from '../reponse_http';
import { messageErreur } from '../../utils/erreur';

/** The relay's refusal of a request (its status and body) as the error the caller gets. */
export function erreurRelais(status: number, corps: string, { host, port }: Cible): ErreurHttp {
  let recu: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(corps);
    const e = typeof v === 'object' && v !== null ? (v as { error?: unknown }).error : undefined;
    if (typeof e === 'object' && e !== null) recu = e as Record<string, unknown>;
  } catch {
    // A plain-text refusal (access, unknown path): its text is the message.
  }
  const message = typeof recu['message'] === 'string' ? recu['message'] : corps.trim();
  const code = typeof recu['code'] === 'string' ? { code: recu['code'] } : {};
  switch (status === 502 ? recu['kind'] : undefined) {
    case 'socket':
      return { kind: 'socket', message, host, port, ...code };
    case 'connect-timeout':
      return { kind: 'connect-timeout', host, port };
    case 'head-timeout':
      return { kind: 'head-timeout', host, port };
    case 'invalid-target':
      return { kind: 'invalid-target', message };
  }
  if (status === 400 || status === 413) return { kind: 'invalid-target', message };
  // The relay itself refused or failed: for the caller the address cannot be reached through it. A
  // 401 is the relay's own: the page's access key is missing or not the server's.
  const relais = status === 401 ? 'cle' : 'refus';
  return { kind: 'socket', message: `relais sorvane ${status} : ${message}`, host, port, relais };
}

/** Lower-case names to every value, from the relay's `x-relay-headers`. */
function entetesRelayes(json: string | null): Map<string, string[]> {
  const entetes = new Map<string, string[]>();
  try {
    const v: unknown = JSON.parse(json ?? '{}');
    if (typeof v !== 'object' || v === null) return entetes;
    for (const [nom, valeurs] of Object.entries(v)) {
      if (Array.isArray(valeurs))
        entetes.set(
          nom,
          valeurs.filter((x): x is string => typeof x === 'string'),
        );
    }
  } catch {
    // A relay that sent no readable list: the response has no headers.
  }
  return entetes;
}

/** The header that shows the relay this page's access key, when it has one. */
function entetesCle(): Record<string, string> {
  const cle = cleAcces();
  return cle === undefined ? {} : { [ENTETE_CLE]: cle };
}

/** HTTP client of the page, through the companion server's relay (`POST /relay/http`). */
export class RelayHttpClient implements HttpClient {
  private ferme = false;
  private readonly enCours = new Set<AbortController>();

  constructor(private readonly relais = '/relay/http') {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.ferme || req.signal?.aborted) throw new HttpError({ kind: 'aborted' });
    const cible = cibleHttp(req.url);
    if (!('url' in cible)) throw new HttpError(cible);

    const controle = new AbortController();
    const surAbandon = (): void => controle.abort();
    const finir = (): void => {
      this.enCours.delete(controle);
      req.signal?.removeEventListener('abort', surAbandon);
    };
    this.enCours.add(controle);
    req.signal?.addEventListener('abort', surAbandon, { once: true });

    let reponse: Response;
    try {
      reponse = await fetch(this.relais, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...entetesCle() },
        body: JSON.stringify({
          method: req.method,
          url: req.url,
          headers: entetesUniques(req.headers),
          body: corpsRequete(req.body),
          connectTimeoutMs: req.connectTimeoutMs,
          headTimeoutMs: req.headTimeoutMs,
          maxBodyBytes: req.maxBodyBytes,
        }),
        signal: controle.signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (reponse.status !== 200 || reponse.body === null) {
        throw new HttpError(erreurRelais(reponse.status, await reponse.text(), cible));
      }
    } catch (e) {
      finir();
      if (controle.signal.aborted) throw new HttpError({ kind: 'aborted' });
      if (e instanceof HttpError) throw e;
      throw new HttpError({
        kind: 'socket',
        message: `relais sorvane injoignable (${messageErreur(e)})`,
        host: cible.host,
        port: cible.port,
        relais: 'injoignable',
      });
    }

    const lecteur = reponse.body.getReader();
    return new ReponseHttp(
      Number(reponse.headers.get('x-relay-status')),
      entetesRelayes(reponse.headers.get('x-relay-headers')),
      sourceLecteur(
        () => lecteur.read() as Promise<IteratorResult<Uint8Array, unknown>>,
        () => void lecteur.cancel().catch(() => undefined),
        finir,
        (e) =>
          new HttpError(
            controle.signal.aborted ? { kind: 'aborted' } : { kind: 'body', message: messageErreur(e) },
          ),
      ),
      req.maxBodyBytes,
    );
  }

  close(): void {
    this.ferme = true;
    for (const c of this.enCours) c.abort();
    this.enCours.clear();
  }
}
