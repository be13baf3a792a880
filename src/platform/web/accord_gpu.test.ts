import { describe, expect, it } from 'vitest';
import { resultatsConcordants, type ObjetCompare } from './accord_gpu';

const objet = (classe: number, confidence: number, left = 100, top = 100): ObjetCompare => ({
  classe,
  confidence,
  boite: { left, top, right: left + 100, bottom: top + 200 },
});
const bus = objet(5, 0.9, 10, 10);
const gens = [objet(0, 0.85, 300), objet(0, 0.8, 500)];

describe('resultatsConcordants', () => {
  it.each<[string, boolean, ObjetCompare[]]>([
    ['the same objects in another order', true, [...gens].reverse().concat(bus)],
    ['scores 0.05 apart, boxes a little off', true, [objet(5, 0.85, 12, 12), ...gens]],
    ['a score 0.06 apart', false, [objet(5, 0.84, 10, 10), ...gens]],
    ['a box shifted below IoU 0.9', false, [objet(5, 0.9, 20, 10), ...gens]],
    ['another class for one box', false, [objet(7, 0.9, 10, 10), ...gens]],
    ['one object fewer', false, [bus, gens[0]!]],
    ['one object more', false, [bus, ...gens, objet(9, 0.6, 900)]],
    ['one more just above the threshold', true, [bus, ...gens, objet(9, 0.27, 900)]],
    ['two people matched to one', false, [bus, gens[0]!, objet(0, 0.85, 300)]],
  ])('%s: agree %s', (_cas, accord, gpu) => {
    expect(resultatsConcordants(gpu, [bus, ...gens], 0.25)).toBe(accord);
  });
});
