import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Detection, OrigineDetection } from '../models/detection';
import type { Alentours } from './blocs_overlay';
import { desempiler, placerLibelle } from './place_libelle';
import type { Rect } from './peinture';
import { rendre } from './toile_node';
import { paintCadres, shouldRepaintCadres } from './vue_image';

const PHOTO = { width: 700, height: 400 };
const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});
/** A chip of the bottom bar, and the status column down the right side. */
const CHIP = rect(200, 360, 120, 40);
const COLONNE = rect(560, 0, 140, 250);

describe('label placement', () => {
  it.each([
    ['clear: where it is wanted', rect(100, 100, 80, 13), [CHIP, COLONNE], rect(100, 100, 80, 13)],
    ['past the right and top edges: held inside', rect(650, -5, 80, 13), [], rect(620, 0, 80, 13)],
    ['over a chip: just above it', rect(220, 370, 80, 13), [CHIP, COLONNE], rect(220, 346, 80, 13)],
    ['over the column: just left of it', rect(600, 60, 80, 13), [CHIP, COLONNE], rect(479, 60, 80, 13)],
    ['low on the column: just under it', rect(600, 240, 80, 13), [CHIP, COLONNE], rect(600, 251, 80, 13)],
    [
      'nowhere clear: where it is wanted',
      rect(100, 100, 80, 13),
      [rect(-1, -1, 702, 402)],
      rect(100, 100, 80, 13),
    ],
  ] as const)('%s', (_cas, voulu, eviter, attendu) => {
    expect(placerLibelle(voulu, PHOTO, eviter)).toEqual(attendu);
  });

  it('puts a label inside the picture, clear of every block whenever its wanted spot is not', () => {
    const arb = (max: number) => fc.integer({ min: -50, max });
    const bloc = fc.record({ left: arb(700), top: arb(400), width: fc.nat(250), height: fc.nat(150) });
    fc.assert(
      fc.property(arb(700), arb(400), fc.array(bloc, { maxLength: 6 }), (x, y, eviter) => {
        const r = placerLibelle(rect(x, y, 80, 13), PHOTO, eviter);
        expect(r.left >= 0 && r.top >= 0 && r.left + 80 <= 700 && r.top + 13 <= 400).toBe(true);
        const sous = eviter.filter(
          (z) =>
            Math.min(r.left + 80, z.left + z.width) > Math.max(r.left, z.left) &&
            Math.min(r.top + 13, z.top + z.height) > Math.max(r.top, z.top),
        );
        // Under a block only where no spot beside the blocks is clear, and then where it was wanted.
        if (sous.length > 0) expect(r).toEqual(placerLibelle(rect(x, y, 80, 13), PHOTO, []));
      }),
    );
  });
});

describe('labels of neighbouring frames', () => {
  const ICI = rect(100, 100, 80, 13);
  const HAUT = rect(100, 0, 80, 13);
  it.each([
    ['clear of the labels placed: unchanged', ICI, [rect(200, 100, 80, 13)], [], ICI],
    ['over a label placed: one row up', ICI, [rect(140, 100, 80, 13)], [], rect(100, 86, 80, 13)],
    [
      'that row taken too: one row down',
      ICI,
      [rect(140, 100, 80, 13), rect(100, 86, 80, 13)],
      [],
      rect(100, 114, 80, 13),
    ],
    [
      'the row up under a block: one row down',
      ICI,
      [rect(140, 100, 80, 13)],
      [rect(0, 80, 700, 10)],
      rect(100, 114, 80, 13),
    ],
    ['at the top of the picture: the row under it', HAUT, [rect(120, 0, 80, 13)], [], rect(100, 14, 80, 13)],
    [
      'every near row taken: unchanged',
      ICI,
      [-3, -2, -1, 0, 1, 2, 3].map((i) => rect(100, 100 + 14 * i, 80, 13)),
      [],
      ICI,
    ],
  ] as const)('%s', (_cas, depart, places, eviter, attendu) => {
    expect(desempiler(depart, PHOTO, eviter, places)).toEqual(attendu);
  });
});

describe('detection labels among the overlay', () => {
  const W = 400;
  const H = 300;
  const drone = new Detection(
    'drone',
    0.5,
    { left: 0.25, top: 0.5, right: 0.5, bottom: 0.8 },
    OrigineDetection.sorvane,
  );
  const peindre = (alentours?: Alentours) =>
    rendre(paintCadres, { detections: [drone], cible: undefined, alentours }, { width: W, height: H });
  /** The painter reports the label's area last, grown by 1 px. */
  const libelle = (alentours?: Alentours): Rect => peindre(alentours).resultat.at(-1)!;

  it('draws the label 1.25 times as large with large text', () => {
    const normal = libelle();
    const grand = libelle({ blocs: [], echelle: 1.25 });
    // Line heights come in whole pixels.
    for (const rapport of [(grand.height - 2) / (normal.height - 2), (grand.width - 8) / (normal.width - 8)])
      expect(Math.abs(rapport - 1.25)).toBeLessThan(0.1);
  });

  it("leaves a block over the label's usual place untouched, the frame where the object is", () => {
    // Over the strip above the frame's top edge (y 150), where the label goes when nothing is there.
    const bloc = rect(80, 100, 160, 48);
    const r = peindre({ blocs: [bloc], echelle: 1.25 });
    for (let x = bloc.left; x < bloc.left + bloc.width; x += 0.5)
      for (let y = bloc.top; y < bloc.top + bloc.height; y += 0.5) expect(r.pixel(x, y)[0]).toBe(0);
    expect(r.pixel(100, 200)[0]).toBeGreaterThan(200); // the frame's left edge
    const l = r.resultat.at(-1)!;
    expect(l.top).toBeGreaterThanOrEqual(bloc.top + bloc.height - 1);
  });

  it('repaints when the blocks or the text scale change, not for the same ones measured again', () => {
    const base = {
      detections: [drone],
      cible: undefined,
      alentours: { blocs: [rect(1, 2, 3, 4)], echelle: 1 },
    };
    expect(shouldRepaintCadres(base, { ...base, alentours: { blocs: [rect(1, 2, 3, 4)], echelle: 1 } })).toBe(
      false,
    );
    expect(shouldRepaintCadres(base, { ...base, alentours: { blocs: [rect(1, 2, 3, 5)], echelle: 1 } })).toBe(
      true,
    );
    expect(
      shouldRepaintCadres(base, { ...base, alentours: { blocs: [rect(1, 2, 3, 4)], echelle: 1.25 } }),
    ).toBe(true);
  });
});
