import { MemoryPreferences, type Preferences, type ValeurPreference } from '../preferences';

const PREFIXE = 'sorvane.';

/** Decodes one stored entry; anything unreadable is treated as absent. */
function lire(texte: string | null): ValeurPreference | undefined {
  if (texte === null) return undefined;
  try {
    const v: unknown = JSON.parse(texte);
    if (typeof v === 'string') return { kind: 'text', value: v };
    if (typeof v === 'number' && Number.isFinite(v)) return { kind: 'real', value: v };
  } catch {
    // A value written by something else: ignored, left in place.
  }
  return undefined;
}

/** Opens the preferences kept in the page's local storage, each value stored as JSON. */
export async function ouvrirPreferencesLocales(stockage: Storage = localStorage): Promise<Preferences> {
  const initiales: [string, ValeurPreference][] = [];
  for (let i = 0; i < stockage.length; i++) {
    const cle = stockage.key(i);
    if (cle === null || !cle.startsWith(PREFIXE)) continue;
    const v = lire(stockage.getItem(cle));
    if (v !== undefined) initiales.push([cle.slice(PREFIXE.length), v]);
  }
  return new MemoryPreferences(initiales, async (cle, v) => {
    if (v === undefined) stockage.removeItem(PREFIXE + cle);
    else stockage.setItem(PREFIXE + cle, JSON.stringify(v.value));
  });
}
