import { createReadStream, type Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fermerApres } from './connexions';
import { ENVOI_VOLUMINEUX, type EnvoisVolumineux } from './envois_volumineux';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
};

export function typeMime(chemin: string): string {
  return TYPES[extname(chemin).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * What the application's pages may load and do: its own scripts (and the WebAssembly they
 * compile), its own workers (one is built inline, as a blob), connections to this server alone, and
 * never a frame around it: a page of another port of the same host would share its storage, key
 * included, and take the operator's clicks.
 */
const politique = (script: string): string =>
  [
    "default-src 'self'",
    `script-src 'self' ${script}`,
    "worker-src 'self' blob:",
    "connect-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
export const POLITIQUE_CONTENU = politique("'wasm-unsafe-eval'");
/**
 * The policy of a script, which is that of a worker it starts: the detector's worker runs the
 * WebAssembly runtime's loader, a script of this server that it fetches, with `eval` (a module
 * worker has no `importScripts`). A page never runs under it.
 */
const POLITIQUE_WORKER = politique("'wasm-unsafe-eval' 'unsafe-eval'");

/**
 * Headers of every answer: cross-origin isolation (threaded WebAssembly needs it), no sniffing,
 * the content policy above, no frame, and no address of ours in another site's logs.
 */
export const ENTETES_ISOLATION: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'content-security-policy': POLITIQUE_CONTENU,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Headers of an answer with this status; a refusal (4xx) is the last of its connection. */
export function entetesStatut(res: ServerResponse, status: number): Record<string, string> {
  // Keeping the connection of a refused request would mean reading its whole body.
  if (status >= 400 && status < 500) fermerApres(res);
  return { ...ENTETES_ISOLATION };
}

export function repondreTexte(res: ServerResponse, status: number, texte: string): void {
  res.writeHead(status, { ...entetesStatut(res, status), 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${texte}\n`);
}

/** A file found for a URL path: the path to read and what it is. */
interface Fichier {
  readonly chemin: string;
  readonly infos: Stats;
}

/** Which file, if any, a path names for one folder: links resolved, and the kind of file checked. */
export type Lecteur = (chemin: string) => Promise<Fichier | undefined>;

/** A regular file, through any link. */
export const fichierOrdinaire: Lecteur = async (chemin) => {
  try {
    const infos = await stat(chemin);
    return infos.isFile() ? { chemin, infos } : undefined;
  } catch {
    return undefined;
  }
};

/** What the models folder holds for the application: the models and their class-name sidecars. */
const EXTENSIONS_MODELES = new Set(['.tflite', '.txt']);
const extensionModele = (chemin: string): boolean => EXTENSIONS_MODELES.has(extname(chemin).toLowerCase());

/**
 * A model or sidecar file directly inside `dossier`. A link is followed only to a regular file of
 * that kind, so that a link named like a model, or a link to a folder, cannot hand out any other
 * file of the machine.
 */
export const fichierModele =
  (dossier: string): Lecteur =>
  async (chemin) => {
    if (dirname(chemin) !== resolve(dossier) || !extensionModele(chemin)) return undefined;
    let cible: string;
    try {
      cible = await realpath(chemin);
    } catch {
      return undefined;
    }
    return extensionModele(cible) ? fichierOrdinaire(cible) : undefined;
  };

/**
 * The path of `racine` named by a URL path, or none when the path leaves the folder or names a
 * hidden file.
 */
function cheminSous(racine: string, cheminUrl: string): string | undefined {
  let decode: string;
  try {
    decode = decodeURIComponent(cheminUrl);
  } catch {
    return undefined;
  }
  if (decode.includes('\0')) return undefined;
  const chemin = resolve(racine, `.${decode.startsWith('/') ? '' : '/'}${decode}`);
  const rel = relative(racine, chemin);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).some((p) => p.startsWith('.'))) return undefined;
  return chemin;
}

/** Whether an `If-None-Match` header names `etag` (weak comparison, as for a GET). */
function etagConnu(entete: string | undefined, etag: string): boolean {
  if (entete === undefined) return false;
  const sansFaiblesse = (e: string): string => e.trim().replace(/^W\//, '');
  return entete.split(',').some((e) => e.trim() === '*' || sansFaiblesse(e) === sansFaiblesse(etag));
}

/** Sends a file of `racine` (GET or HEAD); false when there is no such file. */
export async function servirFichier(
  req: IncomingMessage,
  res: ServerResponse,
  racine: string,
  cheminUrl: string,
  lire: Lecteur,
  envois: EnvoisVolumineux,
): Promise<boolean> {
  const chemin = cheminSous(racine, cheminUrl);
  const fichier = chemin === undefined ? undefined : await lire(chemin);
  if (!fichier) return false;
  // The service worker asks again for each model it keeps: an unchanged file costs a 304.
  const etag = `W/"${fichier.infos.size.toString(36)}-${Math.trunc(fichier.infos.mtimeMs).toString(36)}"`;
  const type = typeMime(fichier.chemin);
  const entetes = {
    ...ENTETES_ISOLATION,
    // In a 304 too: its headers replace those the browser kept.
    ...(type.startsWith('text/javascript') ? { 'content-security-policy': POLITIQUE_WORKER } : {}),
    'cache-control': 'no-cache',
    etag,
    'last-modified': fichier.infos.mtime.toUTCString(),
  };
  if (etagConnu(req.headers['if-none-match'], etag)) {
    res.writeHead(304, entetes);
    res.end();
    return true;
  }
  if (req.method === 'GET' && fichier.infos.size >= ENVOI_VOLUMINEUX && !envois.admettre(res)) {
    res.setHeader('retry-after', '1');
    repondreTexte(res, 503, 'trop de téléchargements en cours : réessayer');
    return true;
  }
  res.writeHead(200, {
    ...entetes,
    'content-type': type,
    'content-length': fichier.infos.size,
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // A client that goes away mid-file only ends this transfer.
  await pipeline(createReadStream(fichier.chemin), res).catch(() => res.destroy());
  return true;
}

/** Every file the models folder serves (see `fichierModele`), as the application names its assets. */
export async function listeModeles(dossier: string): Promise<string[]> {
  let noms: string[];
  try {
    noms = await readdir(dossier);
  } catch {
    return [];
  }
  const lire = fichierModele(dossier);
  const servis = await Promise.all(
    noms.map(async (nom) =>
      !nom.startsWith('.') && (await lire(join(resolve(dossier), nom))) ? nom : undefined,
    ),
  );
  return servis
    .filter((n) => n !== undefined)
    .map((nom) => `assets/models/${nom}`)
    .sort();
}
