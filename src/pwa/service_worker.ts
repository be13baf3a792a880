/// <reference lib="webworker" />
// Serves the application shell and the fonts offline, and keeps each model file after its first
// load, so that the phone source works with the companion server out of reach.

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

interface Precache {
  readonly version: string;
  readonly fichiers: readonly string[];
}

// Replaced at build time by the list of files of the build and its fingerprint.
declare const __SORVANE_PRECACHE__: Precache;
const precache: Precache = __SORVANE_PRECACHE__;

const CACHE_APPLI = `sorvane-appli-${precache.version}`;
const CACHE_MODELES = 'sorvane-modeles';
const MANIFESTE_ASSETS = '/assets/manifest.json';

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_APPLI);
      await cache.addAll(['/', ...precache.fichiers.map((f) => `/${f}`)]);
      // A new build takes over at once: its files are all in its own cache.
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const nom of await caches.keys()) {
        if (nom.startsWith('sorvane-appli-') && nom !== CACHE_APPLI) await caches.delete(nom);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const requete = event.request;
  if (requete.method !== 'GET') return;
  const url = new URL(requete.url);
  if (url.origin !== sw.location.origin || url.pathname.startsWith('/relay/')) return;

  if (url.pathname.startsWith('/assets/models/')) {
    event.respondWith(cacheDabord(requete, CACHE_MODELES));
  } else if (requete.mode === 'navigate' || url.pathname === MANIFESTE_ASSETS) {
    // Network first, so that a new build and a changed models folder are seen at the next load.
    event.respondWith(reseauDabord(requete, url.pathname === MANIFESTE_ASSETS ? CACHE_MODELES : CACHE_APPLI));
  } else {
    event.respondWith(cacheDabord(requete, CACHE_APPLI));
  }
});

async function cacheDabord(requete: Request, nomCache: string): Promise<Response> {
  const cache = await caches.open(nomCache);
  const trouvee = await cache.match(requete, { ignoreSearch: true });
  if (trouvee) return trouvee;
  const reponse = await fetch(requete);
  if (reponse.ok && reponse.status === 200) await cache.put(requete, reponse.clone());
  return reponse;
}

async function reseauDabord(requete: Request, nomCache: string): Promise<Response> {
  const cache = await caches.open(nomCache);
  try {
    const reponse = await fetch(requete);
    if (reponse.ok) await cache.put(requete.mode === 'navigate' ? '/' : requete, reponse.clone());
    return reponse;
  } catch (erreur) {
    const trouvee = await cache.match(requete.mode === 'navigate' ? '/' : requete);
    if (trouvee) return trouvee;
    throw erreur;
  }
}
