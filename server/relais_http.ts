import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, decrireErreurHttp, type ErreurHttp, type HttpRequest } from '../src/platform/http';
import { cibleHttp } from '../src/platform/cible';
import { NodeHttpClient } from '../src/platform/node/http';
import { ENTETE_CLE } from '../src/platform/cle_relais';
import type { GardePair } from '../src/platform/node/garde_pair';
import { estObjet, type Membres } from '../src/utils/objet_json';
import { sansCookieRelais } from './acces';
import { nomJournal, type JournalRelais } from './journal_relais';
import { ENTETES_ISOLATION, entetesStatut } from './statique';

/** Largest body the page may send upstream. */
export const CORPS_MAX = 1024 * 1024;
/** Largest envelope read: the body above, JSON-escaped, plus the other members. */
const ENVELOPPE_MAX = 6 * CORPS_MAX + 64 * 1024;
/** Most headers a request sent upstream may have, and most bytes of them all (names and values). */
export const ENTETES_AMONT_MAX = 100;
export const OCTETS_ENTETES_AMONT_MAX = 64 * 1024;
/** Longest wait for an upstream to connect, or to answer: the page's own time-outs are shorter. */
export const DELAI_AMONT_MAX_MS = 30_000;

/** Headers that concern one connection, never forwarded (with those `Connection` names). */
const SAUT_PAR_SAUT = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  // The page's key is for this server alone.
  ENTETE_CLE,
]);

/** The headers to send upstream: the page's, less hop-by-hop ones and the relay's own cookie. */
export function entetesAmont(entetes: Readonly<Record<string, string>>): Record<string, string> {
  const noms = Object.keys(entetes).map((n) => n.toLowerCase());
  const connexion = Object.entries(entetes).find(([n]) => n.toLowerCase() === 'connection')?.[1] ?? '';
  const exclus = new Set([...SAUT_PAR_SAUT, ...connexion.split(',').map((n) => n.trim().toLowerCase())]);
  const sortie: Record<string, string> = {};
  Object.entries(entetes).forEach(([nom, valeur], i) => {
    const bas = noms[i] ?? '';
    if (exclus.has(bas)) return;
    if (bas === 'cookie') {
      const reste = sansCookieRelais(valeur);
      if (reste !== undefined) sortie[nom] = reste;
      return;
    }
    sortie[nom] = valeur;
  });
  return sortie;
}

/**
 * Most members and items a JSON text of the page may hold. A page's request has a few dozen; a
 * text of hundreds of thousands would cost seconds to parse and walk.
 */
export const MEMBRES_JSON_MAX = 10_000;

/** How many members and items (`:` and `,` outside strings) a JSON text holds, counted up to `max` + 1. */
function membresJson(texte: string, max: number): number {
  let n = 0;
  let chaine = false;
  for (let i = 0; i < texte.length && n <= max; i++) {
    const c = texte.charCodeAt(i);
    if (chaine) {
      if (c === 0x5c) i++;
      else if (c === 0x22) chaine = false;
    } else if (c === 0x22) chaine = true;
    else if (c === 0x3a || c === 0x2c) n++;
  }
  return n;
}

/** A JSON object of the page; the text of the fault otherwise. */
export function objetJson(texte: string): Membres | string {
  if (membresJson(texte, MEMBRES_JSON_MAX) > MEMBRES_JSON_MAX) {
    return `JSON de plus de ${MEMBRES_JSON_MAX} membres`;
  }
  let v: unknown;
  try {
    v = JSON.parse(texte);
  } catch {
    return 'JSON illisible';
  }
  return estObjet(v) ? v : 'objet JSON attendu';
}

/** Whether a member is an object of texts (a set of headers). */
function textesSeuls(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((h) => typeof h === 'string')
  );
}

/** A set of headers for upstream, checked (texts, not too many, not too long); the fault otherwise. */
export function lireEntetes(v: unknown): Record<string, string> | string {
  if (!textesSeuls(v)) return 'headers doit être un objet de textes';
  const entrees = Object.entries(v);
  if (entrees.length > ENTETES_AMONT_MAX) return `headers : ${ENTETES_AMONT_MAX} en-têtes au plus`;
  const octets = entrees.reduce((t, [n, h]) => t + Buffer.byteLength(n) + Buffer.byteLength(h), 0);
  if (octets > OCTETS_ENTETES_AMONT_MAX) {
    return `headers : ${OCTETS_ENTETES_AMONT_MAX / 1024} Kio au plus en tout`;
  }
  return v;
}

/** A positive duration in milliseconds that a timer can hold; none for anything else. */
export const dureeMs = (d: unknown): number | undefined =>
  typeof d === 'number' && d > 0 && d <= 2 ** 31 - 1 ? d : undefined;

/** A wait for an upstream, at most `DELAI_AMONT_MAX_MS`; none when it is no duration. */
export function delaiAmont(d: unknown): number | undefined {
  const duree = dureeMs(d);
  return duree === undefined ? undefined : Math.min(duree, DELAI_AMONT_MAX_MS);
}

type Enveloppe = Omit<HttpRequest, 'signal'>;

/** The page's request, checked member by member; the text of the fault otherwise. */
export function lireEnveloppe(texte: string): Enveloppe | string {
  const o = objetJson(texte);
  if (typeof o === 'string') return o;
  if (o['method'] !== 'GET' && o['method'] !== 'POST') return 'method doit valoir GET ou POST';
  if (typeof o['url'] !== 'string') return 'url doit être un texte';
  const headers = lireEntetes(o['headers'] ?? {});
  if (typeof headers === 'string') return headers;
  const body = o['body'];
  if (body !== undefined && typeof body !== 'string' && (typeof body !== 'object' || body === null)) {
    return 'body doit être un texte ou un objet';
  }
  const connexion = delaiAmont(o['connectTimeoutMs']);
  const tete = delaiAmont(o['headTimeoutMs']);
  if (connexion === undefined || tete === undefined) {
    return 'connectTimeoutMs et headTimeoutMs doivent être des durées positives en millisecondes';
  }
  const max = o['maxBodyBytes'];
  if (max !== undefined && !(Number.isSafeInteger(max) && (max as number) >= 0)) {
    return 'maxBodyBytes doit être un nombre entier d’octets';
  }
  return {
    method: o['method'],
    url: o['url'],
    headers,
    body: body as Enveloppe['body'],
    connectTimeoutMs: connexion,
    headTimeoutMs: tete,
    ...(max === undefined ? {} : { maxBodyBytes: max as number }),
  };
}

/**
 * The part of an upstream chunk to relay when the page reads at most `max` bytes: one byte past
 * `max` in all, so that the page tells a body cut at its limit from one that fits, then nothing.
 */
export function partARelayer(morceau: Uint8Array, dejaRelayes: number, max: number | undefined): Uint8Array {
  return max === undefined ? morceau : morceau.subarray(0, Math.max(0, max + 1 - dejaRelayes));
}

/** JSON whose non-ASCII characters are escaped, so that it fits in a header value. */
function jsonAscii(v: unknown): string {
  return JSON.stringify(v).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function repondreJson(res: ServerResponse, status: number, corps: unknown): void {
  res.writeHead(status, {
    ...entetesStatut(res, status),
    'content-type': 'application/json',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(corps));
}

/**
 * Reads the request body up to `max` bytes; none when it is longer. The rest is left unread (the
 * refusal closes the connection), and the request is not destroyed: its answer still has to go out.
 */
function lireCorps(req: IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((ok) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    const finir = (corps: Buffer | undefined): void => {
      req.off('data', lu);
      req.off('end', fin);
      req.off('close', fin);
      ok(corps);
    };
    const lu = (m: Buffer): void => {
      taille += m.length;
      if (taille > max) {
        req.pause();
        return finir(undefined);
      }
      morceaux.push(m);
    };
    const fin = (): void => finir(req.complete ? Buffer.concat(morceaux) : undefined);
    req.on('data', lu);
    req.on('end', fin);
    req.on('close', fin);
  });
}

/** `POST /relay/http`: makes the page's request and streams the answer back. */
export async function relayerHttp(
  req: IncomingMessage,
  res: ServerResponse,
  journal: JournalRelais,
  garde: GardePair,
): Promise<void> {
  if (req.method !== 'POST') {
    repondreJson(res, 405, { error: { kind: 'invalid-request', message: 'POST attendu' } });
    return;
  }
  const trop = { error: { kind: 'too-large', message: `corps de requête au-delà de ${CORPS_MAX} octets` } };
  if (Number(req.headers['content-length'] ?? 0) > ENVELOPPE_MAX) {
    repondreJson(res, 413, trop);
    return;
  }
  const brut = await lireCorps(req, ENVELOPPE_MAX);
  const enveloppe = brut === undefined ? undefined : lireEnveloppe(brut.toString('utf8'));
  if (enveloppe === undefined) {
    repondreJson(res, 413, trop);
    return;
  }
  if (typeof enveloppe === 'string') {
    repondreJson(res, 400, { error: { kind: 'invalid-request', message: enveloppe } });
    return;
  }
  const corps = typeof enveloppe.body === 'object' ? JSON.stringify(enveloppe.body) : enveloppe.body;
  if (corps !== undefined && Buffer.byteLength(corps) > CORPS_MAX) {
    repondreJson(res, 413, trop);
    return;
  }
  const cible = cibleHttp(enveloppe.url);
  const nomCible = 'url' in cible ? nomJournal(cible) : undefined;
  if (nomCible !== undefined) journal.requete(enveloppe.method, nomCible);

  const client = new NodeHttpClient(garde);
  // The page going away (abort, closed tab) ends the upstream request and its body.
  res.once('close', () => client.close());
  const { maxBodyBytes, ...requete } = enveloppe;
  try {
    const reponse = await client.request({
      ...requete,
      headers: entetesAmont(enveloppe.headers ?? {}),
      body: corps,
    });
    if (nomCible !== undefined) journal.reussite(nomCible);
    res.writeHead(200, {
      ...ENTETES_ISOLATION,
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-relay-status': String(reponse.status),
      'x-relay-headers': jsonAscii(Object.fromEntries(reponse.headers)),
    });
    res.flushHeaders();
    let relayes = 0;
    for await (const morceau of reponse.body()) {
      const part = partARelayer(morceau, relayes, maxBodyBytes);
      relayes += part.length;
      if (part.length > 0 && !res.write(part)) await vidange(res);
      // Past the page's limit the rest of an answer that may never end is not worth reading.
      if (maxBodyBytes !== undefined && relayes > maxBodyBytes) break;
    }
    res.end();
  } catch (e) {
    const erreur: ErreurHttp = e instanceof HttpError ? e.erreur : { kind: 'body', message: String(e) };
    if (erreur.kind === 'aborted') return;
    if (nomCible !== undefined) journal.echec(nomCible, messageErreur(erreur));
    if (res.headersSent) {
      // Cut mid-body: the page's read fails the same way.
      res.destroy();
      return;
    }
    repondreJson(res, 502, { error: corpsErreur(erreur) });
  } finally {
    client.close();
  }
}

/** Resolves once the page took the data written so far, or went away. */
function vidange(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    const fin = (): void => {
      res.off('drain', fin);
      res.off('close', fin);
      ok();
    };
    res.on('drain', fin);
    res.on('close', fin);
  });
}

/** The failure in a few words: the system's own text when there is one. */
function messageErreur(e: ErreurHttp): string {
  return e.kind === 'socket' || e.kind === 'invalid-target' || e.kind === 'body'
    ? e.message
    : decrireErreurHttp(e);
}

function corpsErreur(e: ErreurHttp): Record<string, unknown> {
  const message = messageErreur(e);
  const code = 'code' in e && e.code !== undefined ? { code: e.code } : {};
  return 'host' in e
    ? { kind: e.kind, message, host: e.host, port: e.port, ...code }
    : { kind: e.kind, message, ...code };
}
