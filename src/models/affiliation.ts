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

const libelles: Record<Affiliation, string> = {
  unknown: 'INCONNU',
  hostile: 'HOSTILE',
  neutral: 'NEUTRE',
  friendly: 'AMI',
};

/** The operator's word for an affiliation, on the target's chip. */
export function libelleAffiliation(a: Affiliation): string {
  return libelles[a];
}

/** The order the target's chip walks the affiliations in. */
const cycle: readonly Affiliation[] = [
  Affiliation.unknown,
  Affiliation.hostile,
  Affiliation.neutral,
  Affiliation.friendly,
];

export function affiliationSuivante(a: Affiliation): Affiliation {
  return cycle[(cycle.indexOf(a) + 1) % cycle.length] ?? Affiliation.unknown;
}
