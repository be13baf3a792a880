import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { Detection, ErreurFormat, OrigineDetection } from './detection';
import { DesignatedTarget } from './designated_target';
import { Optique } from '../utils/optique';
import { affiliations, prioriteAffiliation } from './affiliation';
import { couleurAffiliation, palette } from '../theme';

describe('Detection.fromPredictMap', () => {
  it.each([
    ['zero width', { className: 'person', normalizedBox: { left: 0.2, top: 0.1, right: 0.2, bottom: 0.5 } }],
    ['inverted height', { normalizedBox: { left: 0.1, top: 0.5, right: 0.2, bottom: 0.4 } }],
    ['no normalizedBox', { className: 'person', confidence: 0.9 }],
    ['normalizedBox not a map', { normalizedBox: [0, 0, 1, 1] }],
    ['all corners absent', { normalizedBox: {} }],
    ['not an object', 'person'],
  ])('drops an entry with %s', (_, entry) => {
    expect(Detection.fromPredictMap(entry)).toBeUndefined();
  });

  it('reads the box, defaults the label and confidence, ignores other members', () => {
    const d = Detection.fromPredictMap({
      classIndex: 3,
      boundingBox: { left: 10 },
      normalizedBox: { left: null, top: 0.1, right: 0.5, bottom: 0.6 },
    });
    expect(d).toBeDefined();
    expect(d?.label).toBe('?');
    expect(d?.confidence).toBe(0);
    expect(d?.box).toEqual({ left: 0, top: 0.1, right: 0.5, bottom: 0.6 });
    expect(d?.origine).toBe(OrigineDetection.sorvane);
    const n = Detection.fromPredictMap({
      className: 7,
      confidence: 0.5,
      normalizedBox: { right: 1, bottom: 1 },
    });
    expect(n?.label).toBe('7');
  });

  it.each([
    ['a corner', { normalizedBox: { left: '0.1', top: 0, right: 1, bottom: 1 } }],
    ['the confidence', { confidence: '0.9', normalizedBox: { right: 1, bottom: 1 } }],
  ])('raises a format error when %s is not a number', (_, entry) => {
    expect(() => Detection.fromPredictMap(entry)).toThrow(ErreurFormat);
  });
});

describe('Detection.fromYoloResult and fromRobot', () => {
  it('divides view pixels by the view size, rejecting nothing', () => {
    const d = Detection.fromYoloResult(
      { className: 'car', confidence: 0.7, boundingBox: { left: 100, top: 50, right: 50, bottom: 900 } },
      { width: 1000, height: 500 },
    );
    expect(d.box).toEqual({ left: 0.1, top: 0.1, right: 0.05, bottom: 1.8 });
    expect(d.origine).toBe(OrigineDetection.sorvane);
  });

  it('reads robot pixel boxes against the block size', () => {
    const d = Detection.fromRobot({ label: 'person', score: 0.8, box: [10, 20, 110, 220] }, 640, 480);
    expect(d?.box).toEqual({ left: 10 / 640, top: 20 / 480, right: 110 / 640, bottom: 220 / 480 });
    expect(d?.origine).toBe(OrigineDetection.robot);
    expect(Detection.fromRobot({ box: [30, 40, 10, 20] }, 100, 100)?.label).toBe('?');
  });

  it.each([
    ['three numbers', { box: [1, 2, 3] }, 640, 480],
    ['no box', { label: 'x' }, 640, 480],
    ['width 0', { box: [1, 2, 3, 4] }, 0, 480],
    ['height 0.5', { box: [1, 2, 3, 4] }, 640, 0.5],
  ])('gives none for %s', (_, entry, w, h) => {
    expect(Detection.fromRobot(entry, w, h)).toBeUndefined();
  });

  it.each<[unknown, string]>([
    [{ toString: [] }, '{"toString":[]}'],
    [{ classe: 'drone' }, '{"classe":"drone"}'],
    [[1, 'a'], '[1,"a"]'],
    [7, '7'],
    [false, 'false'],
  ])('writes a label that is not text, %j, in its JSON form', (label, texte) => {
    expect(Detection.fromRobot({ label, box: [0, 0, 1, 1] }, 10, 10)?.label).toBe(texte);
    const predit = { className: label, normalizedBox: { left: 0, top: 0, right: 1, bottom: 1 } };
    expect(Detection.fromPredictMap(predit)?.label).toBe(texte);
  });

  it.each([
    ['a null corner', { box: [1, null, 3, 4] }],
    ['a text corner', { box: [1, 2, '3', 4] }],
    ['a text score', { score: 'high', box: [1, 2, 3, 4] }],
  ])('raises a format error for %s', (_, entry) => {
    expect(() => Detection.fromRobot(entry, 640, 480)).toThrow(ErreurFormat);
  });

  it('is compared by identity and cannot be changed', () => {
    const a = new Detection('person', 0.5, { left: 0, top: 0, right: 1, bottom: 1 }, 'sorvane');
    const b = new Detection('person', 0.5, { left: 0, top: 0, right: 1, bottom: 1 }, 'sorvane');
    expect(a === b).toBe(false);
    expect(Object.isFrozen(a) && Object.isFrozen(a.box)).toBe(true);
  });
});

describe('Affiliation', () => {
  it('has its order, colours and priorities', () => {
    expect(affiliations).toEqual(['friendly', 'hostile', 'neutral', 'unknown']);
    expect(affiliations.map(couleurAffiliation)).toEqual([
      palette.bleu,
      palette.rouge,
      palette.vert,
      palette.ambre,
    ]);
    expect(affiliations.map(prioriteAffiliation)).toEqual([3, 0, 2, 1]);
  });
});

describe('DesignatedTarget.fromDetection', () => {
  const optique = new Optique(66, 16 / 9);
  const personne = (left: number, right: number): Detection =>
    new Detection('person', 0.9, { left, top: 0.2, right, bottom: 0.5 }, 'sorvane');

  it('adds the relative bearing to the heading, wrapping past north', () => {
    // Centre at x where the bearing is +20°.
    const x = 0.5 + Math.tan((20 * Math.PI) / 180) / (2 * Math.tan((33 * Math.PI) / 180));
    const t = DesignatedTarget.fromDetection(personne(x - 0.05, x + 0.05), optique, 350);
    expect(t.gisementDeg).toBeCloseTo(20, 9);
    expect(t.bearingDeg).toBeCloseTo(10, 9);
    expect(t.label).toBe('person');
    expect(t.confidence).toBe(0.9);
    expect(t.distanceM).toBeCloseTo(7.76, 2);
  });

  it('keeps the relative bearing without a heading, and no range for an unknown size', () => {
    const d = new Detection('dog', 0.4, { left: 0.7, top: 0, right: 0.8, bottom: 0.3 }, 'sorvane');
    const t = DesignatedTarget.fromDetection(d, optique, undefined);
    expect(t.bearingDeg).toBeUndefined();
    expect(t.gisementDeg).toBeCloseTo(optique.gisement(0.75), 9);
    expect(t.distanceM).toBeUndefined();
  });

  it('places the target from the platform, on the bearing at the range; nowhere when one is missing', () => {
    const d = personne(0.45, 0.55);
    const origine = { lat: 48.0, lon: 2.0 };
    const t = DesignatedTarget.fromDetection(d, optique, 90, origine);
    const r = Geodesic.WGS84.Inverse(
      origine.lat,
      origine.lon,
      t.position?.lat ?? NaN,
      t.position?.lon ?? NaN,
    );
    expect(r.s12).toBeCloseTo(t.distanceM ?? NaN, 6);
    expect(r.azi1).toBeCloseTo(t.bearingDeg ?? NaN, 6);
    expect(DesignatedTarget.fromDetection(d, optique, 90, undefined).position).toBeUndefined();
    expect(DesignatedTarget.fromDetection(d, optique, undefined, origine).position).toBeUndefined();
    const chien = new Detection('dog', 0.4, { left: 0.4, top: 0, right: 0.6, bottom: 0.3 }, 'sorvane');
    expect(DesignatedTarget.fromDetection(chien, optique, 90, origine).position).toBeUndefined();
  });
});
