import { HttpError } from '../platform/http';
import type { Uri } from '../utils/uri';

/** A failure a poller names itself (a status, an answer of the wrong shape): its message is the sentence. */
export class EchecReponse extends Error {
  override readonly name = 'EchecReponse';
}

/**
 * The operator's sentence for a failed poll of `service` at `adresse`: unreachable for a socket error
 * or a connection time-out, not answering for a response-head time-out, else the failure's own text.
 */
export function phraseEchec(e: unknown, service: string, adresse: Uri): string {
  if (e instanceof HttpError) {
    switch (e.erreur.kind) {
      case 'socket':
      case 'connect-timeout':
        return `${service} injoignable à ${adresse.host}:${adresse.portEffectif}`;
      case 'head-timeout':
        return `${service} ne répond pas`;
    }
  }
  if (e instanceof SyntaxError) return 'réponse illisible (JSON invalide)';
  return e instanceof Error ? e.message : String(e);
}
