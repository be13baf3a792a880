import { HttpError, lireSetCookie, type Cookie, type HttpResponse } from './http';
import { concatener } from '../utils/octets';

export { concatener };

/** Where a response's body comes from: one chunk per call, none at the end. */
export interface SourceCorps {
  /** Rejects with an `HttpError`. */
  lire(): Promise<Uint8Array | undefined>;
  /** Stops the transfer and releases the connection; a pending `lire` may then settle either way. */
  annuler(): void;
}

/**
 * A body source over a transport's reader: `fin` runs once the body ended, failed or was cancelled,
 * and `erreur` turns a read failure into the `HttpError` the caller gets.
 */
export function sourceLecteur(
  lire: () => Promise<IteratorResult<Uint8Array, unknown>>,
  annuler: () => void,
  fin: () => void,
  erreur: (e: unknown) => HttpError,
): SourceCorps {
  return {
    lire: async () => {
      try {
        const r = await lire();
        if (r.done) fin();
        return r.done ? undefined : r.value;
      } catch (e) {
        fin();
        throw erreur(e);
      }
    },
    annuler: () => {
      fin();
      annuler();
    },
  };
}

/**
 * The part of a response that every adapter shares: headers, cookies, and a body read once, with the
 * idle time-out and cancellation counted here rather than in each transport.
 */
export class ReponseHttp implements HttpResponse {
  readonly cookies: readonly Cookie[];
  private lu = false;
  private annule = false;

  /** `maxOctets` is the request's `maxBodyBytes`: past it, reading stops with `too-large`. */
  constructor(
    readonly status: number,
    readonly headers: ReadonlyMap<string, readonly string[]>,
    private readonly source: SourceCorps,
    private readonly maxOctets = Number.POSITIVE_INFINITY,
  ) {
    this.cookies = (headers.get('set-cookie') ?? []).flatMap((h) => lireSetCookie(h) ?? []);
  }

  header(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.[0];
  }

  async *body(options: { idleTimeoutMs?: number } = {}): AsyncIterable<Uint8Array> {
    if (this.lu) throw new HttpError({ kind: 'body', message: 'body already read' });
    this.lu = true;
    let recus = 0;
    try {
      while (!this.annule) {
        const morceau = await this.suivant(options.idleTimeoutMs);
        if (morceau === undefined) return;
        recus += morceau.length;
        if (recus > this.maxOctets) throw new HttpError({ kind: 'too-large', max: this.maxOctets });
        yield morceau;
      }
    } finally {
      // Reached at the end, on an error, and when the reader stops early: the connection goes either way.
      this.source.annuler();
    }
  }

  async text(): Promise<string> {
    const morceaux: Uint8Array[] = [];
    for await (const m of this.body()) morceaux.push(m);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(concatener(morceaux));
    } catch {
      throw new HttpError({ kind: 'not-utf8' });
    }
  }

  cancel(): void {
    this.annule = true;
    this.source.annuler();
  }

  private async suivant(idleTimeoutMs: number | undefined): Promise<Uint8Array | undefined> {
    const lecture = this.source.lire();
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const attente =
      idleTimeoutMs === undefined
        ? lecture
        : Promise.race([
            lecture,
            new Promise<never>((_, rejeter) => {
              minuterie = setTimeout(
                () =>
                  rejeter(
                    new HttpError({
                      kind: 'body',
                      message: `no body data for ${idleTimeoutMs} ms`,
                      idle: true,
                    }),
                  ),
                idleTimeoutMs,
              );
            }),
          ]);
    // The losing read must not surface as an unhandled rejection once the source is cancelled.
    lecture.catch(() => undefined);
    try {
      const morceau = await attente;
      return this.annule ? undefined : morceau;
    } catch (e) {
      if (this.annule) return undefined;
      throw e;
    } finally {
      clearTimeout(minuterie);
    }
  }
}

/** Header names of a request made unique case-insensitively, the later one winning. */
export function entetesUniques(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  const parNom = new Map<string, [string, string]>();
  for (const [nom, valeur] of Object.entries(headers)) parNom.set(nom.toLowerCase(), [nom, valeur]);
  return Object.fromEntries(parNom.values());
}

/** The request body as sent on the wire. */
export function corpsRequete(
  body: string | Readonly<Record<string, unknown>> | undefined,
): string | undefined {
  return body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
}
