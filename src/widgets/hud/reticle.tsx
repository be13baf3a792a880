import { css, palette } from '../../theme';
import { borner } from '../../utils/nombres';
import { Toile, jamais } from '../toile';
import { cercle, disque, elargi, ligne, opacite, rad, type Ctx, type Rect } from '../peinture';
import type { Taille } from '../../models/detection';

/** What the reticle's painter draws: the attitude bar needs both angles. */
export interface PeintreReticule {
  readonly pitchDeg: number | undefined;
  readonly rollDeg: number | undefined;
}

export function shouldRepaintReticle(avant: PeintreReticule, apres: PeintreReticule): boolean {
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

/** The two halves of the attitude bar, each a line out from the centre with its end tick. */
const BARRE: readonly (readonly (readonly [number, number])[])[] = [
  [
    [-110, 0],
    [-58, 0],
    [-58, 6],
  ],
  [
    [110, 0],
    [58, 0],
    [58, 6],
  ],
];

/**
 * The attitude bar, moved down by the pitch and turned by minus the roll; nothing unless both are
 * known. Returns the area it drew in, so that the next repaint clears only that.
 */
export function paintBarre(ctx: Ctx, p: PeintreReticule, { width, height }: Taille): Rect[] {
  if (p.pitchDeg === undefined || p.rollDeg === undefined) return [];
  const ox = width / 2;
  const oy = height / 2 + PX_PAR_DEGRE * borner(p.pitchDeg, -TANGAGE_MAX, TANGAGE_MAX);
  const cos = Math.cos(rad(-p.rollDeg));
  const sin = Math.sin(rad(-p.rollDeg));
  const xs: number[] = [];
  const ys: number[] = [];
  ctx.beginPath();
  for (const moitie of BARRE) {
    moitie.forEach(([x, y], i) => {
      const px = ox + x * cos - y * sin;
      const py = oy + x * sin + y * cos;
      xs.push(px);
      ys.push(py);
      if (i === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    });
  }
  ctx.strokeStyle = opacite(palette.vert, 0.9);
  ctx.lineWidth = 1.5;
  ctx.stroke();
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  // Half the stroke and the mitred corners reach past the points.
  return [elargi({ left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top }, 3)];
}

/** The whole reticle. The element paints it as two stacked layers, the fixed one never repainted. */
export function paintReticle(ctx: Ctx, p: PeintreReticule, taille: Taille): void {
  paintReticuleFixe(ctx, null, taille);
  void paintBarre(ctx, p, taille);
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
