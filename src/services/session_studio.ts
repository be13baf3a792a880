import { enTexte, estObjet } from '../models/json';
import { HttpError, type ErreurHttp, type HttpClient, type HttpClientFactory } from '../platform/http';
import type { ErreurWs } from '../platform/websocket';
import { Uri } from '../utils/uri';
import { phraseCorps, texteDansLeDelai } from './sondage_http';
import { raisonReseau, RELAIS_INJOIGNABLE } from './raison_reseau';

/** A failure of the studio module, its message the sentence shown to the operator as it is. */
export class ErreurStudio extends Error {
  override readonly name = 'ErreurStudio';
  /** The HTTP status the failure came from, when it came from one. */
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.code = code;
  }
}

const PORT_STUDIO = 5190;
export const COOKIE_SESSION = 'keldo_session';
const SERVICE_STUDIO = 'keldane-api';
const CONNEXION_MS = 6000;
const TETE_JSON_MS = 8000;
const TETE_LOGIN_MS = 15000;
/** Most bytes read of the health and login answers, both a few hundred. */
export const CORPS_MAX_STUDIO = 256 * 1024;

/** Host and port as the operator's sentences name them, the scheme's default port when none. */
export const hotePort = (adresse: Uri): string => `${adresse.host}:${adresse.portEffectif}`;

/**
 * The studio address typed by the operator reduced to scheme, host and port. The studio's default
 * port is added only for an IPv4 literal or "localhost" typed without a port.
 */
export function adresseStudio(texte: string): Uri {
  const t = texte.trim();
  if (t === '') throw new ErreurStudio('adresse du studio vide');
  const uri = Uri.parse(t.includes('://') ? t : `http://${t}`);
  if (uri === undefined || uri.host === '') throw new ErreurStudio(`adresse invalide : ${texte}`);
  const localOuNumerique = /^\d{1,3}(\.\d{1,3}){3}$/.test(uri.host) || uri.host === 'localhost';
  const port = uri.port ?? (localOuNumerique ? PORT_STUDIO : undefined);
  return new Uri(uri.scheme, uri.host, port);
}

/** Who cuts a connection, in the reasons of network failures. */
const PAIR = 'le studio';

/**
 * The studio out of reach, with the reason of `erreur` and what to check; with the companion server
 * itself out of reach, the hint about the studio's side would mislead and is left out.
 */
export function injoignable(adresse: Uri, erreur: ErreurHttp | ErreurWs): string {
  const raison = raisonReseau(erreur, PAIR);
  const enTete = `studio injoignable à ${hotePort(adresse)}${raison === undefined ? '' : ` (${raison})`}`;
  if (raison === RELAIS_INJOIGNABLE) return enTete;
  // The studio is reached by the computer that runs sorvane, not by the phone: the hint is about
  // that computer's side.
  const surCeServeur = adresse.host === '127.0.0.1' || adresse.host === 'localhost';
  const indice = surCeServeur
    ? " : studio lancé sur l'ordinateur de sorvane ?"
    : " : studio lancé avec KELDANE_HOST=0.0.0.0 ? joignable depuis l'ordinateur de sorvane (réseau, pare-feu du studio) ?";
  return `${enTete}${indice}`;
}

export const sansReponse = (adresse: Uri): string => `le studio ne répond pas à ${hotePort(adresse)}`;

/** The studio's own error sentence in a response body: its "detail" text, or the first "msg" of its list. */
function detail(corps: string): string | undefined {
  let v: unknown;
  try {
    v = JSON.parse(corps);
  } catch {
    return undefined;
  }
  if (!estObjet(v)) return undefined;
  const d = v['detail'];
  if (typeof d === 'string') return d;
  const premier: unknown = Array.isArray(d) ? d[0] : undefined;
  return estObjet(premier) ? enTexte(premier['msg']) : undefined;
}

const erreurStatut = (status: number, corps: string): ErreurStudio =>
  new ErreurStudio(detail(corps) ?? `le studio répond ${status}`, status);

/** Network failures become the operator's sentences; any other failure passes through unchanged. */
function traduire(e: unknown, adresse: Uri): unknown {
  if (!(e instanceof HttpError)) return e;
  switch (e.erreur.kind) {
    case 'socket':
    case 'connect-timeout':
      return new ErreurStudio(injoignable(adresse, e.erreur));
    case 'head-timeout':
      return new ErreurStudio(sansReponse(adresse));
    case 'body':
      return new ErreurStudio(
        e.erreur.idle === true ? sansReponse(adresse) : (raisonReseau(e.erreur, PAIR) ?? e.message),
      );
    case 'too-large':
    case 'not-utf8':
      return new ErreurStudio(phraseCorps(e, 'du studio') ?? e.message);
    default:
      return e;
  }
}

async function json(client: HttpClient, url: Uri, adresse: Uri): Promise<unknown> {
  const reponse = await client.request({
    method: 'GET',
    url: url.toString(),
    headers: { accept: 'application/json' },
    connectTimeoutMs: CONNEXION_MS,
    headTimeoutMs: TETE_JSON_MS,
    maxBodyBytes: CORPS_MAX_STUDIO,
  });
  const corps = await texteDansLeDelai(reponse, TETE_JSON_MS);
  if (reponse.status !== 200) throw erreurStatut(reponse.status, corps);
  try {
    return JSON.parse(corps) as unknown;
  } catch {
    throw new ErreurStudio(`Réponse illisible : ce n'est pas un studio Keldane à ${hotePort(adresse)} ?`);
  }
}

/**
 * Checks that the address is a studio and logs in; completes with the session cookie's value. The
 * password goes into the login body once and is kept nowhere. Fails with `ErreurStudio`, or with the
 * client's own error for failures that have no sentence of their own.
 */
export async function ouvrirSessionStudio(
  http: HttpClientFactory,
  adresse: Uri,
  identifiant: string,
  motDePasse: string,
): Promise<string> {
  const client = http();
  try {
    const sante = await json(client, adresse.resoudre('/api/health'), adresse);
    if (!estObjet(sante) || sante['service'] !== SERVICE_STUDIO) {
      throw new ErreurStudio(
        `Un serveur répond à ${hotePort(adresse)}, mais ce n'est pas le studio Keldane.`,
      );
    }
    const reponse = await client.request({
      method: 'POST',
      url: adresse.resoudre('/api/auth/login').toString(),
      headers: {
        'X-Velde-Requested': '1',
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
      },
      body: JSON.stringify({ username: identifiant, password: motDePasse }),
      connectTimeoutMs: CONNEXION_MS,
      headTimeoutMs: TETE_LOGIN_MS,
      maxBodyBytes: CORPS_MAX_STUDIO,
    });
    const corps = await texteDansLeDelai(reponse, TETE_LOGIN_MS);
    if (reponse.status !== 200) throw erreurStatut(reponse.status, corps);
    const session = reponse.cookies.find((c) => c.name === COOKIE_SESSION && c.value !== '');
    if (session === undefined) throw new ErreurStudio("le studio n'a pas donné de session");
    return session.value;
  } catch (e) {
    throw traduire(e, adresse);
  } finally {
    client.close();
  }
}
