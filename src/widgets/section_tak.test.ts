import { describe, expect, it } from 'vitest';
import { texteRoster, type LigneRoster } from './section_tak_roster';

const ligne = (changes: Partial<LigneRoster>): LigneRoster => ({
  uid: 'u',
  callsign: 'ALPHA-1',
  affiliation: 'friendly',
  type: 'a-f-G-U-C',
  distanceM: 150,
  bearingDeg: 60,
  ageS: 3,
  decalageMs: undefined,
  ...changes,
});

describe('the roster row', () => {
  it.each([
    ['a friendly', {}, 'ALPHA-1  AMI  060°  150 m  il y a 3 s'],
    ['a suspect', { affiliation: 'hostile', type: 'a-s-G' }, 'ALPHA-1  SUSPECT  060°  150 m  il y a 3 s'],
    [
      'a hostile, unplaced',
      { affiliation: 'hostile', type: 'a-h-G', distanceM: undefined, bearingDeg: undefined },
      'ALPHA-1  HOSTILE  —  —  il y a 3 s',
    ],
    [
      'a clock two hours ahead',
      { decalageMs: 7_500_000, ageS: 125 },
      'ALPHA-1  AMI  060°  150 m  il y a 2 min · horloge +2 h 05',
    ],
    [
      'a clock three minutes behind',
      { decalageMs: -180_000 },
      'ALPHA-1  AMI  060°  150 m  il y a 3 s · horloge -3 min',
    ],
  ] as const)('%s', (_cas, changes, texte) => {
    expect(texteRoster(ligne(changes))).toBe(texte);
  });
});
