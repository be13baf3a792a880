/** The members of a JSON object, by name. */
export type Membres = Readonly<Record<string, unknown>>;

/** A JSON object (not a list, not null). */
export function estObjet(v: unknown): v is Membres {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
