/// <reference lib="webworker" />
// Serves the application shell and the fonts offline, and keeps each model file, so that the phone
// source works with the companion server out of reach.
import { tableModeles } from '../models/choix_modele';

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

interface Precache {
  readonly version: string;
  readonly fichiers: readonly string[];
}

// Replaced at build time by the list of files of the build and its fingerprint.
declare const __SORVANE_PRECACHE__: Precache;
const precache: Precache = __SORVANE_PRECACHE__;

const PREFIXE_APPLI = 'sorvane-appli-';
const CACHE_APPLI = `${PREFIXE_APPLI}${precache.version}`;
const CACHE_MODELES = 'sorvane-modeles';
const MANIFESTE_ASSETS = '/assets/manifest.json';
const PREFIXE_MODELES = '/assets/models/';
/**
 * How long the network is given when a kept copy could answer instead. A server out of reach on
 * a network that drops packets would otherwise hold the page until the connection gives up.
 */
const ATTENTE_RESEAU_MS = 5000;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_APPLI);
      const anciens = await Promise.all(
        (await caches.keys())
          .filter((n) => n.startsWith(PREFIXE_APPLI) && n !== CACHE_APPLI)
          .map((n) => caches.open(n)),
      );
      await Promise.all(
        ['/', ...precache.fichiers.map((f) => `/${f}`)].map(async (chemin) => {
          // Files under /assets/ are named after their content: a copy kept for the previous build is
          // this very file, and the runtime's large WebAssembly files are not fetched again.
          if (chemin.startsWith('/assets/')) {
            for (const ancien of anciens) {
              const garde = await ancien.match(chemin);
              if (garde !== undefined) return cache.put(chemin, garde);
            }
          }
          return cache.add(chemin);
        }),
      );
      // A new build takes over at once: its files are all in its own cache.
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const nom of await caches.keys()) {
        if (nom.startsWith(PREFIXE_APPLI) && nom !== CACHE_APPLI) await caches.delete(nom);
      }
      await sw.clients.claim();
      // The page that installed this worker loaded its model before the worker was there.
      await garderModeles().catch(() => undefined);
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const requete = event.request;
  if (requete.method !== 'GET') return;
  const url = new URL(requete.url);
  if (url.origin !== sw.location.origin || url.pathname.startsWith('/relay/')) return;

  if (url.pathname.startsWith(PREFIXE_MODELES)) {
    event.respondWith(modele(url.pathname, event));
  } else if (requete.mode === 'navigate') {
    // Network first, so that a new build is seen at the next load.
    event.respondWith(reseauDabord(requete, CACHE_APPLI, url.pathname, event));
  } else if (url.pathname === MANIFESTE_ASSETS) {
    event.respondWith(reseauDabord(requete, CACHE_MODELES, MANIFESTE_ASSETS, event));
  } else {
    event.respondWith(cacheDabord(requete, CACHE_APPLI));
  }
});

/** The kept copy when the network fails or is slow; none when it answers in time. */
function secours(reseau: Promise<Response>, garde: Response): Promise<Response> {
  return Promise.race([
    reseau.catch(() => garde),
    new Promise<Response>((ok) => setTimeout(() => ok(garde), ATTENTE_RESEAU_MS)),
  ]);
}

async function cacheDabord(requete: Request, nomCache: string): Promise<Response> {
  const cache = await caches.open(nomCache);
  const trouvee = await cache.match(requete, { ignoreSearch: true });
  if (trouvee) return trouvee;
  const reponse = await fetch(requete);
  if (reponse.status === 200) await cache.put(requete, reponse.clone());
  return reponse;
}

/**
 * The network's answer, kept under `cle`; the kept one when the network fails. A navigation to a
 * page never kept falls back on the application's own page.
 */
async function reseauDabord(
  requete: Request,
  nomCache: string,
  cle: string,
  event: FetchEvent,
): Promise<Response> {
  const cache = await caches.open(nomCache);
  const reseau = fetch(requete).then(async (reponse) => {
    if (reponse.status === 200) await cache.put(cle, reponse.clone());
    return reponse;
  });
  const garde =
    (await cache.match(cle)) ?? (requete.mode === 'navigate' ? await cache.match('/') : undefined);
  if (garde === undefined) return reseau;
  // A late answer still refreshes the kept copy.
  event.waitUntil(reseau.catch(() => undefined));
  return secours(reseau, garde);
}

/**
 * A model file: the kept copy, checked against the server when it can be reached (an unchanged file
 * costs a 304), so that a model replaced in the folder is seen without clearing anything.
 */
async function modele(chemin: string, event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE_MODELES);
  const garde = await cache.match(chemin);
  const reseau = revalider(cache, chemin, garde);
  if (garde === undefined) return reseau;
  event.waitUntil(reseau.catch(() => undefined));
  return secours(reseau, garde);
}

/** The server's answer for a kept file, resolved once the cache holds what the server said. */
function revalider(cache: Cache, chemin: string, garde: Response | undefined): Promise<Response> {
  const etag = garde?.headers.get('etag');
  return fetch(chemin, etag ? { headers: { 'if-none-match': etag } } : {}).then(async (reponse) => {
    if (reponse.status === 304 && garde !== undefined) return garde;
    if (reponse.status === 200) await cache.put(chemin, reponse.clone());
    else if (reponse.status === 404) await cache.delete(chemin);
    return reponse;
  });
}

/** Keeps every model the application looks for that the server has, and the asset list itself. */
async function garderModeles(): Promise<void> {
  const reponse = await fetch(MANIFESTE_ASSETS);
  if (reponse.status !== 200) return;
  const cache = await caches.open(CACHE_MODELES);
  await cache.put(MANIFESTE_ASSETS, reponse.clone());
  const assets: unknown = await reponse.json();
  if (!Array.isArray(assets)) return;
  for (const { cheminModele } of tableModeles.filter((m) => assets.includes(m.cheminModele))) {
    const chemin = `/${cheminModele}`;
    const servie = await revalider(cache, chemin, await cache.match(chemin));
    // The cache read its own copy; this one is not needed.
    await servie.body?.cancel();
  }
}
