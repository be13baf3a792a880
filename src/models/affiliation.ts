/** Classification of a contact, in declared order. */
export const Affiliation = Object.freeze({
  friendly: 'friendly',
  hostile: 'hostile',
  neutral: 'neutral',
  unknown: 'unknown',
} as const);

export type Affiliation = (typeof Affiliation)[keyof typeof Affiliation];

export const affiliations: readonly Affiliation[] = [
  Affiliation.friendly,
  Affiliation.hostile,
  Affiliation.neutral,
  Affiliation.unknown,
];

/** Rank in the contacts list: 0 comes first. */
const priorites: Record<Affiliation, number> = { hostile: 0, unknown: 1, neutral: 2, friendly: 3 };

export function prioriteAffiliation(a: Affiliation): number {
  return priorites[a];
}
