import { describe, expect, it } from 'vitest';
import { Mgrs } from './mgrs';

describe('Mgrs.fromLatLon', () => {
  it.each([
    [0, 0, '31NAA6602100000'],
    [48.0, 2.0, '31UDP2540416784'],
    [-33.9, 18.4, '34HBH5958345888'],
    [45.5, -73.6, '18TXR0937739449'],
    [60.0, 5.0, '31VFG1154453097'],
    [-80.0, 0, '31CDM4186716915'],
    [84.0, 0, 'UPS'],
    [-80.0001, 0, 'UPS'],
  ])('(%s, %s) gives %s', (lat, lon, texte) => {
    expect(Mgrs.fromLatLon(lat, lon)).toBe(texte);
  });

  it.each([
    [83.99, 'X'],
    [72, 'X'],
    [71.99, 'W'],
    [-80, 'C'],
    [0, 'N'],
    [-0.01, 'M'],
  ])('latitude %s is in band %s', (lat, bande) => {
    expect(Mgrs.fromLatLon(lat, 0).charAt(2)).toBe(bande);
  });

  it('pads the zone to two digits at both ends of the longitudes', () => {
    expect(Mgrs.fromLatLon(10, -180).slice(0, 2)).toBe('01');
    expect(Mgrs.fromLatLon(10, 179.99).slice(0, 2)).toBe('60');
    expect(Mgrs.fromLatLon(10, -175).slice(0, 2)).toBe('01');
  });

  it.each([
    [3, 'E'],
    [9, 'N'],
    [15, 'W'],
  ])('a point on the central meridian %s° has column %s and easting 00000', (lon, colonne) => {
    const t = Mgrs.fromLatLon(45, lon);
    expect(t).toHaveLength(15);
    expect(t.charAt(3)).toBe(colonne);
    expect(t.slice(5, 10)).toBe('00000');
  });
});

describe('Mgrs.groupes', () => {
  it.each([
    [48.0, 2.0, '31U DP 25404 16784'],
    [-33.9, 18.4, '34H BH 59583 45888'],
    [84.0, 0, 'UPS'],
  ])('(%s, %s) reads %s', (lat, lon, texte) => {
    expect(Mgrs.groupes(lat, lon)).toBe(texte);
  });
});
