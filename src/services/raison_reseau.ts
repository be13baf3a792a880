/**
 * The short French reason of a network failure, as the operator's sentences carry it in brackets:
 * plain words first, the system's code last for support ("connexion refusée, ECONNREFUSED").
 */
import { HttpError, type ErreurHttp } from '../platform/http';
import { WsError, type ErreurWs } from '../platform/websocket';
import { motsDuCode } from '../utils/mots_reseau';

export const RELAIS_INJOIGNABLE = 'relais sorvane injoignable';

/**
 * The reason of a failure to reach `pair` (a socket error, a time-out, a cut body); none for a
 * failure that is not the network's (a refusal, an abort, a malformed address).
 */
export function raisonReseau(e: ErreurHttp | ErreurWs, pair: string): string | undefined {
  switch (e.kind) {
    case 'connect-timeout':
      return 'délai de connexion dépassé';
    case 'socket':
    case 'body': {
      if (e.kind === 'body' && e.idle === true) return undefined;
      const relais = e.kind === 'socket' ? e.relais : undefined;
      if (relais === 'injoignable') return RELAIS_INJOIGNABLE;
      if (relais === 'refus' || relais === 'cle') return e.message;
      const mots = e.code === undefined ? undefined : motsDuCode(e.code, pair);
      if (mots !== undefined) return `${mots}, ${e.code}`;
      // A cut whose system gave no code (a browser says only "network error").
      return e.kind === 'body' ? `connexion coupée par ${pair}` : e.message;
    }
    default:
      return undefined;
  }
}

/** Whether a failure is the companion server refusing the page's access key. */
export function cleRefusee(e: unknown): boolean {
  const erreur = e instanceof HttpError || e instanceof WsError ? e.erreur : undefined;
  return erreur?.kind === 'socket' && erreur.relais === 'cle';
}

/** Whether a failure is the companion server itself out of reach, not the address behind it. */
export function relaisInjoignable(e: unknown): boolean {
  const erreur = e instanceof HttpError || e instanceof WsError ? e.erreur : undefined;
  return erreur?.kind === 'socket' && erreur.relais === 'injoignable';
}
