import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';

export interface ServeurPages {
  /** Address of the repository root, ending with "/": pages are under e2e/pages/. */
  readonly adresse: string;
  fermer(): Promise<void>;
}

/**
 * Serves the repository's sources through Vite on 127.0.0.1, so that a test page can import the
 * application's modules as they are. Dependencies are bundled once up front (no reload mid-test) into
 * a cache of its own, so that parallel test files do not share one.
 */
export async function servirPages(): Promise<ServeurPages> {
  const cache = await mkdtemp(join(tmpdir(), 'sorvane-pages-'));
  const serveur = await createServer({
    cacheDir: cache,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'magvar'],
    },
  });
  await serveur.listen();
  const adresse = serveur.resolvedUrls?.local[0];
  if (adresse === undefined) throw new Error('the test page server has no address');
  return {
    adresse,
    fermer: async () => {
      await serveur.close();
      await rm(cache, { recursive: true, force: true });
    },
  };
}
