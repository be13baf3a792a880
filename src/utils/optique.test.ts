import { describe, expect, it } from 'vitest';
import { Optique, normaliserCap } from './optique';
import { formatDtg } from './dtg';
import { Detection } from '../models/detection';

const det = (label: string, left: number, top: number, right: number, bottom: number): Detection =>
  new Detection(label, 1, { left, top, right, bottom }, 'sorvane');

describe('Optique', () => {
  it('follows a pinhole camera', () => {
    const o = new Optique(66, 16 / 9);
    expect(o.gisement(0.5)).toBe(0);
    expect(new Optique(120, 1).gisement(0.5)).toBe(0);
    expect(o.gisement(1)).toBeCloseTo(33, 9);
    expect(o.gisement(0)).toBeCloseTo(-33, 9);
    expect(o.gisement(0.75)).toBeCloseTo(17.99, 2);
  });

  it('derives the horizontal field from the vertical one', () => {
    const o = Optique.depuisVertical(60, 4 / 3);
    expect(o.champH).toBeCloseTo(75.18, 2);
    expect(o.ratio).toBeCloseTo(4 / 3, 12);
  });

  it.each([
    ['person 0.3 high, 66° 16:9', new Optique(66, 16 / 9), det('person', 0.4, 0.2, 0.5, 0.5), 7.76],
    ['Person is lowered first', new Optique(66, 16 / 9), det('Person', 0.4, 0.2, 0.5, 0.5), 7.76],
    ['height only, whatever the width', new Optique(66, 16 / 9), det('person', 0, 0.2, 1, 0.5), 7.76],
    ['drone 0.05 wide, 80° 4:3', new Optique(80, 4 / 3), det('drone', 0.5, 0.1, 0.55, 0.9), 5.36],
    ['fpv DRONE uses the width', new Optique(80, 4 / 3), det('fpv DRONE', 0.5, 0.4, 0.55, 0.41), 5.36],
    ['car 0.1 high, 80° 4:3', new Optique(80, 4 / 3), det('car', 0.1, 0.4, 0.2, 0.5), 11.92],
  ])('estimates the range: %s', (_, o, d, m) => {
    expect(o.distance(d)).toBeCloseTo(m, 2);
  });

  it.each([
    ['people', det('people', 0, 0, 1, 0.5)],
    ['dog', det('dog', 0, 0, 1, 0.5)],
    ['a drone of zero width', det('drone', 0.3, 0, 0.3, 0.5)],
    ['an inverted person', det('person', 0, 0.5, 1, 0.2)],
  ])('gives no range for %s', (_, d) => {
    expect(new Optique(66, 16 / 9).distance(d)).toBeUndefined();
  });

  it.each([
    [-10, 350],
    [370, 10],
    [360, 0],
    [720, 0],
    [-0.5, 359.5],
    [-1e-15, 0],
    [0, 0],
  ])('normaliserCap(%s) = %s', (a, n) => {
    expect(normaliserCap(a)).toBeCloseTo(n, 9);
    expect(normaliserCap(a)).toBeGreaterThanOrEqual(0);
    expect(normaliserCap(a)).toBeLessThan(360);
  });
});

describe('formatDtg', () => {
  it.each([
    ['2026-12-25T14:03:59Z', '251403DEC26Z'],
    ['2030-03-01T09:05:00Z', '010905MAR30Z'],
    ['2005-01-09T00:00:00Z', '090000JAN05Z'],
    // Just after midnight in Paris (UTC+1) is still the previous day in UTC.
    ['2027-01-01T00:10:00+01:00', '312310DEC26Z'],
  ])('%s reads %s', (iso, dtg) => {
    expect(formatDtg(new Date(iso))).toBe(dtg);
  });
});
