import { CHEMIN_VERIFICATION_CLE, ENTETE_CLE } from '../cle_relais';

/** Where the page keeps the companion server's access key: its own origin's storage. */
const NOM = 'sorvane.cle';

/** What the operator is told when the address brought a key that was not kept. */
export const AVIS_CLE_REFUSEE =
  'clé d’accès refusée par sorvane : la clé déjà gardée reste (ouvrir l’adresse affichée par sorvane)';
export const AVIS_CLE_NON_VERIFIEE =
  'clé d’accès non vérifiée, sorvane injoignable : la clé déjà gardée reste (rouvrir l’adresse affichée)';

/**
 * Keeps the key that the printed address brought (the server sends the page to `/#cle=…`), once
 * the server took it, then takes it out of the address bar and of the history. Any page may send
 * this one to `/#cle=…`: a key the server refuses leaves the kept one in place. Gives what to tell
 * the operator when the key was not kept; none otherwise.
 */
export async function retenirCle(verifier: typeof fetch = fetch): Promise<string | undefined> {
  const trouvee = /^#cle=(.+)$/.exec(location.hash);
  if (!trouvee?.[1]) return undefined;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  let cle: string;
  try {
    cle = decodeURIComponent(trouvee[1]);
  } catch {
    return AVIS_CLE_REFUSEE;
  }
  // The server's keys are printable ASCII; no other text could go in a header anyway.
  if (!/^[\x21-\x7e]+$/.test(cle)) return AVIS_CLE_REFUSEE;
  let status: number;
  try {
    const reponse = await verifier(CHEMIN_VERIFICATION_CLE, {
      headers: { [ENTETE_CLE]: cle },
      cache: 'no-store',
    });
    status = reponse.status;
  } catch {
    return AVIS_CLE_NON_VERIFIEE;
  }
  if (status === 401) return AVIS_CLE_REFUSEE;
  if (status !== 204) return AVIS_CLE_NON_VERIFIEE;
  try {
    localStorage.setItem(NOM, cle);
  } catch {
    // Storage refused (private mode): the relay then answers that the key is missing.
  }
  return undefined;
}

/** The key kept by `retenirCle`; none before the printed address was opened in this browser. */
export function cleAcces(): string | undefined {
  try {
    return localStorage.getItem(NOM) ?? undefined;
  } catch {
    return undefined;
  }
}
