import { describe, expect, it } from 'vitest';
import { palette, type Couleur } from '../../theme';
import { createCanvas } from '@napi-rs/canvas';
import { melange, proche, rendre, type Rendu } from '../toile_node';
import { mesurer, police, texteEnHaut, type Ctx } from '../peinture';
import {
  CompassMarker,
  TAILLE_COMPAS,
  cardinalOuDegres,
  memesMarqueurs,
  lectureCap,
  paintCompass,
  placerEtiquettes,
  shouldRepaintCompass,
  type PeintreCompas,
} from './compass_tape';

const rgb = (c: Couleur): number[] => [c.r, c.g, c.b];
// The tape's veil over the black test background.
const VOILE = melange(rgb(palette.voile), palette.voile.a / 255, [0, 0, 0]);
const W = TAILLE_COMPAS.width;
const H = TAILLE_COMPAS.height;

const tape = (headingDeg: number, markers: CompassMarker[] = [], headingLabel = ''): Rendu =>
  rendre(paintCompass, { headingDeg, headingLabel, markers }, TAILLE_COMPAS);

/** Length of the tick at x: how far down from `depuis` its column stays lit. */
function longueurTick(r: Rendu, x: number, depuis = 0): number {
  let y = depuis;
  while (y < 15 && r.pixel(x, y)[0] > 50) y += 0.5;
  return y;
}

/** Horizontal extent of the bright glyph pixels of a graduation label under x. */
function etendueLabel(r: Rendu, x: number): { gauche: number; droite: number } | undefined {
  let gauche = Infinity;
  let droite = -Infinity;
  for (let px = x - 15; px <= x + 15; px += 0.5) {
    for (let y = 15; y < 28; y += 0.5) {
      if (r.pixel(px, y)[0] > 120) {
        gauche = Math.min(gauche, px);
        droite = Math.max(droite, px + 0.5);
      }
    }
  }
  return gauche === Infinity ? undefined : { gauche, droite };
}

describe('compass tape texts', () => {
  it.each([
    [0, 'N'],
    [90, 'E'],
    [180, 'S'],
    [270, 'O'],
    [360, 'N'],
    [-90, 'O'],
    [30, '30'],
    [120, '120'],
    [330, '330'],
  ])('graduation %d reads %s', (v, texte) => expect(cardinalOuDegres(v)).toBe(texte));

  it.each([
    [0, '', '000°'],
    [5, '', '005°'],
    [45.4, '', '045°'],
    [270, 'SCÈNE', '270° SCÈNE'],
    [359.6, '', '000°'],
    [-0.4, '', '000°'],
  ])('heading %d with caption "%s" reads %s', (h, label, texte) => expect(lectureCap(h, label)).toBe(texte));
});

describe('compass tape repaint rule', () => {
  const m = (b: number, label = 'DRONE'): CompassMarker => new CompassMarker(b, label, palette.rouge, false);
  const base: PeintreCompas = { headingDeg: 100, headingLabel: '', markers: [m(10), m(20)] };
  it.each<[string, Partial<PeintreCompas>, boolean]>([
    ['heading +0.4°', { headingDeg: 100.4 }, false],
    ['heading +0.5°', { headingDeg: 100.5 }, false],
    ['heading +0.6°', { headingDeg: 100.6 }, true],
    ['heading −0.6°', { headingDeg: 99.4 }, true],
    ['another caption', { headingLabel: 'SCÈNE' }, true],
    ['one marker fewer', { markers: [m(10)] }, true],
    ['a marker moved 0.4°', { markers: [m(10.4), m(20)] }, false],
    ['a marker moved 0.6°', { markers: [m(10), m(20.6)] }, true],
    ['a marker renamed', { markers: [m(10), m(20, 'CAR')] }, true],
    [
      'colour and kind are not compared',
      { markers: [new CompassMarker(10, 'DRONE', palette.gris, true), m(20)] },
      false,
    ],
  ])('%s', (_cas, change, attendu) => {
    expect(shouldRepaintCompass(base, { ...base, ...change })).toBe(attendu);
  });

  it('compares markers position by position', () => {
    expect(memesMarqueurs([m(10), m(20)], [m(20), m(10)])).toBe(false);
    expect(memesMarqueurs([], [])).toBe(true);
  });
});

describe('compass tape painting', () => {
  it('graduates heading 0 with N at the centre, 30 and 330 at ±30°, and ticks of 14, 8 and 4', () => {
    const r = tape(0);
    const c = W / 2;
    // The lubber mark covers the top of the centre tick: measure below it.
    expect(longueurTick(r, c, 8)).toBe(14);
    expect([longueurTick(r, c - 35), longueurTick(r, c + 35)]).toEqual([8, 8]);
    expect([longueurTick(r, c - 3.5), longueurTick(r, c + 17.5)]).toEqual([4, 4]);
    expect(longueurTick(r, c + 105)).toBe(14);
    expect(r.pixel(c, 10)).toEqual([241, 242, 244, 255]);
    // Minor ticks are grey at 60 % over the veil.
    expect(proche(r.pixel(c + 17.5, 2), melange(rgb(palette.gris), 0.6, VOILE))).toBe(true);

    const n = etendueLabel(r, c);
    const trente = etendueLabel(r, c + 105);
    const troisCentTrente = etendueLabel(r, c - 105);
    // Monospaced at 10 px: one, two and three glyphs wide, each centred on its tick.
    for (const [e, x, glyphes] of [
      [n, c, 1],
      [trente, c + 105, 2],
      [troisCentTrente, c - 105, 3],
    ] as const) {
      expect(e).toBeDefined();
      const largeur = e!.droite - e!.gauche;
      expect(largeur).toBeGreaterThan(glyphes * 6 - 3);
      expect(largeur).toBeLessThan(glyphes * 6 + 1);
      expect(Math.abs((e!.gauche + e!.droite) / 2 - x)).toBeLessThanOrEqual(1);
    }
    expect(etendueLabel(r, c + 35)).toBeUndefined();
  });

  it('at heading 12.4 the tick 2° left carries 10 and the one 18° right carries 30', () => {
    const r = tape(12.4);
    const c = W / 2;
    expect(longueurTick(r, c - 7)).toBe(8);
    expect(longueurTick(r, c + 63)).toBe(14);
    expect(etendueLabel(r, c + 63)).toBeDefined();
  });

  it('draws the readout in accent on a black box centred 8 above the bottom', () => {
    const r = tape(0);
    expect(r.pixel(W / 2 - 14, H - 8)).toEqual([0, 0, 0, 255]);
    let accent = 0;
    for (let x = W / 2 - 14; x < W / 2 + 14; x += 0.5)
      for (let y = H - 14; y < H - 2; y += 0.5) if (proche(r.pixel(x, y), rgb(palette.accent), 40)) accent++;
    expect(accent).toBeGreaterThan(20);
    // The lubber mark.
    expect(r.pixel(W / 2, 2)).toEqual([255, 118, 49, 255]);
  });

  const hostile = (b: number): CompassMarker => new CompassMarker(b, '', palette.rouge, false);
  it.each([
    ['100° right, pinned at the edge and faded to 35 %', hostile(100), W - 2, 0.35],
    ['40° right, at the edge at full opacity', hostile(40), W - 2, 1],
    ['100° left, pinned at the left edge', hostile(-100), 2, 0.35],
    ['20° right, a triangle at full opacity', hostile(20), W / 2 + 70 - 2, 1],
  ])('a hostile marker %s', (_cas, m, x, o) => {
    const r = tape(0, [m]);
    expect(proche(r.pixel(x, H - 17), melange(rgb(palette.rouge), o, VOILE))).toBe(true);
  });

  it('draws air traffic as a dot at 75 % with an 8-pixel label', () => {
    const avion = new CompassMarker(20, 'AFR12', palette.gris, true);
    const r = tape(0, [avion]);
    const X = W / 2 + 70;
    expect(proche(r.pixel(X, H - 16), melange(rgb(palette.gris), 0.75, VOILE))).toBe(true);
    expect(proche(r.pixel(X, H - 19.5), VOILE)).toBe(true);
    // Five glyphs of 8 px: about 24 px of label under the dot.
    let gauche = Infinity;
    let droite = -Infinity;
    for (let x = X - 20; x < X + 20; x += 0.5)
      for (let y = H - 11; y < H; y += 0.5)
        if (r.pixel(x, y)[0] > 40) [gauche, droite] = [Math.min(gauche, x), Math.max(droite, x + 0.5)];
    expect(droite - gauche).toBeGreaterThan(20);
    expect(droite - gauche).toBeLessThan(25);
  });
});

describe('labels of the tape', () => {
  const ctx = createCanvas(W, H).getContext('2d') as unknown as Ctx;
  const lecture = { left: W / 2 - 20, width: 40 };
  const avion = (b: number, label = 'AFR12'): CompassMarker =>
    new CompassMarker(b, label, palette.gris, true);
  const drone = (b: number): CompassMarker => new CompassMarker(b, 'DRONE', palette.rouge, false);

  it('drops the air-traffic labels that would run into the readout, a contact or a nearer aircraft', () => {
    const centres = placerEtiquettes(
      ctx,
      [avion(20), avion(21), avion(1), drone(-21), avion(-20)],
      0,
      W,
      1,
      lecture,
    );
    expect(centres.map((x) => x !== undefined)).toEqual([true, false, false, true, false]);
  });

  it('keeps every label whole inside the tape, at the edges too', () => {
    for (const m of [drone(100), avion(-100, 'AFR1234')]) {
      const [x] = placerEtiquettes(ctx, [m], 0, W, 1, lecture);
      ctx.font = police(m.trafic ? 8 : 9);
      const w = ctx.measureText(m.label).width;
      expect(x! - w / 2).toBeGreaterThanOrEqual(0);
      expect(x! + w / 2).toBeLessThanOrEqual(W);
    }
  });
});

describe('graduation labels read at a glance', () => {
  it('keeps a label whole at the edge of the tape, in mils as in degrees', () => {
    // Heading 20°: the 60° tick ("1067" mils) falls on the right edge, the 340° one near the left.
    for (const angles of ['deg', 'mil'] as const) {
      const r = rendre(
        paintCompass,
        { headingDeg: 20, headingLabel: '', markers: [], angles },
        TAILLE_COMPAS,
      );
      const eclaire = (x: number): boolean => [16, 18, 20, 22, 24].some((y) => r.pixel(x, y)[0] > 120);
      expect([eclaire(W - 0.5), eclaire(W - 12)]).toEqual([false, true]);
    }
  });

  it('crosses the digit zero, never the letter O of west', () => {
    const croise = (texte: string): boolean => {
      const r = rendre(
        (ctx: Ctx) => {
          ctx.font = police(20);
          ctx.fillStyle = 'white';
          texteEnHaut(ctx, texte, 20, 2, 'center');
          // A point of the stroke off the middle, where the font's own small dot does not reach:
          // empty inside an O.
          const m = ctx.measureText(texte);
          return {
            x: 20 + 0.11 * m.width,
            y: 2 + mesurer(ctx, texte).montee - 0.67 * m.actualBoundingBoxAscent,
          };
        },
        null,
        { width: 40, height: 30 },
      );
      return r.pixel(r.resultat.x, r.resultat.y)[0] > 120;
    };
    expect([croise('0'), croise('O')]).toEqual([true, false]);
  });
});
