import { describe, expect, it } from 'vitest';
import {
  formatCap,
  formatEchelle,
  formatGisement,
  formatHauteur,
  formatLongueur,
  formatVitesse,
  longueursDans,
} from './unites';

describe('texts in the chosen units', () => {
  it.each([
    [formatCap(45, 'deg'), '045°'],
    [formatCap(359.6, 'deg'), '360°'],
    [formatCap(90, 'mil'), '1600 mil'],
    [formatCap(-45, 'mil'), '5600 mil'],
    [formatCap(1.6, 'mil'), '0028 mil'],
    [formatGisement(12.4, 'deg'), '+12°'],
    [formatGisement(-0.3, 'deg'), '-0°'],
    [formatGisement(-7, 'mil'), '-124 mil'],
    [formatLongueur(7.5, 'm'), '7.5 m'],
    [formatLongueur(999.7, 'm'), '1000 m'],
    [formatLongueur(1200, 'm'), '1.2 km'],
    [formatLongueur(2.5, 'ft'), '8.2 ft'],
    [formatLongueur(120, 'ft'), '394 ft'],
    [formatLongueur(1609.344, 'ft'), '1.0 mi'],
    [formatHauteur(131.7, 'm'), '132 m'],
    [formatHauteur(131.7, 'ft'), '432 ft'],
    [formatHauteur(12.3, 'ft', 1), '40.4 ft'],
    [formatEchelle(50, 'm'), '50 m'],
    [formatEchelle(5000, 'm'), '5 km'],
    [formatEchelle(50, 'ft'), '164 ft'],
    [formatEchelle(5000, 'ft'), '3 mi'],
    [formatVitesse(1, 'kmh'), '3.6 km/h'],
    [formatVitesse(10, 'kt'), '19.4 kt'],
  ])('%s reads %s', (texte, attendu) => expect(texte).toBe(attendu));
});

describe('lengths inside a peer text', () => {
  it.each([
    ['humanoïde 1,30 m', 'm', 'humanoïde 1.30 m'],
    ['humanoïde 1,30 m', 'ft', 'humanoïde 4.3 ft'],
    ['chenillé 2m, bras 0.8 m', 'ft', 'chenillé 6.6 ft, bras 2.6 ft'],
    ['portée 12 m', 'm', 'portée 12 m'],
    // Not lengths: a word that starts with m, a version, a model number.
    ['3 moteurs, v1,2 mini, T800 m', 'ft', '3 moteurs, v1,2 mini, T800 m'],
  ] as const)('%s in %s', (texte, u, attendu) => expect(longueursDans(texte, u)).toBe(attendu));
});
