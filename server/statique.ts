import { createReadStream, type Dirent, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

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

/** Headers of every answer: cross-origin isolation (threaded WebAssembly needs it), no sniffing. */
export const ENTETES_ISOLATION: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

export function repondreTexte(res: ServerResponse, status: number, texte: string): void {
  res.writeHead(status, { ...ENTETES_ISOLATION, 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${texte}\n`);
}

/**
 * The file of `racine` named by a URL path, or none when the path leaves the folder, names a hidden
 * file, or is not a file.
 */
async function fichierSous(
  racine: string,
  cheminUrl: string,
): Promise<{ chemin: string; infos: Stats } | undefined> {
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
  try {
    const infos = await stat(chemin);
    return infos.isFile() ? { chemin, infos } : undefined;
  } catch {
    return undefined;
  }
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
): Promise<boolean> {
  const fichier = await fichierSous(racine, cheminUrl);
  if (!fichier) return false;
  // The service worker asks again for each model it keeps: an unchanged file costs a 304.
  const etag = `W/"${fichier.infos.size.toString(36)}-${Math.trunc(fichier.infos.mtimeMs).toString(36)}"`;
  const entetes = {
    ...ENTETES_ISOLATION,
    'cache-control': 'no-cache',
    etag,
    'last-modified': fichier.infos.mtime.toUTCString(),
  };
  if (etagConnu(req.headers['if-none-match'], etag)) {
    res.writeHead(304, entetes);
    res.end();
    return true;
  }
  res.writeHead(200, {
    ...entetes,
    'content-type': typeMime(fichier.chemin),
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

/**
 * Every visible file below the models folder, as the application names its assets. A link to a file
 * counts as that file: operators link their exports into the folder rather than copy them.
 */
export async function listeModeles(dossier: string): Promise<string[]> {
  let entrees;
  try {
    entrees = await readdir(dossier, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  // A link to a model kept elsewhere is listed like the file it leads to (it is served the same way).
  const estFichier = async (e: Dirent): Promise<boolean> =>
    e.isFile() ||
    (e.isSymbolicLink() &&
      (await stat(join(e.parentPath, e.name)).then(
        (s) => s.isFile(),
        () => false,
      )));
  const fichiers = await Promise.all(entrees.map(async (e) => ((await estFichier(e)) ? e : undefined)));
  return fichiers
    .filter((e) => e !== undefined)
    .map((e) => relative(dossier, join(e.parentPath, e.name)).split(sep))
    .filter((parties) => !parties.some((p) => p.startsWith('.')))
    .map((parties) => ['assets', 'models', ...parties].join('/'))
    .sort();
}
