import { describe, expect, it } from 'vitest';
import { palette } from '../theme';
import { DesignatedTarget } from '../models/designated_target';
import { blocGps } from './tactical_hud';
import { blocCible } from './hud/bloc_cible';

const lignes = (b: ReturnType<typeof blocGps>): [string, string][] =>
  b.lines.map((l) => [
    l.text,
    Object.keys(palette).find((k) => palette[k as keyof typeof palette] === l.color)!,
  ]);

describe('operator block', () => {
  it('gives the MGRS position, then the accuracy and altitude rounded', () => {
    const b = blocGps({ gpsFix: true, lat: 48.85837, lon: 2.29448, accuracyM: 4.5, altitudeM: 131.7 });
    expect(b.title).toBe('Opérateur');
    expect(b.frameColor).toBe(palette.filet);
    expect(lignes(b)).toEqual([
      ['MGRS 31U DQ 48250 11951', 'encre'],
      ['GPS ±5 m · ALT 132 m', 'gris'],
    ]);
    const sansAltitude = blocGps({ gpsFix: true, lat: 48, lon: 2, accuracyM: 12, altitudeM: undefined });
    expect(lignes(sansAltitude)[1]).toEqual(['GPS ±12 m · ALT —', 'gris']);
  });

  it('says when there is no fix', () => {
    expect(lignes(blocGps({ gpsFix: false, lat: 0, lon: 0, accuracyM: 0, altitudeM: 0 }))).toEqual([
      ['MGRS sans GPS', 'ambre'],
    ]);
  });
});

describe('target block', () => {
  const cible = (
    distanceM: number | undefined,
    gisementDeg: number,
    bearingDeg: number | undefined,
  ): DesignatedTarget => new DesignatedTarget('person', 0.874, distanceM, gisementDeg, bearingDeg);

  it('lists label, confidence, range and bearing, framed in accent', () => {
    const b = blocCible(cible(7.76, 12.2, 45.4));
    expect([b.title, b.frameColor]).toEqual(['Cible', palette.accent]);
    expect(lignes(b)).toEqual([
      ['PERSON', 'accent'],
      ['CONF 87 %', 'gris'],
      ['RNG  ~7.8 m', 'encre'],
      ['BRG 045°', 'encre'],
    ]);
  });

  it('adds the MGRS line of where the target stands, only when that is known', () => {
    const place = new DesignatedTarget('person', 0.874, 7.76, 0, 45, { lat: 48.0, lon: 2.0 });
    expect(lignes(blocCible(place)).at(-1)).toEqual(['MGRS 31U DP 25404 16784', 'encre']);
    expect(blocCible(cible(7.76, 0, 45)).lines).toHaveLength(4);
  });

  it.each<[string, number | undefined, number, number | undefined, string, string]>([
    ['no heading, to the right', 120, 12.2, undefined, 'RNG  ~120 m', 'GIS +12°'],
    ['no heading, to the left', 1500, -7.4, undefined, 'RNG  ~1.5 km', 'GIS -7°'],
    ['a hair left of the axis', undefined, -0.3, undefined, 'RNG  —', 'GIS -0°'],
    ['dead ahead', undefined, 0, undefined, 'RNG  —', 'GIS +0°'],
    ['a half rounds away from zero', undefined, -2.5, undefined, 'RNG  —', 'GIS -3°'],
    ['a true bearing that rounds up to 360', 10, 0, 359.7, 'RNG  ~10 m', 'BRG 360°'],
    ['a true bearing of 7°', 10, 0, 7.4, 'RNG  ~10 m', 'BRG 007°'],
  ])('%s', (_cas, distance, gisement, bearing, rng, relevement) => {
    const texte = blocCible(cible(distance, gisement, bearing)).lines.map((l) => l.text);
    expect(texte.slice(2)).toEqual([rng, relevement]);
  });
});
