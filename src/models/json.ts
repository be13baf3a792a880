/** Small readers shared by the parsers of the services' decoded JSON. */
import { estObjet, type Membres } from '../utils/objet_json';

/** A member of a producer's answer that is present but of the wrong type. */
export class ErreurFormat extends Error {
  override readonly name = 'ErreurFormat';
}

export { estObjet, type Membres };

/** The member when it is an object, else none. */
export function objet(v: unknown): Membres | undefined {
  return estObjet(v) ? v : undefined;
}

/**
 * A finite number. A JSON number beyond the double range (1e400) decodes to an infinity, which no
 * numeric member may hold: it counts as a wrong type.
 */
function fini(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The member when it is a finite JSON number, else none. */
export function nombre(v: unknown): number | undefined {
  return fini(v) ? v : undefined;
}

/**
 * Any present, non-null value written as text: a text as it is, anything else in its JSON form.
 * `ErreurFormat` for a value nested too deep to be written (the writer's recursion runs out).
 */
export function enTexte(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    throw new ErreurFormat('valeur trop imbriquée pour être écrite en texte');
  }
}

/** A number cut toward zero, without the negative zero that `Math.trunc(-0.5)` gives. */
export function tronquer(v: number): number {
  return Math.trunc(v) + 0;
}

/**
 * A member that must be a number or null when present: none for absent or null, `ErreurFormat`
 * (naming the member as `nom`) for any other type.
 */
export function nombreStrict(membres: Membres, cle: string, nom = cle): number | undefined {
  const v = membres[cle];
  if (v === undefined || v === null) return undefined;
  if (!fini(v)) throw new ErreurFormat(`« ${nom} » n'est pas un nombre`);
  return v;
}
