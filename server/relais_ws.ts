import type { WebSocket } from 'ws';
import {
  CODE_TROP_GRAND,
  RAISON_TROP_GRAND,
  WsError,
  decrireErreurWs,
  type ErreurWs,
  type FinWs,
} from '../src/platform/websocket';
import { cibleWs } from '../src/platform/cible';
import { NodeWsConnector, surveillerPings, type ConnexionWsNode } from '../src/platform/node/websocket';
import type { BudgetRelais } from './budget_relais';
import { nomJournal, type JournalRelais } from './journal_relais';
import { delaiAmont, dureeMs, entetesAmont, lireEntetes, objetJson } from './relais_http';

/** How long the page has to say where to go once its socket is open. */
const ATTENTE_PREMIER_MESSAGE_MS = 10_000;
/** The page's own connection is watched too, so that a phone gone silent frees its upstream. */
const PING_PAGE_MS = 20_000;
/**
 * Close code of the page's socket when the upstream ended without one (lost, or a ping unanswered);
 * the reason then carries the error. 1014 is the code for a gateway's bad upstream.
 */
export const CODE_AMONT_PERDU = 1014;
/** Close code of an upstream whose relay ended because all of them held what they may (1013: try again later). */
export const CODE_MEMOIRE_PLEINE = 1013;

interface Ouverture {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly openTimeoutMs: number;
  readonly pingIntervalMs: number | undefined;
}

/** The page's first message, checked; the text of the fault otherwise. */
export function lireOuverture(texte: string): Ouverture | string {
  const o = objetJson(texte);
  if (typeof o === 'string') return o;
  if (typeof o['url'] !== 'string') return 'url doit être un texte';
  const headers = lireEntetes(o['headers'] ?? {});
  if (typeof headers === 'string') return headers;
  const ouverture = delaiAmont(o['openTimeoutMs']);
  if (ouverture === undefined) return 'openTimeoutMs doit être une durée positive en millisecondes';
  const ping = dureeMs(o['pingIntervalMs']);
  if (o['pingIntervalMs'] !== undefined && ping === undefined) {
    return 'pingIntervalMs doit être une durée positive en millisecondes';
  }
  const propres = Object.fromEntries(
    Object.entries(entetesAmont(headers)).filter(([n]) => !n.toLowerCase().startsWith('sec-websocket-')),
  );
  return {
    url: o['url'],
    headers: propres,
    openTimeoutMs: ouverture,
    pingIntervalMs: ping,
  };
}

/** Codes an endpoint may put in a close frame. */
export function codeEnvoyable(code: number | undefined): code is number {
  return (
    code !== undefined &&
    ((code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999))
  );
}

/** A close reason cut to the 123 bytes a close frame holds, on a character boundary. */
function raisonCourte(texte: string): string {
  let r = texte;
  while (Buffer.byteLength(r) > 123) r = r.slice(0, -1);
  return r;
}

/** One side of the relay as written to: sends that say when they are handed over, and what waits. */
interface Sortie {
  envoyer(texte: string, envoye: () => void): void;
  readonly enAttente: number;
}

/**
 * Sends to `sortie`, and stops reading `source` while more than the relay's share of the budget
 * waits there (and reads it again below a quarter of it): a side that reads slower than the other
 * sends (a phone on weak Wi-Fi, a busy studio) then pushes back on it through TCP instead of
 * growing this server's buffers.
 */
function avecContrepression(
  sortie: Sortie,
  source: () => { pause(): void; resume(): void } | undefined,
  budget: BudgetRelais,
): (texte: string) => void {
  let enPause = false;
  return (texte) => {
    sortie.envoyer(texte, () => {
      if (enPause && sortie.enAttente <= budget.part / 4) {
        enPause = false;
        source()?.resume();
      }
    });
    if (!enPause && sortie.enAttente > budget.part) {
      enPause = true;
      source()?.pause();
      budget.verifier();
    }
  };
}

/** Relays one page socket of `/relay/ws` to the upstream its first message names. */
export function relayerWs(
  page: WebSocket,
  connecteur: NodeWsConnector,
  journal: JournalRelais,
  budget: BudgetRelais,
): void {
  let amont: ConnexionWsNode | undefined;
  let premier = true;
  const part = {
    tenus: () => page.bufferedAmount + (amont?.enAttente ?? 0),
    // The page is far behind: a close frame would wait behind what it does not read.
    couper: () => {
      page.terminate();
      amont?.close(CODE_MEMOIRE_PLEINE, 'relais : mémoire du serveur pleine');
    },
  };
  budget.ajouter(part);
  const versPage = avecContrepression(
    {
      envoyer: (texte, envoye) => page.send(texte, () => envoye()),
      get enAttente() {
        return page.bufferedAmount;
      },
    },
    () => amont,
    budget,
  );
  const versAmont = avecContrepression(
    {
      envoyer: (texte, envoye) => (amont ? amont.envoyer(texte, envoye) : envoye()),
      get enAttente() {
        return amont?.enAttente ?? 0;
      },
    },
    () => page,
    budget,
  );
  const abandon = new AbortController();
  const attente = setTimeout(() => page.close(1008, 'premier message attendu'), ATTENTE_PREMIER_MESSAGE_MS);
  surveillerPings(page, PING_PAGE_MS, () => undefined);

  const echec = (e: ErreurWs): void => {
    if (e.kind === 'aborted') return;
    page.send(JSON.stringify({ type: 'error', ...e }));
    page.close(1000);
  };
  const fin = (f: FinWs): void => {
    if (codeEnvoyable(f.code)) page.close(f.code, raisonCourte(f.reason));
    else page.close(CODE_AMONT_PERDU, raisonCourte(f.error ?? 'connexion amont perdue'));
  };

  page.on('message', (donnees, binaire) => {
    if (binaire) return;
    const texte = donnees.toString();
    if (!premier) {
      versAmont(texte);
      return;
    }
    premier = false;
    clearTimeout(attente);
    const ouverture = lireOuverture(texte);
    if (typeof ouverture === 'string') {
      echec({ kind: 'invalid-target', message: ouverture });
      return;
    }
    const cible = cibleWs(ouverture.url);
    const nomCible = 'url' in cible ? nomJournal(cible) : undefined;
    if (nomCible !== undefined) journal.requete('WS', nomCible);
    connecteur
      .connect(ouverture.url, { ...ouverture, signal: abandon.signal }, { onMessage: versPage, onClose: fin })
      .then((connexion) => {
        amont = connexion;
        if (nomCible !== undefined) journal.reussite(nomCible);
        page.send(JSON.stringify({ type: 'open' }));
      })
      .catch((e: unknown) => {
        const erreur: ErreurWs =
          e instanceof WsError ? e.erreur : { kind: 'socket', message: String(e), host: '', port: 0 };
        if (nomCible !== undefined) {
          // A refused upgrade is an answer: the target is there.
          if (erreur.kind === 'refused') journal.reussite(nomCible);
          else if (erreur.kind !== 'aborted') {
            journal.echec(nomCible, erreur.kind === 'socket' ? erreur.message : decrireErreurWs(erreur));
          }
        }
        echec(erreur);
      });
  });
  // A page message over the bound ends the page's socket with 1009, and the upstream the same way.
  let pageTropGrand = false;
  page.on('error', (e: Error & { code?: string }) => {
    if (e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') pageTropGrand = true;
  });
  page.on('close', (code, raison) => {
    clearTimeout(attente);
    budget.retirer(part);
    if (amont === undefined) abandon.abort();
    else if (pageTropGrand) amont.close(CODE_TROP_GRAND, RAISON_TROP_GRAND);
    else if (codeEnvoyable(code)) amont.close(code, raison.toString());
    else amont.close();
  });
}
