import { css, palette } from '../../theme';
import { borner } from '../../utils/nombres';
import { Toile, jamais } from '../toile';
import { cercle, disque, ligne, opacite, rad, type Ctx } from '../peinture';
import type { Taille } from '../../models/detection';

/** What the reticle's painter draws: the attitude bar needs both angles. */
export interface _Painter {
  readonly pitchDeg: number | undefined;
  readonly rollDeg: number | undefined;
}

export function shouldRepaintReticle(avant: _Painter, apres: _Painter): boolean {
  return avant.pitchDeg !== apres.pitchDeg || avant.rollDeg !== apres.rollDeg;
}

/** Pixels the bar moves per degree of pitch, and the pitch beyond which it stops. */
const PX_PAR_DEGRE = 2;
const TANGAGE_MAX = 30;

/** The fixed reticle: ring, centre dot and four ticks. */
export function paintReticuleFixe(ctx: Ctx, _modele: null, { width, height }: Taille): void {
  const cx = width / 2;
  const cy = height / 2;
  ctx.strokeStyle = css(palette.encre, 0.85);
  ctx.lineWidth = 1;
  cercle(ctx, cx, cy, 26);
  ctx.fillStyle = css(palette.accent);
  disque(ctx, cx, cy, 2.5);
  ligne(ctx, cx - 44, cy, cx - 30, cy);
  ligne(ctx, cx + 30, cy, cx + 44, cy);
  ligne(ctx, cx, cy - 44, cx, cy - 30);
  ligne(ctx, cx, cy + 30, cx, cy + 44);
}

/** The attitude bar, moved by the pitch and turned by the roll; nothing unless both are known. */
export function paintBarre(ctx: Ctx, p: _Painter, { width, height }: Taille): void {
  if (p.pitchDeg === undefined || p.rollDeg === undefined) return;
  ctx.save();
  ctx.translate(width / 2, height / 2 + PX_PAR_DEGRE * borner(p.pitchDeg, -TANGAGE_MAX, TANGAGE_MAX));
  ctx.rotate(rad(-p.rollDeg));
  ctx.strokeStyle = opacite(palette.vert, 0.9);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(-110, 0);
  ctx.lineTo(-58, 0);
  ctx.lineTo(-58, 6);
  ctx.moveTo(110, 0);
  ctx.lineTo(58, 0);
  ctx.lineTo(58, 6);
  ctx.stroke();
  ctx.restore();
}

/** The whole reticle. The element paints it as two stacked layers, the fixed one never repainted. */
export function paintReticle(ctx: Ctx, p: _Painter, taille: Taille): void {
  paintReticuleFixe(ctx, null, taille);
  paintBarre(ctx, p, taille);
}

export interface ReticleProps {
  readonly pitchDeg: number | undefined;
  readonly rollDeg: number | undefined;
}

/**
 * Everything the painter draws lies within this square around the centre: the bar's origin moves
 * at most 60 from it and its ends reach 110 further. The canvas is that square, centred on the
 * area, rather than the whole screen, so that a repaint clears and rasters a tenth of the pixels.
 */
const TAILLE_RETICULE: Taille = Object.freeze({ width: 360, height: 360 });

/** The central reticle with its attitude bar, centred on the area it is given. */
export function Reticle({ pitchDeg, rollDeg }: ReticleProps): React.JSX.Element {
  return (
    <div
      data-testid="reticule"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Toile
        modele={null}
        taille={TAILLE_RETICULE}
        peindre={paintReticuleFixe}
        doitRepeindre={jamais}
        style={{ flex: 'none' }}
      />
      <Toile
        modele={{ pitchDeg, rollDeg }}
        taille={TAILLE_RETICULE}
        peindre={paintBarre}
        doitRepeindre={shouldRepaintReticle}
        style={{ position: 'absolute' }}
      />
    </div>
  );
}
