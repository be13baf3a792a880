import type { IncomingMessage, ServerResponse } from 'node:http';
import { createWriteStream } from 'node:fs';
import { link, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { fermerApres } from './connexions';
import { ENTETES_ISOLATION } from './statique';
import { VerificationJpeg } from './verification_jpeg';

/** Largest snapshot the server keeps: a phone's screen as a JPEG is far below. */
export const TAILLE_MAX_CAPTURE = 16 * 1024 * 1024;
/** What the kept snapshots may take in all, unless `--captures-max` says otherwise. */
export const CAPTURES_MAX_DEFAUT = 2 * 1024 ** 3;
/** Snapshots received at once: each goes to disk as it comes, the others wait for their turn. */
export const ENVOIS_MAX = 4;

/** The folder of the kept snapshots, inside the config folder. */
export const dossierCaptures = (dossierConfig: string): string => join(dossierConfig, 'captures');

const NOM_CAPTURE = /^sorvane-\d{8}T\d{6}Z-[0-9a-f]+\.jpg$/;
const PREFIXE_ENVOI = '.envoi-';

/**
 * The name of a snapshot taken at `date`: its UTC time, then a random suffix. The page's input
 * never makes the name, and a name already taken is never replaced (see `Captures`).
 */
export function nomCapture(date: Date): string {
  const t = date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `sorvane-${t}-${randomBytes(6).toString('hex')}.jpg`;
}

/**
 * Answers. A refusal given before the whole body was read waits for the rest of it when it is no
 * more than a snapshot may be, so that the page gets the answer rather than a reset; a longer or
 * unannounced rest is not read, and the connection ends with the answer.
 */
function repondre(res: ServerResponse, status: number, corps: object): void {
  const req = res.req;
  const envoyer = (): void => {
    res.writeHead(status, {
      ...ENTETES_ISOLATION,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(JSON.stringify(corps));
  };
  if (req.complete || req.destroyed) return envoyer();
  const annoncee = Number(req.headers['content-length']);
  if (!(annoncee <= TAILLE_MAX_CAPTURE)) {
    fermerApres(res);
    return envoyer();
  }
  req.once('end', envoyer);
  req.resume();
}

/** A size for the operator, in the unit that suits it. */
function taille(octets: number): string {
  const [unite, diviseur] =
    octets >= 2 ** 30 ? ['Gio', 2 ** 30] : octets >= 2 ** 20 ? ['Mio', 2 ** 20] : ['Kio', 1024];
  return `${(octets / diviseur).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} ${unite}`;
}

/**
 * `POST /captures`: keeps the JPEG of the body in `<config-dir>/captures/` and answers its name.
 * The body goes to disk as it comes, checked as a JPEG on the way; what is not one, is larger than
 * 16 MiB or would take the folder past its cap is refused, and nothing of it is kept.
 */
export class Captures {
  private envois = 0;
  /**
   * Bytes of the kept snapshots: read from the folder, then counted as they are kept, and read
   * again when the folder looks full (the operator may have taken some away).
   */
  private gardes: number | undefined;
  /** Bytes of the snapshots being received. */
  private recus = 0;

  constructor(
    private readonly dossier: string,
    private readonly max: number,
  ) {}

  async garder(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return repondre(res, 405, { erreur: 'méthode non admise' });
    const annoncee = Number(req.headers['content-length'] ?? '0');
    if (annoncee > TAILLE_MAX_CAPTURE) return repondre(res, 413, { erreur: 'photo trop grande' });
    if (this.envois >= ENVOIS_MAX) {
      res.setHeader('retry-after', '1');
      return repondre(res, 503, { erreur: `${ENVOIS_MAX} photos déjà en cours d’envoi, réessayer` });
    }
    this.envois += 1;
    let recus = 0;
    try {
      const plein = (enPlus: number): boolean => (this.gardes ?? 0) + this.recus + enPlus > this.max;
      await mkdir(this.dossier, { recursive: true, mode: 0o700 });
      if (this.gardes === undefined || plein(annoncee)) this.gardes = await this.mesurer();
      if (plein(annoncee)) return this.refusPlein(res);
      const provisoire = join(this.dossier, `${PREFIXE_ENVOI}${randomBytes(8).toString('hex')}`);
      const flux = createWriteStream(provisoire, { mode: 0o600, flags: 'wx' });
      const ecrit = once(flux, 'close');
      let erreur: NodeJS.ErrnoException | undefined;
      flux.on('error', (e) => (erreur = e));
      const verification = new VerificationJpeg();
      let faute: 'taille' | 'plein' | 'jpeg' | 'coupe' | undefined;
      try {
        // Left early, the body stays: its end is waited for, or its connection closed (`repondre`).
        for await (const m of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
          recus += m.length;
          this.recus += m.length;
          if (recus > TAILLE_MAX_CAPTURE) faute = 'taille';
          else if (plein(0)) faute = 'plein';
          else if (!verification.ajouter(m)) faute = 'jpeg';
          if (faute !== undefined || erreur !== undefined) break;
          if (!flux.write(m)) await Promise.race([once(flux, 'drain'), ecrit]);
        }
      } catch {
        // The page went away mid-picture, or the file failed (`erreur` says so).
        faute = 'coupe';
      }
      if (faute === undefined && !req.complete) faute = 'coupe';
      if (faute === undefined && erreur === undefined && !verification.finir()) faute = 'jpeg';
      flux.end();
      await ecrit;
      if (faute !== undefined || erreur !== undefined) {
        await unlink(provisoire).catch(() => undefined);
        if (faute === 'taille') return repondre(res, 413, { erreur: 'photo trop grande' });
        if (faute === 'plein') return this.refusPlein(res);
        if (faute === 'jpeg') return repondre(res, 415, { erreur: 'pas une image JPEG entière' });
        if (faute === 'coupe' && erreur === undefined) return;
        return repondre(res, 507, { erreur: `photo non gardée (${erreur?.code ?? 'inconnue'})` });
      }
      const nom = await this.nommer(provisoire);
      this.gardes = (this.gardes ?? 0) + recus;
      repondre(res, 201, { nom: `captures/${nom}` });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'inconnue';
      if (!res.headersSent) repondre(res, 507, { erreur: `photo non gardée (${code})` });
    } finally {
      this.envois -= 1;
      this.recus -= recus;
    }
  }

  private refusPlein(res: ServerResponse): void {
    repondre(res, 507, {
      erreur: `dossier des photos plein (${taille(this.gardes ?? 0)} sur ${taille(this.max)}) : en retirer`,
    });
  }

  /** Gives the received file its name: a link that never replaces another, then the draft goes. */
  private async nommer(provisoire: string): Promise<string> {
    for (;;) {
      const nom = nomCapture(new Date());
      try {
        await link(provisoire, join(this.dossier, nom));
        await unlink(provisoire);
        return nom;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
          await unlink(provisoire).catch(() => undefined);
          throw e;
        }
      }
    }
  }

  /** What the kept snapshots take; drafts a stop left behind are deleted. */
  private async mesurer(): Promise<number> {
    let total = 0;
    for (const nom of await readdir(this.dossier)) {
      const chemin = join(this.dossier, nom);
      if (nom.startsWith(PREFIXE_ENVOI)) await unlink(chemin).catch(() => undefined);
      else if (NOM_CAPTURE.test(nom)) total += (await stat(chemin).catch(() => undefined))?.size ?? 0;
    }
    return total;
  }
}
