import { css, noir, palette } from '../../theme';
import { Toile, jamais } from '../toile';
import { SANS, cercle, disque, ligne, type Ctx } from '../peinture';
import { styleEtiquette, texteHud } from './info_block';
import type { Taille } from '../../models/detection';

/** The product logo: a light tile with an orange ring crossed by a black bar, and a black dot. */
export function paintLogo(ctx: Ctx, _modele: null, { width, height }: Taille): void {
  const s = Math.min(width, height);
  ctx.beginPath();
  ctx.roundRect(0, 0, s, s, 0.12 * s);
  ctx.fillStyle = css(palette.encre);
  ctx.fill();
  ctx.strokeStyle = css(palette.accent);
  ctx.lineWidth = 0.08 * s;
  cercle(ctx, s / 2, 0.59 * s, 0.22 * s);
  ctx.strokeStyle = ctx.fillStyle = css(noir);
  ctx.lineWidth = 0.06 * s;
  ligne(ctx, 0.19 * s, 0.59 * s, 0.81 * s, 0.59 * s);
  disque(ctx, s / 2, 0.25 * s, 0.06 * s);
}

const TAILLE_LOGO: Taille = Object.freeze({ width: 20, height: 20 });

export interface LogoBadgeProps {
  /** Name of the source shown, in accent after the product name; may be empty. */
  readonly sourceLabel: string;
}

export function LogoBadge({ sourceLabel }: LogoBadgeProps): React.JSX.Element {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }} data-testid="logo">
      <Toile modele={null} taille={TAILLE_LOGO} peindre={paintLogo} doitRepeindre={jamais} />
      <span
        style={{
          fontFamily: `${SANS}, sans-serif`,
          fontSize: texteHud(14),
          fontWeight: 600,
          letterSpacing: -0.2,
          color: css(palette.encre),
        }}
      >
        Sorvane
      </span>
      {sourceLabel !== '' && (
        // Where the top row is short, the source's name gives way before the product's.
        <span
          style={{
            ...styleEtiquette,
            color: css(palette.accent),
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {sourceLabel}
        </span>
      )}
    </div>
  );
}
