/** Where the page keeps the companion server's access key: its own origin's storage. */
const NOM = 'sorvane.cle';

/**
 * Keeps the key that the printed address brought (the server sends the page to `/#cle=…`), then
 * takes it out of the address bar and of the history.
 */
export function retenirCle(): void {
  const trouvee = /^#cle=(.+)$/.exec(location.hash);
  if (!trouvee?.[1]) return;
  try {
    localStorage.setItem(NOM, decodeURIComponent(trouvee[1]));
  } catch {
    // Storage refused (private mode): the relay then answers that the key is missing.
  }
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}

/** The key kept by `retenirCle`; none before the printed address was opened in this browser. */
export function cleAcces(): string | undefined {
  try {
    return localStorage.getItem(NOM) ?? undefined;
  } catch {
    return undefined;
  }
}
