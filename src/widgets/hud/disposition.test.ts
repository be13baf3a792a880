import { describe, expect, it } from 'vitest';
import { colonneDroite, hauteurBloc } from './disposition';

describe('the right column on a small screen', () => {
  it.each([
    // hauteur, status lines, target lines, contacts, text scale → rows (none: no panel), target beside
    [720, 5, 4, 6, 1, 4, false],
    [720, 5, 4, 2, 1, 2, false],
    [412, 5, undefined, 6, 1, 4, false],
    [412, 9, 4, 6, 1, 0, false],
    [360, 9, undefined, 6, 1.25, 0, false],
    [360, 5, 5, 6, 1.25, undefined, false],
    [360, 9, 5, 6, 1.25, 0, true],
  ] as const)(
    '%d px, %d status lines, target %s, %d contacts, text ×%d: %s rows, target beside: %s',
    (h, s, c, n, e, rangees, cibleACote) =>
      expect(colonneDroite({ hauteur: h, lignesStatut: s, lignesCible: c, contacts: n, echelle: e })).toEqual(
        {
          rangees,
          cibleACote,
        },
      ),
  );

  it('measures a block from its lines: border, padding, 1.3 line height, 1 px between lines', () => {
    expect(hauteurBloc(0, false, 1)).toBe(12);
    expect(hauteurBloc(2, true, 1)).toBeCloseTo(12 + 13 + 2 * 14.3 + 2, 6);
    expect(hauteurBloc(2, true, 1.25)).toBeCloseTo(12 + 16.25 + 2 * 17.875 + 2, 6);
  });
});
