import { HttpError, type HttpClient, type HttpClientFactory, type HttpResponse } from '../platform/http';
import type { Uri } from '../utils/uri';
import { raisonReseau } from './raison_reseau';
import { messageErreur } from '../utils/erreur';

/**
 * The whole body as UTF-8 text, read within `limiteMs` of the head: a peer that sends its head and
 * then stalls (or trickles) fails the read with an idle `body` error instead of holding it forever.
 */
export async function texteDansLeDelai(reponse: HttpResponse, limiteMs: number): Promise<string> {
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<never>((_, rejeter) => {
    minuterie = setTimeout(() => {
      rejeter(new HttpError({ kind: 'body', message: `no whole body within ${limiteMs} ms`, idle: true }));
      reponse.cancel();
    }, limiteMs);
  });
  const texte = reponse.text();
  // Once the limit has won, the cancelled read must not surface as an unhandled rejection.
  texte.catch(() => undefined);
  try {
    return await Promise.race([texte, delai]);
  } finally {
    clearTimeout(minuterie);
  }
}

/** A size as the operator reads it: "4 Mio", "256 Kio", or bytes. */
export function tailleLisible(octets: number): string {
  if (octets >= 2 ** 20 && octets % 2 ** 20 === 0) return `${octets / 2 ** 20} Mio`;
  if (octets >= 1024 && octets % 1024 === 0) return `${octets / 1024} Kio`;
  return `${octets} octets`;
}

/** The sentences of a body that could not be read as text, whoever read it. */
export function phraseCorps(e: HttpError, auteur: string): string | undefined {
  switch (e.erreur.kind) {
    case 'too-large':
      return `réponse ${auteur} trop longue (plus de ${tailleLisible(e.erreur.max)})`;
    case 'not-utf8':
      return `réponse ${auteur} illisible (pas en UTF-8)`;
    default:
      return undefined;
  }
}

/** A failure a poller names itself (a status, an answer of the wrong shape): its message is the sentence. */
export class EchecReponse extends Error {
  override readonly name = 'EchecReponse';
}

/**
 * The operator's sentence for a failed poll of `service` at `adresse`: unreachable for a socket error
 * or a connection time-out, with the reason in brackets; not answering for a response-head or body
 * time-out; the reason alone for a cut body; else the failure's own text.
 */
export function phraseEchec(e: unknown, service: string, adresse: Uri): string {
  if (e instanceof HttpError) {
    switch (e.erreur.kind) {
      case 'socket':
      case 'connect-timeout':
        return `${service} injoignable à ${adresse.host}:${adresse.portEffectif} (${raisonReseau(e.erreur, service)})`;
      case 'head-timeout':
        return `${service} ne répond pas`;
      case 'body':
        return e.erreur.idle === true
          ? `${service} ne répond pas`
          : (raisonReseau(e.erreur, service) ?? e.message);
      case 'too-large':
      case 'not-utf8':
        return phraseCorps(e, `de ${service}`) ?? e.message;
    }
  }
  if (e instanceof SyntaxError) return 'réponse illisible (JSON invalide)';
  return messageErreur(e);
}

/** A service polled on a period with its own HTTP client, from `demarrer` until `arreter`, for good. */
export abstract class Sondeur {
  readonly adresse: Uri;
  protected readonly client: HttpClient;
  #minuterie: ReturnType<typeof setInterval> | undefined;
  #arrete = false;

  constructor(adresse: Uri, http: HttpClientFactory) {
    this.adresse = adresse;
    this.client = http();
  }

  /** Milliseconds between polls. */
  abstract readonly periode: number;

  /** Starts the timer when none runs, and polls at once. */
  demarrer(): void {
    if (this.#arrete) return;
    this.#minuterie ??= setInterval(() => void this.sonder(), this.periode);
    void this.sonder();
  }

  /** Polls at once, between two periods, while running: the caller knows the answer may have changed. */
  relancer(): void {
    if (!this.#arrete && this.#minuterie !== undefined) void this.sonder();
  }

  /** Stops for good, dropping any request in flight. */
  arreter(): void {
    this.#arrete = true;
    clearInterval(this.#minuterie);
    this.#minuterie = undefined;
    this.client.close();
  }

  /** Once stopped, a poll that was in flight publishes nothing. */
  protected get arrete(): boolean {
    return this.#arrete;
  }

  /** One poll; never rejects. */
  protected abstract sonder(): Promise<void>;
}
