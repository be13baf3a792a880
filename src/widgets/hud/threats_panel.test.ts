import { describe, expect, it } from 'vitest';
import { Affiliation } from '../../models/affiliation';
import { menace } from '../../gallery/scene';
import { Threat, defaultAffiliation, formatDistance, texteLigne, trierMenaces } from './threats_panel';

describe('contacts', () => {
  it.each([
    ['Drone-X', Affiliation.hostile],
    ['fpv DRONE', Affiliation.hostile],
    ['drone', Affiliation.hostile],
    ['bird', Affiliation.unknown],
    ['person', Affiliation.unknown],
  ])('%s is guessed %s', (label, a) => {
    expect(defaultAffiliation(label)).toBe(a);
    expect(Threat.defaultAffiliation(label)).toBe(a);
  });

  it.each<[number | undefined, boolean, string]>([
    [undefined, false, '—'],
    [undefined, true, '—'],
    [0.04, false, '~0.0 m'],
    [7.5, false, '~7.5 m'],
    [9.96, false, '~10.0 m'],
    [10, false, '~10 m'],
    [120, false, '~120 m'],
    [999.6, false, '~1000 m'],
    [1000, false, '~1.0 km'],
    [1250, false, '~1.3 km'],
    [12000, false, '~12.0 km'],
    [2.5, true, '2.5 m'],
    [0.25, true, '0.3 m'],
  ])('%s m (measured: %s) reads %s', (d, mesuree, texte) => {
    expect(formatDistance(d, { mesuree })).toBe(texte);
  });

  it('estimates by default', () => expect(formatDistance(120)).toBe('~120 m'));

  it('sorts hostile first, nearest first, unknown distances last, and leaves its argument alone', () => {
    const loin = menace(Affiliation.hostile, 300);
    const sans = menace(Affiliation.hostile, undefined);
    const inconnu = menace(Affiliation.unknown, 5);
    const neutre = menace(Affiliation.neutral, 1);
    const ami = menace(Affiliation.friendly, 0.5);
    const proche = menace(Affiliation.hostile, 20);
    const liste = [ami, neutre, inconnu, sans, loin, proche];
    expect(trierMenaces(liste)).toEqual([proche, loin, sans, inconnu, neutre, ami]);
    expect(liste[0]).toBe(ami);
  });

  it.each([
    [menace(Affiliation.hostile, 120, { bearingDeg: 45 }), '[HO] DRONE 045° ~120 m'],
    [
      menace(Affiliation.neutral, 2.5, { label: 'person', bearingDeg: 312, distanceMesuree: true }),
      '[NE] PERSON 312° 2.5 m',
    ],
    [menace(Affiliation.unknown, undefined, { label: 'car', bearingDeg: 359.7 }), '[??] CAR 360° —'],
    [menace(Affiliation.unknown, 7, { label: 'car', bearingDeg: -12 }), '[??] CAR 348° ~7.0 m'],
    [menace(Affiliation.friendly, 1500, { label: 'ami', bearingDeg: 7.4 }), '[FR] AMI 007° ~1.5 km'],
  ])('row %#: %s', (t, texte) => expect(texteLigne(t)).toBe(texte));
});
