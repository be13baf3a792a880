import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { palette } from '../../theme';
import { Affiliation } from '../../models/affiliation';
import { sceneGalerie, menace } from '../../gallery/scene';
import { HudActionChip } from '../action_chip';
import { TacticalHud, type TacticalHudProps } from '../tactical_hud';
import { Bandeau, InfoBlock, InfoLine } from './info_block';
import { ThreatsPanel } from './threats_panel';
import { CompassTape } from './compass_tape';

/** The texts of the elements of a piece of markup, in order; a crossed zero read as the zero it is. */
const textes = (html: string): string[] =>
  [...html.replace(/<span style="display:inline-block;[^"]*">0<\/span>/g, '0').matchAll(/>([^<>]+)</g)].map(
    (m) => m[1]!.replaceAll('&#x27;', "'").replaceAll('&amp;', '&'),
  );

describe('text panels', () => {
  it.each([
    [
      { texte: 'VRAI ROBOT', alerte: true, detail: 'ARRÊT' },
      'rgb(196, 38, 31)',
      'rgb(255, 81, 72)',
      ['VRAI ROBOT', '  ARRÊT'],
    ],
    [
      { texte: 'SIMULATION', alerte: false, detail: 'g1' },
      'rgba(11, 12, 14, 0.851)',
      'rgb(60, 192, 115)',
      ['SIMULATION', '  g1'],
    ],
    [
      { texte: 'SIMULATION', alerte: false, detail: '' },
      'rgba(11, 12, 14, 0.851)',
      'rgb(60, 192, 115)',
      ['SIMULATION'],
    ],
  ])('banner %#', (b, fond, bord, attendus) => {
    const html = renderToStaticMarkup(<Bandeau {...b} />);
    expect(html).toContain(`background:${fond}`);
    expect(html).toContain(`border:1px solid ${bord}`);
    expect(textes(html)).toEqual(attendus);
    expect((html.match(/color:rgb\(255, 255, 255\)/g) ?? []).length).toBe(b.alerte ? attendus.length : 0);
  });

  it('upper-cases a block title with its accents, and shows an empty block as a bare panel', () => {
    const html = renderToStaticMarkup(
      <InfoBlock
        title="Opérateur"
        lines={[new InfoLine('MGRS sans GPS', palette.ambre)]}
        frameColor={palette.filet}
      />,
    );
    expect(textes(html)).toEqual(['OPÉRATEUR', 'MGRS sans GPS']);
    expect(html).toContain('color:rgb(227, 163, 58)');
    expect(renderToStaticMarkup(<InfoBlock lines={[]} frameColor={palette.filet} />)).toMatch(
      /^<div style="[^"]+"[^>]*><\/div>$/,
    );
  });

  it.each<[number, string[]]>([
    [0, []],
    [
      4,
      [
        'CONTACTS  4',
        '[??] CAR 000° ~10 m',
        '[??] CAR 000° ~11 m',
        '[??] CAR 000° ~12 m',
        '[??] CAR 000° ~13 m',
      ],
    ],
    [
      6,
      [
        'CONTACTS  6',
        '[??] CAR 000° ~10 m',
        '[??] CAR 000° ~11 m',
        '[??] CAR 000° ~12 m',
        '[??] CAR 000° ~13 m',
        '+2',
      ],
    ],
  ])('a panel of %d contacts, nearest first', (n, attendu) => {
    // Farthest first: the panel sorts them.
    const liste = Array.from({ length: n }, (_, i) =>
      menace(Affiliation.unknown, 9 + n - i, { label: 'car' }),
    );
    expect(textes(renderToStaticMarkup(<ThreatsPanel threats={liste} maxRows={4} />))).toEqual(attendu);
  });

  it('shows CAP INCONNU on a panel and nothing else without a heading', () => {
    const html = renderToStaticMarkup(
      <CompassTape headingDeg={undefined} headingLabel="SCÈNE" markers={sceneGalerie().hud.markers} />,
    );
    expect(textes(html)).toEqual(['CAP INCONNU']);
    expect(html).not.toContain('<canvas');
  });

  it('labels a chip as one button', () => {
    const html = renderToStaticMarkup(<HudActionChip label="X CIBLE" highlighted danger onTap={() => {}} />);
    expect(html).toMatch(/^<button type="button" aria-label="X CIBLE"/);
    expect(html).toContain('font-weight:600');
    expect(html).toContain('aria-hidden="true">X CIBLE<');
  });
});

describe('tactical HUD', () => {
  const base = sceneGalerie().hud;
  const hud = (p: Partial<TacticalHudProps>): string =>
    renderToStaticMarkup(<TacticalHud {...base} {...p} />);
  const point = (html: string): string | undefined =>
    html.match(/data-testid="liaison" style="[^"]*background:([^;"]+)/)?.[1];

  it.each([
    [undefined, undefined],
    [true, 'rgb(60, 192, 115)'],
    [false, 'rgb(255, 81, 72)'],
  ])('link %s: dot %s', (linkOk, couleur) => expect(point(hud({ linkOk }))).toBe(couleur));

  it('leaves out what has nothing to show', () => {
    const html = hud({ message: '', statusLines: [], contacts: [], target: undefined, banner: undefined });
    for (const id of ['message', 'statut', 'contacts', 'cible', 'bandeau'])
      expect(html).not.toContain(`data-testid="${id}"`);
    expect(html).toMatch(/data-testid="colonne-droite"><\/div>/);
    expect(html).toContain('data-testid="operateur"');
  });

  it('shows the target and the contacts at once, apart', () => {
    const html = hud({});
    expect(html).toContain('data-testid="cible"');
    expect(html).toContain('data-testid="contacts"');
    expect(textes(html)).toContain('Connexion à la caméra du drone…');
    expect(textes(html)).toContain('251403DEC26Z');
  });
});
