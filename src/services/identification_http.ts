/**
 * HTTP login of a camera whose address carries one ("admin:1234@192.168.1.50/video.mjpg"): the
 * answer to its `WWW-Authenticate` challenge, Basic or Digest (MD5 and SHA-256, with or without
 * qop "auth", and their "-sess" forms). Nothing is sent before the camera asks, so a password never
 * travels in the clear to a camera that wanted a Digest; once it has asked, every later request
 * answers at once.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { encoderBase64 } from '../utils/base64';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** A login typed in an address, decoded. */
export interface Identifiant {
  readonly utilisateur: string;
  readonly motDePasse: string;
}

const decoder = (texte: string): string => {
  try {
    return decodeURIComponent(texte);
  } catch {
    // A "%" that is no escape was meant as itself.
    return texte;
  }
};

/** The address without the login typed before "@", and that login when there is one. */
export function separerIdentifiant(adresse: string): {
  readonly url: string;
  readonly identifiant: Identifiant | undefined;
} {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*)@/.exec(adresse);
  if (m === null) return { url: adresse, identifiant: undefined };
  const login = m[2] ?? '';
  const deuxPoints = login.indexOf(':');
  const [utilisateur, motDePasse] =
    deuxPoints < 0 ? [login, ''] : [login.slice(0, deuxPoints), login.slice(deuxPoints + 1)];
  return {
    url: `${m[1]}${adresse.slice(m[0].length)}`,
    identifiant: { utilisateur: decoder(utilisateur), motDePasse: decoder(motDePasse) },
  };
}

/** One challenge of a `WWW-Authenticate` header: its scheme in lower case and its parameters. */
export interface Defi {
  readonly schema: string;
  /** Parameter names in lower case; quoted values unquoted. */
  readonly parametres: ReadonlyMap<string, string>;
}

/**
 * Every challenge of the `WWW-Authenticate` headers, in order. A header may hold several, separated
 * by commas like the parameters themselves: a token followed by a space starts a new challenge.
 */
export function lireDefis(entetes: readonly string[]): Defi[] {
  const defis: { schema: string; parametres: Map<string, string> }[] = [];
  for (const t of entetes) {
    let i = 0;
    const passer = (motif: RegExp): string => {
      const debut = i;
      while (i < t.length && motif.test(t[i]!)) i++;
      return t.slice(debut, i);
    };
    while (i < t.length) {
      passer(/[\s,]/);
      const mot = passer(/[^\s=,]/);
      if (mot === '') break;
      passer(/\s/);
      if (t[i] !== '=') {
        defis.push({ schema: mot.toLowerCase(), parametres: new Map() });
        continue;
      }
      i++;
      passer(/\s/);
      let valeur = '';
      if (t[i] === '"') {
        for (i++; i < t.length && t[i] !== '"'; i++) valeur += t[i] === '\\' ? (t[++i] ?? '') : t[i];
        i++;
      } else {
        valeur = passer(/[^\s,]/);
      }
      defis.at(-1)?.parametres.set(mot.toLowerCase(), valeur);
    }
  }
  return defis;
}

type Hachage = (texte: string) => string;

const HACHAGES: Readonly<Record<string, Hachage>> = {
  md5: (t) => bytesToHex(md5(utf8ToBytes(t))),
  'sha-256': (t) => bytesToHex(sha256(utf8ToBytes(t))),
};

/** What a Digest answer is computed from (RFC 7616, section 3.4). */
export interface CalculDigest {
  readonly algorithme: string;
  readonly utilisateur: string;
  readonly motDePasse: string;
  readonly realm: string;
  readonly nonce: string;
  readonly methode: string;
  readonly uri: string;
  /** "auth", or none for a challenge without qop (RFC 2069). */
  readonly qop: 'auth' | undefined;
  readonly nc: string;
  readonly cnonce: string;
}

/** The "response" of a Digest answer; none for an algorithm this module does not speak. */
export function reponseDigest(c: CalculDigest): string | undefined {
  const nom = c.algorithme.toLowerCase();
  const session = nom.endsWith('-sess');
  const h = HACHAGES[session ? nom.slice(0, -'-sess'.length) : nom];
  if (h === undefined) return undefined;
  const base = h(`${c.utilisateur}:${c.realm}:${c.motDePasse}`);
  const ha1 = session ? h(`${base}:${c.nonce}:${c.cnonce}`) : base;
  const ha2 = h(`${c.methode}:${c.uri}`);
  return c.qop === undefined
    ? h(`${ha1}:${c.nonce}:${ha2}`)
    : h(`${ha1}:${c.nonce}:${c.nc}:${c.cnonce}:${c.qop}:${ha2}`);
}

/** A quoted-string of a header, with its quotes and backslashes escaped. */
const cite = (v: string): string => `"${v.replace(/["\\]/g, '\\$&')}"`;

const ALGORITHMES = ['sha-256', 'sha-256-sess', 'md5', 'md5-sess'];

/** How strongly a challenge is answered: higher is preferred; none for one this module cannot answer. */
function force(d: Defi): number | undefined {
  if (d.schema === 'basic') return 0;
  if (d.schema !== 'digest' || d.parametres.get('nonce') === undefined) return undefined;
  const algorithme = (d.parametres.get('algorithm') ?? 'MD5').toLowerCase();
  const qop = d.parametres.get('qop');
  if (qop !== undefined && !qop.split(',').some((q) => q.trim().toLowerCase() === 'auth')) return undefined;
  const rang = ALGORITHMES.indexOf(algorithme);
  return rang < 0 ? undefined : ALGORITHMES.length - rang;
}

/**
 * The login of one camera: the challenge it last made, and the `Authorization` header of each
 * request from then on (Digest counts its requests in `nc` on the same nonce).
 */
export class Authentification {
  #defi: Defi | undefined;
  #compte = 0;

  constructor(
    private readonly _identifiant: Identifiant,
    private readonly _cnonce: () => string = () => bytesToHex(randomBytes(16)),
  ) {}

  /**
   * Takes the challenges of a 401 answer and keeps the strongest this module speaks: "nouveau";
   * "meme" when it is the one already answered (same scheme, realm and nonce), which is kept;
   * "aucun" when there is none it speaks.
   */
  accepter(defis: readonly Defi[]): 'nouveau' | 'meme' | 'aucun' {
    let meilleur: Defi | undefined;
    for (const d of defis) {
      const f = force(d);
      if (f !== undefined && (meilleur === undefined || f > (force(meilleur) ?? -1))) meilleur = d;
    }
    if (meilleur === undefined) return 'aucun';
    const avant = this.#defi;
    const cle = (d: Defi): string => `${d.schema} ${d.parametres.get('realm')} ${d.parametres.get('nonce')}`;
    if (avant !== undefined && cle(avant) === cle(meilleur)) return 'meme';
    this.#defi = meilleur;
    this.#compte = 0;
    return 'nouveau';
  }

  /** Whether a request made now carries an answer. */
  repond(): boolean {
    return this.#defi !== undefined;
  }

  /** Forgets the challenge: the next request goes without an answer, until the camera asks again. */
  oublier(): void {
    this.#defi = undefined;
    this.#compte = 0;
  }

  /** The `Authorization` header of a request to `uri` (its path and query); none before a challenge. */
  entete(methode: string, uri: string): string | undefined {
    const defi = this.#defi;
    if (defi === undefined) return undefined;
    const { utilisateur, motDePasse } = this._identifiant;
    if (defi.schema === 'basic') {
      const octets = utf8ToBytes(`${utilisateur}:${motDePasse}`);
      return `Basic ${encoderBase64(octets)}`;
    }
    const p = defi.parametres;
    const qop = p.get('qop') === undefined ? undefined : 'auth';
    const algorithme = p.get('algorithm') ?? 'MD5';
    this.#compte += 1;
    const nc = this.#compte.toString(16).padStart(8, '0');
    const cnonce = this._cnonce();
    const calcul: CalculDigest = {
      algorithme,
      utilisateur,
      motDePasse,
      realm: p.get('realm') ?? '',
      nonce: p.get('nonce') ?? '',
      methode,
      uri,
      qop,
      nc,
      cnonce,
    };
    const champs = [
      `username=${cite(utilisateur)}`,
      `realm=${cite(calcul.realm)}`,
      `uri=${cite(uri)}`,
      `algorithm=${algorithme}`,
      `nonce=${cite(calcul.nonce)}`,
      ...(qop === undefined ? [] : [`nc=${nc}`, `cnonce=${cite(cnonce)}`, `qop=${qop}`]),
      `response=${cite(reponseDigest(calcul) ?? '')}`,
      ...(p.has('opaque') ? [`opaque=${cite(p.get('opaque') ?? '')}`] : []),
    ];
    return `Digest ${champs.join(', ')}`;
  }
}
