import { describe, expect, it } from 'vitest';
import { palette, type Couleur } from '../../theme';
import { horsZones, proche, rendre, type Rgba } from '../toile_node';
import { paintBarre, paintReticle, shouldRepaintReticle } from './reticle';
import { paintLogo } from './logo_badge';
import { styleChip } from '../action_chip';

const rgb = (c: Couleur): number[] => [c.r, c.g, c.b];
const ECRAN = { width: 640, height: 360 };
const cx = ECRAN.width / 2;
const cy = ECRAN.height / 2;

/** Rows of the column at x where the attitude bar's green shows. */
function lignesVertes(pitchDeg: number | undefined, rollDeg: number | undefined, x: number): number[] {
  const r = rendre(paintReticle, { pitchDeg, rollDeg }, ECRAN);
  const lignes: number[] = [];
  for (let y = 0; y < ECRAN.height; y += 0.5) {
    const [R, G, B] = r.pixel(x, y);
    if (G > 150 && R < 100 && B < 150) lignes.push(y);
  }
  return lignes;
}

describe('reticle', () => {
  it.each([
    [45, cy + 60],
    [30, cy + 60],
    [-10, cy - 20],
    [0, cy],
    [-80, cy - 60],
  ])('a pitch of %d° puts the bar at y = %d', (pitch, y) => {
    const lignes = lignesVertes(pitch, 0, cx - 80);
    expect(lignes.length).toBeGreaterThan(0);
    expect((lignes[0]! + lignes[lignes.length - 1]! + 0.5) / 2).toBeCloseTo(y, 0);
    // 1.5 px wide: two to four half-pixel rows with some green.
    expect(lignes.length).toBeLessThanOrEqual(4);
    // Nothing inside the gap between the two halves, and the end ticks point down.
    expect(lignesVertes(pitch, 0, cx)).toEqual([]);
    expect(lignesVertes(pitch, 0, cx + 58).some((l) => l > y + 3)).toBe(true);
  });

  it('turns the bar counter-clockwise for a positive roll', () => {
    // Rolled 10°: the right half rises, the left half sinks.
    const milieu = (l: number[]): number => (l[0]! + l[l.length - 1]! + 0.5) / 2;
    const decalage = 90 * Math.tan(Math.PI / 18);
    expect(milieu(lignesVertes(0, 10, cx + 90))).toBeCloseTo(cy - decalage, 0);
    expect(milieu(lignesVertes(0, 10, cx - 90))).toBeCloseTo(cy + decalage, 0);
  });

  it.each<[number | undefined, number | undefined]>([
    [undefined, 5],
    [5, undefined],
    [undefined, undefined],
  ])('pitch %s and roll %s: the fixed reticle only', (pitch, roll) => {
    expect(lignesVertes(pitch, roll, cx - 80)).toEqual([]);
    const r = rendre(paintReticle, { pitchDeg: pitch, rollDeg: roll }, ECRAN);
    expect(proche(r.pixel(cx, cy), rgb(palette.accent), 10)).toBe(true);
    expect(r.pixel(cx - 40, cy)[0]).toBeGreaterThan(180);
    expect(r.pixel(cx, cy + 26)[0]).toBeGreaterThan(150);
    expect(r.pixel(cx - 28, cy)[0]).toBe(0);
  });

  it.each<[number | undefined, number | undefined, number | undefined, number | undefined, boolean]>([
    [1, 2, 1, 2, false],
    [1, 2, 1.01, 2, true],
    [1, 2, 1, undefined, true],
    [undefined, undefined, undefined, undefined, false],
  ])('repaints from %s/%s to %s/%s: %s', (p1, r1, p2, r2, attendu) => {
    expect(shouldRepaintReticle({ pitchDeg: p1, rollDeg: r1 }, { pitchDeg: p2, rollDeg: r2 })).toBe(attendu);
  });
});

describe('area drawn by the attitude bar', () => {
  it.each([
    [45, 0],
    [-10, 30],
    [5, -170],
    [undefined, 10],
  ])('holds every pixel painted at pitch %s and roll %s', (pitchDeg, rollDeg) => {
    const taille = { width: 360, height: 360 };
    const r = rendre(paintBarre, { pitchDeg, rollDeg }, taille, { fond: null });
    const { dehors, peints } = horsZones(r, r.resultat, taille);
    expect(dehors).toBe(0);
    expect(peints > 0).toBe(pitchDeg !== undefined);
  });
});

describe('logo', () => {
  it('paints the tile, the ring, the bar and the dot', () => {
    const r = rendre(paintLogo, null, { width: 20, height: 20 }, { dpr: 4, fond: null });
    const at = (x: number, y: number): Rgba => r.pixel(x, y);
    expect(at(0.1, 0.1)[3]).toBe(0); // rounded corner
    expect(proche(at(3, 3), rgb(palette.encre))).toBe(true);
    expect(proche(at(10, 11.8 - 4.4), rgb(palette.accent), 10)).toBe(true);
    expect(proche(at(5, 11.8), [0, 0, 0])).toBe(true);
    expect(proche(at(10, 5), [0, 0, 0])).toBe(true);
    expect(proche(at(10, 9), rgb(palette.encre))).toBe(true);
  });
});

describe('action chip', () => {
  it.each([
    [{ highlighted: false, danger: true }, 'rgb(255, 81, 72)', 'rgb(255, 81, 72)', 500],
    [{ highlighted: true, danger: true }, 'rgb(255, 81, 72)', 'rgb(255, 81, 72)', 600],
    [{ highlighted: true, danger: false }, 'rgb(255, 118, 49)', 'rgb(241, 242, 244)', 600],
    [{ highlighted: false, danger: false }, 'rgb(51, 55, 62)', 'rgb(149, 154, 163)', 500],
  ])('%o', (etat, bordure, texte, graisse) => expect(styleChip(etat)).toEqual({ bordure, texte, graisse }));
});
