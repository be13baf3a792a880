import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

export const NOM_COOKIE = 'sorvane_cle';

/** Compares two secrets in a time that depends on neither (hashes make the lengths equal). */
export function memeSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

/** The value of one cookie of a `Cookie` header. */
export function lireCookie(entete: string | undefined, nom: string): string | undefined {
  for (const paire of (entete ?? '').split(';')) {
    const i = paire.indexOf('=');
    if (i > 0 && paire.slice(0, i).trim() === nom) return paire.slice(i + 1).trim();
  }
  return undefined;
}

/** A `Cookie` header without the relay's own cookie; none when nothing else is left. */
export function sansCookieRelais(entete: string): string | undefined {
  const reste = entete
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p.slice(0, p.indexOf('=')).trim() !== NOM_COOKIE);
  return reste.length === 0 ? undefined : reste.join('; ');
}

/** The host name of a `Host` header, without port or IPv6 brackets, in lower case. */
function nomHote(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']'));
  const i = h.lastIndexOf(':');
  return i < 0 ? h : h.slice(0, i);
}

export type RefusAcces = { readonly status: 401 | 403; readonly message: string };

/** Who may use the relay: the right `Host`, the same origin, and the key's cookie. */
export class ControleAcces {
  constructor(
    private readonly cle: string,
    private readonly https: boolean,
    private readonly hotesAdmis: readonly string[],
  ) {}

  /** The `Set-Cookie` that trades a valid `?cle=` for the cookie; none for a wrong key. */
  echanger(cleDonnee: string): string | undefined {
    if (!memeSecret(cleDonnee, this.cle)) return undefined;
    // 400 days is the longest a browser keeps a cookie: an installed application stays usable.
    const attributs = ['Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=34560000'];
    if (this.https) attributs.push('Secure');
    return [`${NOM_COOKIE}=${this.cle}`, ...attributs].join('; ');
  }

  /**
   * Why a request is refused whatever its path: a `Host` not ours (a rebound DNS name would let
   * another site's page read this server) or an `Origin` other than this server's.
   */
  refusOrigine(req: IncomingMessage): RefusAcces | undefined {
    const host = req.headers.host ?? '';
    const nom = nomHote(host);
    if (!(isIP(nom) !== 0 || nom === 'localhost' || this.hotesAdmis.includes(nom))) {
      return { status: 403, message: 'hôte non admis' };
    }
    const origine = req.headers.origin;
    if (origine !== undefined && !this.memeOrigine(origine, host)) {
      return { status: 403, message: 'origine non admise' };
    }
    return undefined;
  }

  /** Why a relay request is refused, or none when it may go on: the checks above, and the key. */
  refus(req: IncomingMessage): RefusAcces | undefined {
    const refus = this.refusOrigine(req);
    if (refus) return refus;
    const cookie = lireCookie(req.headers.cookie, NOM_COOKIE);
    if (cookie === undefined || !memeSecret(cookie, this.cle)) {
      return {
        status: 401,
        message: 'clé d’accès absente ou fausse : ouvrir l’adresse affichée par sorvane',
      };
    }
    return undefined;
  }

  private memeOrigine(origine: string, host: string): boolean {
    const scheme = this.https ? 'https:' : 'http:';
    try {
      return new URL(origine).origin === new URL(`${scheme}//${host}`).origin;
    } catch {
      return false;
    }
  }
}
