import { css, palette } from '../theme';
import { SANS } from './peinture';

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

/** A button of the bottom bar: the whole box takes the tap. */
export function HudActionChip({ label, highlighted, danger, onTap }: HudActionChipProps): React.JSX.Element {
  const s = styleChip({ highlighted, danger });
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        pointerEvents: 'auto',
        background: css(palette.voile),
        border: `1px solid ${s.bordure}`,
        borderRadius: 4,
        padding: '7px 12px',
        margin: 0,
        cursor: 'pointer',
        fontFamily: `${SANS}, sans-serif`,
        fontSize: 13,
        letterSpacing: 0.3,
        fontWeight: s.graisse,
        color: s.texte,
        lineHeight: 1.2,
        whiteSpace: 'pre',
      }}
    >
      <span aria-hidden="true">{label}</span>
    </button>
  );
}
