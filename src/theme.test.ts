import { describe, expect, it } from 'vitest';
import { css, palette, panneau, themeVelde } from './theme';
import { libelleSource, sourcesVue } from './models/source_vue';
import { tableModeles } from './models/choix_modele';

describe('palette and theme', () => {
  it('holds the thirteen colours with their values', () => {
    const hex = Object.fromEntries(
      Object.entries(palette).map(([k, c]) => [
        k,
        ((c.r << 16) | (c.g << 8) | c.b).toString(16).padStart(6, '0') + ':' + c.a,
      ]),
    );
    expect(hex).toEqual({
      accent: 'ff7631:255',
      encre: 'f1f2f4:255',
      gris: '959aa3:255',
      contour: '33373e:255',
      filet: '22252a:255',
      fond: '0b0c0e:255',
      fondRelief: '15171a:255',
      voile: '0b0c0e:217',
      rouge: 'ff5148:255',
      rougeSombre: 'c4261f:255',
      vert: '3cc073:255',
      ambre: 'e3a33a:255',
      bleu: '4fa3ff:255',
    });
    expect(css(palette.voile)).toBe('rgba(11, 12, 14, 0.851)');
    expect(css(palette.accent, 0.35)).toBe('rgba(255, 118, 49, 0.35)');
  });

  it('decorates panels with the veil, a hairline border and radius 4', () => {
    expect(panneau()).toEqual({
      background: 'rgba(11, 12, 14, 0.851)',
      border: '1px solid rgb(34, 37, 42)',
      borderRadius: 4,
    });
    expect(panneau({ filet: palette.rouge }).border).toBe('1px solid rgb(255, 81, 72)');
  });

  it('maps the scheme roles', () => {
    const t = themeVelde();
    expect(t.couleurs.primaire).toBe(palette.accent);
    expect(t.couleurs.surface).toBe(palette.fond);
    expect(t.textes.titleLarge).toEqual({ taille: 20, graisse: 600, espacement: -0.2 });
    expect(t.textes.labelSmall).toEqual({ taille: 10, graisse: 600, espacement: 0.8 });
  });
});

describe('sources and models', () => {
  it('lists the sources in order with their labels', () => {
    expect(sourcesVue.map(libelleSource)).toEqual(['TÉLÉPHONE', 'ROBOT', 'DRONE']);
  });

  it('lists COCO then DRONE', () => {
    expect(tableModeles.map((m) => [m.label, m.cheminModele, [...m.classes], m.seuil])).toEqual([
      [
        'COCO',
        'assets/models/yolo11n.tflite',
        ['person', 'car', 'truck', 'bus', 'motorcycle', 'bicycle'],
        0.4,
      ],
      ['DRONE', 'assets/models/drone_best.tflite', ['drone'], 0.25],
    ]);
  });
});
