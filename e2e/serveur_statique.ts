import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

export interface ServeurStatique {
  readonly adresse: string;
  fermer(): Promise<void>;
}

/**
 * Serves the files under `racine` on 127.0.0.1 (port 0), plus `extras`: URL paths mapped to files
 * elsewhere. Paths that climb out of `racine` are refused.
 */
export async function servirStatique(
  racine: string,
  extras: Record<string, string> = {},
): Promise<ServeurStatique> {
  const base = normalize(racine + sep);
  const serveur: Server = createServer((req, res) => {
    const chemin = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fichier = extras[chemin] ?? normalize(join(base, chemin === '/' ? 'index.html' : chemin));
    if (!(chemin in extras) && !fichier.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    readFile(fichier).then(
      (corps) =>
        res
          .writeHead(200, { 'content-type': types[extname(fichier)] ?? 'application/octet-stream' })
          .end(corps),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const { port } = serveur.address() as AddressInfo;
  return {
    adresse: `http://127.0.0.1:${port}`,
    fermer: () => new Promise((r) => serveur.close(() => r())),
  };
}

/** The shared test photographs beside the checkout (CI) or beside the work trees. */
export async function photo(nom: string): Promise<string | undefined> {
  const candidats = [process.env['SORVANE_SHARED'], '../shared', '../../shared'].filter(
    (c) => c !== undefined,
  );
  for (const c of candidats) {
    const chemin = join(c, 'images', nom);
    try {
      await readFile(chemin);
      return chemin;
    } catch {
      // Not there; try the next place.
    }
  }
  return undefined;
}
