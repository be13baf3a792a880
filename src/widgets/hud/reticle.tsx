import { css, palette } from '../../theme';
import { borner } from '../../utils/nombres';
import { ToileRemplie } from '../toile';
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

export function paintReticle(ctx: Ctx, p: _Painter, { width, height }: Taille): void {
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

  if (p.pitchDeg === undefined || p.rollDeg === undefined) return;
  ctx.save();
  ctx.translate(cx, cy + PX_PAR_DEGRE * borner(p.pitchDeg, -TANGAGE_MAX, TANGAGE_MAX));
  ctx.rotate(rad(-p.rollDeg));
  ctx.strokeStyle = opacite(palette.vert, 0.9);
  ctx.lineWidth = 1.5;
  ligne(ctx, -110, 0, -58, 0);
  ligne(ctx, 58, 0, 110, 0);
  ligne(ctx, -58, 0, -58, 6);
  ligne(ctx, 58, 0, 58, 6);
  ctx.restore();
}

export interface ReticleProps {
  readonly pitchDeg: number | undefined;
  readonly rollDeg: number | undefined;
}

/** The central reticle with its attitude bar, over the whole area it is given. */
export function Reticle({ pitchDeg, rollDeg }: ReticleProps): React.JSX.Element {
  return (
    <ToileRemplie
      testId="reticule"
      modele={{ pitchDeg, rollDeg }}
      peindre={paintReticle}
      doitRepeindre={shouldRepaintReticle}
    />
  );
}
