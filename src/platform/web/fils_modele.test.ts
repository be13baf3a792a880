import { describe, expect, it } from 'vitest';
import { filsAMesurer, filsChoisis } from './fils_modele';

describe('threads of the detector', () => {
  it.each([
    [8, true, [4, 2]],
    [4, true, [3, 2]],
    [2, true, [1]],
    [1, true, [1]],
    [15, false, [8, 4]],
    [6, false, [5, 3]],
  ] as const)('%d cores, phone %s: tries %j, never every core', (coeurs, telephone, attendus) => {
    expect(filsAMesurer(coeurs, telephone)).toEqual(attendus);
  });

  it('keeps the fewest threads that run about as fast as the most', () => {
    expect(
      filsChoisis([
        { fils: 4, ms: 100 },
        { fils: 2, ms: 108 },
      ]),
    ).toBe(2);
    expect(
      filsChoisis([
        { fils: 4, ms: 100 },
        { fils: 2, ms: 130 },
      ]),
    ).toBe(4);
    expect(
      filsChoisis([
        { fils: 8, ms: Number.NaN },
        { fils: 4, ms: 90 },
      ]),
    ).toBe(4);
    expect(filsChoisis([])).toBe(1);
  });
});
