import { describe, expect, it } from 'vitest';
import { palette, type Couleur } from '../../theme';
import { Affiliation } from '../../models/affiliation';
import { melange, proche, rendre, type Rendu } from '../toile_node';
import {
  COTE_RADAR,
  pointRadar,
  choisirPortee,
  formatPortee,
  legendeRadar,
  paintRadar,
  placerIndicatifs,
  shouldRepaintRadar,
  type AvionRadar,
  type PeintreRadar,
} from './radar_scope';
import { menace } from '../../gallery/scene';

const rgb = (c: Couleur): number[] => [c.r, c.g, c.b];
const VOILE = melange(rgb(palette.voile), palette.voile.a / 255, [0, 0, 0]);
const C = { x: COTE_RADAR / 2, y: COTE_RADAR / 2 };
const R = COTE_RADAR / 2 - 1;
const P = (angle: number, f: number): { x: number; y: number } => pointRadar(C, R, angle, f);

const avion = (distanceKm: number, bearingDeg: number, autres: Partial<AvionRadar> = {}): AvionRadar => ({
  distanceKm,
  bearingDeg,
  altitudeFt: 10000,
  headingDeg: undefined,
  onGround: false,
  ...autres,
});

const scope = (p: Partial<PeintreRadar>): Rendu =>
  rendre(
    paintRadar,
    { contacts: [], aircraft: [], fovDeg: 60, portee: 50, headingDeg: 0, ...p },
    { width: COTE_RADAR, height: COTE_RADAR },
  );

describe('radar range', () => {
  it.each<[string, number[], number[], number]>([
    ['contacts at 12 and 40 m win over aircraft at 30 km', [30000], [12, 40], 50],
    ['a single contact at 3 m is raised to 25', [], [3], 25],
    ['nothing with a distance and no aircraft', [], [], 50],
    ['the farthest aircraft at 48 km exceeds every step', [48000, 2000], [], 50000],
    ['aircraft alone may give 10', [5], [], 10],
    ['exactly on a step after the margin', [], [100 / 1.15], 100],
    ['a contact at 1 km', [], [1000], 5000],
  ])('%s', (_cas, avions, contacts, portee) => expect(choisirPortee(avions, contacts)).toBe(portee));

  it.each([
    [1000, '1 km'],
    [500, '500 m'],
    [25, '25 m'],
    [5000, '5 km'],
    [50000, '50 km'],
    [1500, '2 km'],
    [999.5, '1000 m'],
  ])('%d m reads %s', (m, texte) => expect(formatPortee(m)).toBe(texte));

  it.each([
    [{ auto: true, portee: 250, aircraft: [], headingDeg: 0 }, 'AUTO 250 m'],
    [
      { auto: false, portee: 5000, aircraft: Array.from({ length: 7 }, () => avion(1, 0)), headingDeg: 90 },
      '5 km  ·  ADS-B 7',
    ],
    [{ auto: true, portee: 50000, aircraft: [avion(48, 0)], headingDeg: 0 }, 'AUTO 50 km  ·  ADS-B 1'],
    // Without a heading no aircraft is drawn, and none is counted.
    [{ auto: true, portee: 50000, aircraft: [avion(48, 0)], headingDeg: undefined }, 'AUTO 50 km'],
  ])('caption %#', (r, texte) => expect(legendeRadar(r)).toBe(texte));
});

describe('radar repaint rule', () => {
  const base: PeintreRadar = { contacts: [], aircraft: [], fovDeg: 66, portee: 50, headingDeg: undefined };
  it.each<[string, Partial<PeintreRadar>, boolean]>([
    ['the very same inputs', {}, false],
    ['an equal but new contacts list', { contacts: [] }, true],
    ['a new aircraft list', { aircraft: [] }, true],
    ['another range', { portee: 100 }, true],
    ['a heading appears', { headingDeg: 0 }, true],
    ['another field of view', { fovDeg: 80 }, true],
  ])('%s', (_cas, change, attendu) => expect(shouldRepaintRadar(base, { ...base, ...change })).toBe(attendu));

  it('compares headings by value', () => {
    const a = { ...base, headingDeg: 12 };
    expect(shouldRepaintRadar(a, { ...a, headingDeg: 12 })).toBe(false);
  });
});

describe('radar painting', () => {
  it('tints the field-of-view wedge and draws its edges', () => {
    const r = scope({ fovDeg: 60 });
    const dedans = r.pixel(P(15, 0.5).x, P(15, 0.5).y);
    const dehors = r.pixel(P(60, 0.5).x, P(60, 0.5).y);
    expect(proche(dedans, melange(rgb(palette.accent), 0.07, VOILE))).toBe(true);
    expect(proche(dehors, VOILE)).toBe(true);
    const bord = P(30, 0.5);
    expect(r.pixel(bord.x, bord.y)[0]).toBeGreaterThan(80);
  });

  it('holds a contact beyond range on the rim inside its ring', () => {
    const r = scope({ contacts: [menace(Affiliation.neutral, 100, { gisementDeg: 20 })], portee: 50 });
    const vert = rgb(palette.vert);
    const sur = (f: number): boolean => {
      const p = P(20, f);
      return proche(r.pixel(p.x, p.y), vert, 10);
    };
    // Dot of radius 3.5 at the rim, ring of radius 5.5 around it, a gap between.
    expect(sur(1)).toBe(true);
    expect(sur(1 - 2.5 / R)).toBe(true);
    expect(sur(1 - 4.5 / R)).toBe(false);
    expect(sur(1 - 5.5 / R)).toBe(true);
    expect(sur(1 - 7 / R)).toBe(false);
  });

  it('places a contact within range by its distance, and one without distance as a tick at the rim', () => {
    const r = scope({
      contacts: [
        menace(Affiliation.hostile, 25, { gisementDeg: -20 }),
        menace(Affiliation.unknown, undefined, { gisementDeg: 0 }),
      ],
    });
    const p = P(-20, 0.5);
    expect(proche(r.pixel(p.x, p.y), rgb(palette.rouge), 10)).toBe(true);
    const q = P(-20, 0.5 - 5.5 / R);
    expect(proche(r.pixel(q.x, q.y), rgb(palette.rouge), 60)).toBe(false);
    const tick = (f: number): boolean => proche(r.pixel(C.x, P(0, f).y), rgb(palette.ambre), 10);
    expect([tick(0.9), tick(0.97), tick(0.8)]).toEqual([true, true, false]);
  });

  /** The brightest red channel within 5 px of a point, inside the outer ring's stroke. */
  function maxRouge(r: Rendu, p: { x: number; y: number }): number {
    let max = 0;
    for (let x = p.x - 5; x <= p.x + 5; x += 0.5)
      for (let y = p.y - 5; y <= p.y + 5; y += 0.5)
        if (Math.hypot(x + 0.25 - C.x, y + 0.25 - C.y) < R - 1) max = Math.max(max, r.pixel(x, y)[0]);
    return max;
  }

  it('draws an aircraft beyond range as a half-transparent stroked arrow near the rim', () => {
    const r = scope({ aircraft: [avion(30, 70)], portee: 50, headingDeg: 30 });
    const p = P(40, 0.97);
    // Half grey over the veil at most, and the inside of the arrow left empty.
    const demi = melange(rgb(palette.gris), 0.5, VOILE)[0];
    expect(Math.abs(maxRouge(r, p) - demi)).toBeLessThanOrEqual(4);
    expect(proche(r.pixel(p.x, p.y - 1), VOILE)).toBe(true);
    expect(maxRouge(r, P(50, 0.5))).toBeLessThan(20);
  });

  it.each<[string, Partial<AvionRadar>, Couleur]>([
    ['3 km away at 2500 ft and airborne is amber', { altitudeFt: 2500 }, palette.ambre],
    ['the same on the ground is grey', { altitudeFt: 2500, onGround: true }, palette.gris],
    ['the same at 3000 ft is grey', { altitudeFt: 3000 }, palette.gris],
  ])('an aircraft %s and filled when within range', (_cas, autres, couleur) => {
    const r = scope({ aircraft: [avion(3, 40, autres)], portee: 5000, headingDeg: 0 });
    const p = P(40, 0.6);
    expect(proche(r.pixel(p.x, p.y - 1), rgb(couleur), 12)).toBe(true);
  });

  it('turns the arrow to the direction of flight relative to the heading', () => {
    // Flying 90° right of the heading: the tip points right, so the point left of centre is empty.
    const r = scope({ aircraft: [avion(3, 0, { headingDeg: 100 })], portee: 5000, headingDeg: 10 });
    const p = P(-10, 0.6);
    expect(proche(r.pixel(p.x + 3, p.y), rgb(palette.gris), 12)).toBe(true);
    expect(proche(r.pixel(p.x, p.y - 3), rgb(palette.gris), 12)).toBe(false);
  });

  it('without a heading draws no N and no aircraft, but the wedge and contacts', () => {
    const avec = scope({ aircraft: [avion(0.025, 120)], portee: 50, headingDeg: 0 });
    const sans = scope({ aircraft: [avion(0.025, 120)], portee: 50, headingDeg: undefined });
    const n = P(0, 0.86);
    const a = P(120, 0.5);
    expect(maxRouge(avec, n)).toBeGreaterThan(100);
    // Only the vertical diameter under the wedge's tint remains there.
    expect(maxRouge(sans, n)).toBeLessThan(60);
    expect(maxRouge(avec, a)).toBeGreaterThan(100);
    expect(maxRouge(sans, a)).toBeLessThan(30);
  });

  it('draws N and the call signs 1.25 times as large with large text', () => {
    const membre = { bearingDeg: 90, distanceM: 40, callsign: 'ALPHA', affiliation: Affiliation.hostile };
    /** Lit pixels around N, and around the call sign left of the unit's dot. */
    const encre = (echelle: number): [number, number] => {
      const r = scope({ equipe: [membre], echelle });
      const compter = (x0: number, x1: number, y0: number, y1: number): number => {
        let n = 0;
        for (let x = x0; x < x1; x += 0.5) for (let y = y0; y < y1; y += 0.5) if (r.pixel(x, y)[0] > 100) n++;
        return n;
      };
      const n = P(0, 0.86);
      return [compter(n.x - 8, n.x + 8, n.y - 8, n.y + 8), compter(85, 128, 67, 83)];
    };
    const [n1, appel1] = encre(1);
    const [n2, appel2] = encre(1.25);
    // Ink grows with the area: 1.25² ≈ 1.56.
    expect(n2 / n1).toBeGreaterThan(1.3);
    expect(appel2 / appel1).toBeGreaterThan(1.3);
  });

  it('puts N where north stands for the heading', () => {
    const r = scope({ headingDeg: 90 });
    expect(maxRouge(r, P(-90, 0.86))).toBeGreaterThan(100);
    expect(maxRouge(r, P(0, 0.86))).toBeLessThan(100);
  });
});

describe('team units on the scope', () => {
  const membre = (callsign: string, bearingDeg: number, distanceM: number, hostile = false) => ({
    callsign,
    bearingDeg,
    distanceM,
    affiliation: hostile ? ('hostile' as const) : ('friendly' as const),
  });

  it('draws hostile units last; call signs give way to the operator and to those kept before them', () => {
    const equipe = [
      membre('LOIN', 90, 500),
      membre('PRES', 90, 480),
      membre('ENNEMI', 90, 520, true),
      membre('CENTRE', 90, 50),
      membre('SEUL', 180, 700),
    ];
    const p: PeintreRadar = { contacts: [], aircraft: [], fovDeg: 60, portee: 1000, headingDeg: 0, equipe };
    const places = placerIndicatifs(p, 0, P, C, (t) => 3 * t.length);
    expect(places.map((x) => x.membre.callsign)).toEqual(['LOIN', 'PRES', 'CENTRE', 'SEUL', 'ENNEMI']);
    // The hostile one keeps its call sign; the friends beside it and the one over the operator do not.
    expect(places.filter((x) => x.boite !== undefined).map((x) => x.membre.callsign)).toEqual([
      'SEUL',
      'ENNEMI',
    ]);
    // Every unit is still drawn where it stands.
    expect(places.find((x) => x.membre.callsign === 'LOIN')?.point.x).toBeCloseTo(P(90, 0.5).x, 9);
  });
});
