import { blanc, css, palette, panneau, type Couleur } from '../../theme';
import { MONO, SANS } from '../peinture';
import { blocOverlay } from '../blocs_overlay';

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
  /** A control at the right of the title, on its line. */
  readonly action?: React.ReactNode;
}

/** A titled panel of coloured lines, as wide as its longest line. */
export function InfoBlock({
  lines,
  title,
  frameColor,
  testId,
  forme,
  action,
}: InfoBlockProps): React.JSX.Element {
  const titre = title === undefined ? undefined : <div style={styleEtiquette}>{title.toUpperCase()}</div>;
  return (
    <div style={{ ...panneau({ filet: frameColor }), ...styleColonne }} data-testid={testId} {...blocOverlay}>
      {action === undefined ? (
        titre
      ) : (
        <div style={{ display: 'flex', alignSelf: 'stretch', justifyContent: 'space-between', gap: 8 }}>
          {titre}
          {action}
        </div>
      )}
      {lines.map((l, i) => (
        <div key={i} style={{ ...styleValeur, color: css(l.color) }}>
          {forme?.(l.color) !== undefined && <span aria-hidden="true">{forme(l.color) + ' '}</span>}
          {l.text}
        </div>
      ))}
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
