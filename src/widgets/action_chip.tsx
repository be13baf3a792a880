import type { ReactNode } from 'react';
import { css, palette } from '../theme';
import { SANS } from './peinture';
import { texteHud } from './hud/info_block';
import { styleNuit } from './mode_nuit';
import { blocOverlay } from './blocs_overlay';

export interface HudActionChipProps {
  readonly label: string;
  readonly highlighted: boolean;
  readonly danger: boolean;
  readonly onTap: () => void;
}

/** Border colour, text colour and weight of a chip. */
export function styleChip({ highlighted, danger }: Pick<HudActionChipProps, 'highlighted' | 'danger'>): {
  bordure: string;
  texte: string;
  graisse: number;
} {
  if (danger)
    return { bordure: css(palette.rouge), texte: css(palette.rouge), graisse: highlighted ? 600 : 500 };
  if (highlighted) return { bordure: css(palette.accent), texte: css(palette.encre), graisse: 600 };
  return { bordure: css(palette.contour), texte: css(palette.gris), graisse: 500 };
}

/** The smallest touch target a gloved finger hits reliably, CSS px. */
export const CIBLE_TACTILE = 48;

/** Drawn height of a chip at text scale `e`: its line (1.2 × 13 px), padding and border. */
export const hauteurChip = (e: number): number => 13 * e * 1.2 + 2 * 7 + 2;

/**
 * A button of the bottom bar. The drawn chip keeps its size; the button around it is at least
 * 48 × 48, and the whole of it takes the tap.
 */
export function HudActionChip({ label, highlighted, danger, onTap }: HudActionChipProps): React.JSX.Element {
  const s = styleChip({ highlighted, danger });
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      {...blocOverlay}
      style={{
        pointerEvents: 'auto',
        minWidth: CIBLE_TACTILE,
        minHeight: CIBLE_TACTILE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        border: 0,
        padding: 0,
        margin: 0,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'block',
          background: css(palette.voile),
          border: `1px solid ${s.bordure}`,
          borderRadius: 4,
          padding: '7px 12px',
          fontFamily: `${SANS}, sans-serif`,
          fontSize: texteHud(13),
          letterSpacing: 0.3,
          fontWeight: s.graisse,
          color: s.texte,
          lineHeight: 1.2,
          whiteSpace: 'pre',
        }}
        aria-hidden="true"
      >
        {label}
      </span>
    </button>
  );
}

/**
 * The bottom bar: its chips centred, drawn 12 above the bottom edge, 8 apart, wrapping onto a new
 * line when they do not fit. Their touch targets reach past the drawn chips.
 */
export function BarreBas({
  echelle,
  nuit,
  children,
}: {
  echelle: number;
  nuit: boolean;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <div
      data-hors-photo=""
      data-testid="barre-bas"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 12 - (CIBLE_TACTILE - hauteurChip(echelle)) / 2,
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        columnGap: 8,
        pointerEvents: 'none',
        ...styleNuit(nuit),
      }}
    >
      {children}
    </div>
  );
}
