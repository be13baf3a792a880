import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageErreur } from '../src/utils/erreur';

/** A failure of the server's setup (its folders, its port), worded for the operator. */
export class ErreurConfig extends Error {
  override readonly name = 'ErreurConfig';
}

const RAISONS: Readonly<Record<string, string>> = {
  EACCES: 'permission refusée',
  EPERM: 'permission refusée',
  ENOENT: 'chemin introuvable',
  ENOTDIR: 'un élément du chemin est un fichier, pas un dossier',
  EEXIST: 'un fichier porte déjà ce nom',
  EISDIR: 'c’est un dossier, pas un fichier',
  EROFS: 'système de fichiers en lecture seule',
  ENOSPC: 'disque plein',
};

/** Why a file operation failed, in French for the usual cases, else in the system's words. */
function raison(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  return (code && RAISONS[code]) || messageErreur(e);
}

/**
 * Makes the folder when missing, private to the user (an existing one loses the rights of others:
 * it holds the key), and checks that it can be read and written.
 */
export function preparerDossier(dossier: string): void {
  try {
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
    const mode = statSync(dossier).mode & 0o777;
    if ((mode & 0o077) !== 0) chmodSync(dossier, mode & 0o700);
    accessSync(dossier, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new ErreurConfig(`dossier de configuration illisible : ${dossier} (${raison(e)})`);
  }
}

/** Checks that the models folder the operator named is a folder this process can list and read. */
export function verifierDossierModeles(dossier: string): void {
  let infos;
  try {
    infos = statSync(dossier);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new ErreurConfig(`dossier des modèles introuvable : ${dossier}`);
    }
    throw new ErreurConfig(`dossier des modèles illisible : ${dossier} (${raison(e)})`);
  }
  if (!infos.isDirectory()) {
    throw new ErreurConfig(`dossier des modèles illisible : ${dossier} (c’est un fichier, pas un dossier)`);
  }
  try {
    accessSync(dossier, constants.R_OK | constants.X_OK);
  } catch (e) {
    throw new ErreurConfig(`dossier des modèles illisible : ${dossier} (${raison(e)})`);
  }
}

/** The text of a file of the folder; none when it is missing or blank. */
export function lirePrive(dossier: string, nom: string): string | undefined {
  const chemin = join(dossier, nom);
  try {
    const contenu = readFileSync(chemin, 'utf8');
    // A key copied in by hand must not stay readable by others.
    chmodSync(chemin, 0o600);
    return contenu.trim() === '' ? undefined : contenu;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new ErreurConfig(`fichier de configuration illisible : ${chemin} (${raison(e)})`);
  }
}

/** Writes a file of the folder readable by the user alone. */
export function ecrirePrive(dossier: string, nom: string, contenu: string): void {
  const chemin = join(dossier, nom);
  try {
    writeFileSync(chemin, contenu, { mode: 0o600 });
    chmodSync(chemin, 0o600);
  } catch (e) {
    throw new ErreurConfig(`fichier de configuration impossible à écrire : ${chemin} (${raison(e)})`);
  }
}

/**
 * Shortest key taken from the file, in printable ASCII (a header carries it): a key typed in by
 * hand any shorter is guessed too soon. One that sorvane makes has 43 characters.
 */
export const LONGUEUR_CLE_MIN = 22;

/** The access key, made once (256 random bits) and kept in `<dossier>/key`. */
export function cleAcces(dossier: string): string {
  const lue = lirePrive(dossier, 'key')?.trim();
  if (lue !== undefined && !(lue.length >= LONGUEUR_CLE_MIN && /^[\x21-\x7e]+$/.test(lue))) {
    throw new ErreurConfig(
      `clé d’accès refusée : ${join(dossier, 'key')} doit tenir ${LONGUEUR_CLE_MIN} caractères ASCII ` +
        'imprimables au moins (supprimer le fichier pour que sorvane en fasse une)',
    );
  }
  if (lue !== undefined) return lue;
  const cle = randomBytes(32).toString('base64url');
  ecrirePrive(dossier, 'key', `${cle}\n`);
  return cle;
}
