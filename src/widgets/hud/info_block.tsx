import { blanc, css, palette, panneau, type Couleur } from '../../theme';
import { MONO, SANS } from '../peinture';
import { blocOverlay } from '../blocs_overlay';
import { zerosBarres } from './zeros_barres';
import type { PanneauDispose } from './disposition';

/** One coloured line of text. */
export class InfoLine {
  readonly text: string;
  readonly color: Couleur;

  constructor(text: string, color: Couleur) {
    this.text = text;
    this.color = color;
    Object.freeze(this);
  }
}

/** What a line shows for a value nobody knows. */
export const INCONNU = '—';

/**
 * A text size of the overlay, in CSS px at the normal scale: the screen sets `--texte` (1, or 1.25
 * for large text) on its root and every overlay text follows.
 */
export const texteHud = (px: number): string => `calc(${px}px * var(--texte, 1))`;

/** Captions: titles, the tape's "CAP INCONNU", the radar legend, the contacts count. */
export const styleEtiquette = {
  fontFamily: `${MONO}, monospace`,
  fontSize: texteHud(10),
  fontWeight: 500,
  letterSpacing: texteHud(0.8),
  lineHeight: 1.3,
  whiteSpace: 'pre',
  color: css(palette.gris),
} as const;

/** Values: status items, operator and target lines, contact rows. */
export const styleValeur = {
  fontFamily: `${MONO}, monospace`,
  fontSize: texteHud(11),
  fontWeight: 500,
  lineHeight: 1.3,
  whiteSpace: 'pre',
} as const;

/**
 * A row of values in a bounded panel. The layout sizes rows to fit; should a face ever measure wider
 * than it counts, the row ends in an ellipsis rather than leaving its panel.
 */
export const styleRang = {
  ...styleValeur,
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** Colour of the "+N" row, dimmer than the title. */
const grisEteint: Couleur = Object.freeze({ r: 0x60, g: 0x65, b: 0x6e, a: 255 });

/** The last row of a panel that left `n` of its lines out. */
export function LigneCaches({ n }: { n: number }): React.JSX.Element {
  return (
    <div style={{ ...styleEtiquette, color: css(grisEteint) }} data-testid="caches">
      {'+' + String(n)}
    </div>
  );
}

/** The column inside a panel, as small as its content. */
export const styleColonne = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  padding: '5px 8px',
  gap: 1,
  boxSizing: 'border-box',
} as const;

export interface InfoBlockProps {
  readonly lines: readonly InfoLine[];
  /** Shown upper-cased above the lines; absent: no title. */
  readonly title?: string | undefined;
  readonly frameColor: Couleur;
  readonly testId?: string;
  /** A shape to show before a line of this colour, if any (night mode). */
  readonly forme?: ((c: Couleur) => string | undefined) | undefined;
  /** A control at the right of the title, on its line; not shown when the title is left out. */
  readonly action?: React.ReactNode;
}

/** Characters the shape of `forme` takes before a line. */
export const COLONNES_FORME = 2;

/** How the layout shows the block: its title or not, each line's rows, the lines left out. */
export interface Montre {
  readonly dispose?: PanneauDispose | undefined;
  readonly largeurMax?: number | undefined;
}

/** A titled panel of coloured lines, as wide as its longest line, as the layout has it shown. */
export function InfoBlock({
  lines,
  title,
  frameColor,
  testId,
  forme,
  action,
  dispose,
  largeurMax,
}: InfoBlockProps & Montre): React.JSX.Element {
  const montrees = dispose?.lignes ?? lines.map((l, index) => ({ index, rangs: [l.text] }));
  const titre = title !== undefined && (dispose?.titre ?? true);
  return (
    <div
      style={{ ...panneau({ filet: frameColor }), ...styleColonne, maxWidth: largeurMax }}
      data-testid={testId}
      {...blocOverlay}
    >
      {titre &&
        (action === undefined ? (
          <div style={styleEtiquette}>{title.toUpperCase()}</div>
        ) : (
          <div style={{ display: 'flex', alignSelf: 'stretch', justifyContent: 'space-between', gap: 8 }}>
            <div style={styleEtiquette}>{title.toUpperCase()}</div>
            {action}
          </div>
        ))}
      {montrees.flatMap(({ index, rangs }) => {
        const l = lines[index];
        if (l === undefined) return [];
        const f = forme?.(l.color);
        return rangs.map((r, j) => (
          <div key={`${String(index)}.${String(j)}`} style={{ ...styleRang, color: css(l.color) }}>
            {f !== undefined && (
              // The shape takes exactly its columns, whatever face draws it.
              <span
                aria-hidden="true"
                style={{ display: 'inline-block', width: `${String(COLONNES_FORME)}ch` }}
              >
                {j === 0 ? f : ''}
              </span>
            )}
            {zerosBarres(r)}
          </div>
        ));
      })}
      {(dispose?.caches ?? 0) > 0 && <LigneCaches n={dispose!.caches} />}
    </div>
  );
}

/** The banner under the logo: real robot (alarm) or simulation, with a detail. */
export interface Bandeau {
  readonly texte: string;
  /** Drawn as an alarm: dark red with a red border, white text. */
  readonly alerte: boolean;
  /** May be empty: then only `texte` is shown. */
  readonly detail: string;
}

export function Bandeau({ texte, alerte, detail }: Bandeau): React.JSX.Element {
  const premier = alerte ? blanc : palette.vert;
  const second = alerte ? blanc : palette.gris;
  return (
    <div
      data-testid="bandeau"
      style={{
        background: css(alerte ? palette.rougeSombre : palette.voile),
        border: `1px solid ${css(alerte ? palette.rouge : palette.vert)}`,
        borderRadius: 3,
        padding: '2px 8px',
        whiteSpace: 'pre',
        lineHeight: 1.3,
        alignSelf: 'flex-start',
        boxSizing: 'border-box',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      <span style={{ ...styleEtiquette, fontSize: texteHud(11), color: css(premier) }}>{texte}</span>
      {detail !== '' && (
        <span style={{ fontFamily: `${SANS}, sans-serif`, fontSize: texteHud(11), color: css(second) }}>
          {'  ' + detail}
        </span>
      )}
    </div>
  );
}
