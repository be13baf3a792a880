/** The picture shown, in declared order. */
export const SourceVue = Object.freeze({
  telephone: 'telephone',
  robot: 'robot',
  drone: 'drone',
} as const);

export type SourceVue = (typeof SourceVue)[keyof typeof SourceVue];

export const sourcesVue: readonly SourceVue[] = [SourceVue.telephone, SourceVue.robot, SourceVue.drone];

const libelles: Record<SourceVue, string> = {
  telephone: 'TÉLÉPHONE',
  robot: 'ROBOT',
  drone: 'DRONE',
};

export function libelleSource(source: SourceVue): string {
  return libelles[source];
}
