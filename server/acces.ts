import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { clesDesProtocoles, ENTETE_CLE } from '../src/platform/cle_relais';

/** The cookie that carried the key before it moved to the page's own storage. */
export const NOM_COOKIE = 'sorvane_cle';

const empreinte = (secret: string): Buffer => createHash('sha256').update(secret).digest();

/** Compares two secrets in a time that depends on neither (hashes make the lengths equal). */
export function memeSecret(a: string, b: string): boolean {
  return timingSafeEqual(empreinte(a), empreinte(b)) && a.length === b.length;
}

/**
 * Most keys one request may offer (a header repeated, several subprotocols): a page sends one. Each
 * costs a hash, so a request stuffed with thousands would cost the server that many.
 */
export const CLES_PAR_REQUETE = 4;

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

/** Who may use the relay: the right `Host`, the same origin, and the key. */
export class ControleAcces {
  private readonly empreinteCle: Buffer;

  constructor(
    private readonly cle: string,
    private readonly https: boolean,
    private readonly hotesAdmis: readonly string[],
  ) {
    this.empreinteCle = empreinte(cle);
  }

  /**
   * Where a valid `?cle=` sends the page: `/#cle=…`, whose key the page keeps in its own storage (a
   * fragment reaches neither the server's log nor a Referer). The cookie that carried the key before
   * is deleted. None for a wrong key.
   */
  echanger(cleDonnee: string): { location: string; 'set-cookie': string } | undefined {
    if (!memeSecret(cleDonnee, this.cle)) return undefined;
    return {
      location: `/#cle=${encodeURIComponent(this.cle)}`,
      'set-cookie': `${NOM_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${this.https ? '; Secure' : ''}`,
    };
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
    // Several keys may come (a header repeated, several subprotocols): one right key is enough.
    const candidates = [
      ...(req.headers[ENTETE_CLE]?.toString() ?? '').split(',').map((c) => c.trim()),
      ...clesDesProtocoles(req.headers['sec-websocket-protocol']),
    ].filter((c) => c !== '');
    if (candidates.length > CLES_PAR_REQUETE) {
      return { status: 401, message: `plus de ${CLES_PAR_REQUETE} clés d’accès dans une requête` };
    }
    if (!this.uneBonne(candidates)) {
      return {
        status: 401,
        message: 'clé d’accès absente ou fausse : ouvrir l’adresse affichée par sorvane',
      };
    }
    return undefined;
  }

  /** Whether one of the keys is right, at the cost of `CLES_PAR_REQUETE` hashes whatever they are. */
  private uneBonne(candidates: readonly string[]): boolean {
    let trouvee = false;
    for (let i = 0; i < CLES_PAR_REQUETE; i++) {
      const c = candidates[i] ?? '';
      const egale = timingSafeEqual(empreinte(c), this.empreinteCle) && c.length === this.cle.length;
      trouvee = egale || trouvee;
    }
    return trouvee;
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
