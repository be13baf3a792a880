import type { CSSProperties } from 'react';
import { blanc, css, palette } from '../../theme';
import { SANS } from '../peinture';
import { texteHud } from './info_block';
import { blocOverlay } from '../blocs_overlay';

export interface HudMessageProps {
  /** What the screen waits for; may be empty. */
  readonly text: string;
  /** A passing notice; may be empty. Shown above the waiting line, which it never hides. */
  readonly flash?: string;
  /** Highest the box may be, CSS px; what does not fit ends in an ellipsis. None: as high as its text. */
  readonly hauteurMax?: number;
  /** Text scale, for the height of a line. */
  readonly echelle?: number;
}

/** Border and padding, top and bottom; the rule between flash and waiting line with its margins. */
const CADRE = 22;
const FILET = 13;

/** At most `lignes` lines of a text, the last one cut with an ellipsis if there are more. */
const limite = (lignes: number | undefined): CSSProperties =>
  lignes === undefined
    ? {}
    : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lignes, overflow: 'hidden' };

/** The lines the flash and the waiting line may each take in a box `hauteur` high. */
function lignesPermises(
  hauteur: number | undefined,
  echelle: number,
  deux: boolean,
): { flash: number | undefined; texte: number | undefined } {
  if (hauteur === undefined) return { flash: undefined, texte: undefined };
  const n = Math.max(1, Math.floor((hauteur - CADRE - (deux ? FILET : 0)) / (13 * echelle * 1.3)));
  if (!deux) return { flash: n, texte: n };
  const flash = Math.max(1, Math.floor(n / 2));
  return { flash, texte: Math.max(1, n - flash) };
}

/**
 * The centred message box: white text on the raised surface, at most 520 wide, wrapping. A flash
 * and a waiting line show together, the flash first and in the accent colour, a rule between them.
 */
export function HudMessage({
  text,
  flash = '',
  hauteurMax,
  echelle = 1,
}: HudMessageProps): React.JSX.Element {
  const lignes = lignesPermises(hauteurMax, echelle, flash !== '' && text !== '');
  return (
    <div
      data-testid="message"
      {...blocOverlay}
      style={{
        maxWidth: 520,
        minWidth: 0,
        boxSizing: 'border-box',
        background: css(palette.fondRelief),
        border: `1px solid ${css(palette.contour)}`,
        borderRadius: 4,
        padding: '10px 14px',
        textAlign: 'center',
        color: css(blanc),
        fontFamily: `${SANS}, sans-serif`,
        fontSize: texteHud(13),
        lineHeight: 1.3,
        overflowWrap: 'anywhere',
      }}
    >
      {flash !== '' && (
        <div data-testid="flash" style={{ color: css(palette.accent), ...limite(lignes.flash) }}>
          {flash}
        </div>
      )}
      {flash !== '' && text !== '' && (
        <div style={{ borderTop: `1px solid ${css(palette.contour)}`, margin: '6px 0' }} />
      )}
      {text !== '' && <div style={limite(lignes.texte)}>{text}</div>}
    </div>
  );
}
