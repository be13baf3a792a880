import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { dossierImages, dossierModeles } from '../test/donnees_partagees';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.css': 'text/css',
};

/** The file under `racine` that a URL path names, or undefined when it leaves the folder. */
function fichierSous(racine: string, chemin: string): string | undefined {
  const f = normalize(join(racine, decodeURIComponent(chemin)));
  return f.startsWith(resolve(racine) + sep) ? f : undefined;
}

export interface ServeurDetection {
  readonly adresse: string;
  /** Every request so far, as "METHOD /path". */
  readonly requetes: readonly string[];
  fermer(): Promise<void>;
}

/**
 * Builds the detection test pages with the application's Vite setup and serves them the way the
 * companion server serves the application: cross-origin isolated, models under /assets/models/,
 * test photos under /images/. Below /ouvert/ the same files come without the isolation headers.
 */
export async function demarrerServeurDetection(
  /** Extra files, by URL path, such as altered copies of a model; read at every request. */
  fichiers: Record<string, Uint8Array | string> = {},
): Promise<ServeurDetection> {
  const sortie = mkdtempSync(join(tmpdir(), 'sorvane-detection-'));
  const racinePages = resolve('e2e/detection');
  await build({
    configFile: false,
    root: racinePages,
    logLevel: 'silent',
    plugins: [react()],
    build: {
      outDir: sortie,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          detection: join(racinePages, 'detection.html'),
          nu: join(racinePages, 'nu.html'),
          passage: join(racinePages, 'passage.html'),
        },
      },
    },
  });
  const racines: [string, string][] = [
    ['/assets/models/', dossierModeles],
    ['/images/', dossierImages],
    ['/', sortie],
  ];
  const requetes: string[] = [];
  const serveur: Server = createServer((req, res) => {
    const complet = new URL(req.url ?? '/', 'http://localhost').pathname;
    requetes.push(`${req.method} ${complet}`);
    const isole = !complet.startsWith('/ouvert/');
    const chemin = isole ? complet : complet.slice('/ouvert'.length);
    const entetes = isole
      ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }
      : {};
    const virtuel = fichiers[chemin];
    if (virtuel !== undefined) {
      const etag = `"${createHash('sha256').update(virtuel).digest('hex').slice(0, 16)}"`;
      res.writeHead(200, { 'content-type': 'application/octet-stream', etag, ...entetes });
      res.end(req.method === 'HEAD' ? undefined : virtuel);
      return;
    }
    const [prefixe, racine] = racines.find(([p]) => chemin.startsWith(p))!;
    const fichier = fichierSous(racine, chemin.slice(prefixe.length));
    const taille = fichier === undefined ? undefined : statSync(fichier, { throwIfNoEntry: false });
    if (fichier === undefined || taille === undefined || !taille.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(fichier)] ?? 'application/octet-stream',
      'content-length': taille.size,
      ...entetes,
    });
    createReadStream(fichier).pipe(res);
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const { port } = serveur.address() as AddressInfo;
  return {
    adresse: `http://127.0.0.1:${port}`,
    requetes,
    fermer: async () => {
      serveur.closeAllConnections();
      await new Promise((r) => serveur.close(r));
      rmSync(sortie, { recursive: true, force: true });
    },
  };
}
