import { describe, expect, it } from 'vitest';
import { hauteurBloc, rangeesContacts } from './disposition';

describe('contacts rows that fit in the right column', () => {
  it.each([
    // hauteur, status lines, target lines, contacts, text scale → rows (none: the panel is left out)
    [720, 5, 4, 6, 1, 4],
    [720, 5, 4, 2, 1, 2],
    [412, 5, undefined, 6, 1, 4],
    [412, 9, 4, 6, 1, 0],
    [360, 9, undefined, 6, 1.25, 0],
    [360, 9, 4, 6, 1.25, undefined],
  ] as const)('%d px, %d status lines, target %s, %d contacts, text ×%d: %s rows', (h, s, c, n, e, attendu) =>
    expect(rangeesContacts({ hauteur: h, lignesStatut: s, lignesCible: c, contacts: n, echelle: e })).toBe(
      attendu,
    ),
  );

  it('measures a block from its lines: border, padding, 1.3 line height, 1 px between lines', () => {
    expect(hauteurBloc(0, false, 1)).toBe(12);
    expect(hauteurBloc(2, true, 1)).toBeCloseTo(12 + 13 + 2 * 14.3 + 2, 6);
    expect(hauteurBloc(2, true, 1.25)).toBeCloseTo(12 + 16.25 + 2 * 17.875 + 2, 6);
  });
});
