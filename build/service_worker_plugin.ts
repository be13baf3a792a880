import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const SOURCE = 'src/pwa/service_worker.ts';
const NOM = 'sw.js';
const MARQUE = '__SORVANE_PRECACHE__';

/** Pages built for development and tests only; the installed application never needs them. */
const horsPrecache = (fichier: string): boolean =>
  fichier === NOM || (fichier.endsWith('.html') && fichier !== 'index.html');

/**
 * Builds the service worker at the root of the output, with the list of every file of the build and
 * a fingerprint of their names, so that each new build installs a new cache and drops the old one.
 */
export function serviceWorker(): Plugin {
  return {
    name: 'sorvane-service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: SOURCE, fileName: NOM });
    },
    generateBundle(_options, bundle) {
      const fichiers = Object.keys(bundle)
        .filter((f) => !horsPrecache(f))
        .sort();
      const version = createHash('sha256').update(fichiers.join('\n')).digest('hex').slice(0, 16);
      const sw = bundle[NOM];
      if (sw === undefined || sw.type !== 'chunk') throw new Error(`${NOM} was not built`);
      if (!sw.code.includes(MARQUE)) throw new Error(`${NOM} lacks its precache mark`);
      sw.code = sw.code.replaceAll(MARQUE, JSON.stringify({ version, fichiers }));
    },
  };
}
