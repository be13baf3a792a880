import { css, palette } from '../../theme';
import { fixe } from '../../utils/nombres';
import { couleurAffiliation } from '../../models/affiliation';
import { Toile } from '../toile';
import { cercle, disque, ligne, opacite, police, polygone, rad, type Ctx, type Point } from '../peinture';
import { relatif } from './compass_tape';
import { trierMenaces, type Threat } from './threats_panel';
import { styleEtiquette } from './info_block';
import type { Taille } from '../../models/detection';

/**
 * What the scope reads of one aircraft. The ADS-B client's aircraft record fits it as it is; the
 * call sign is not drawn here.
 */
export interface AvionRadar {
  readonly distanceKm: number;
  /** True bearing from the operator, degrees. */
  readonly bearingDeg: number;
  readonly altitudeFt: number;
  /** Direction of flight, whole degrees; absent when the service does not say. */
  readonly headingDeg?: number | null | undefined;
  readonly onGround: boolean;
}

/** Ranges the scope can show, metres. */
export const PALIERS_PORTEE: readonly number[] = Object.freeze([
  10, 25, 50, 100, 250, 500, 1000, 5000, 20000, 50000,
]);

/** First step at or above 1.15 × the farthest distance, or the last step. */
function pour(distances: readonly number[]): number {
  const cible = Math.max(0, ...distances) * 1.15;
  return PALIERS_PORTEE.find((p) => p >= cible) ?? PALIERS_PORTEE[PALIERS_PORTEE.length - 1]!;
}

/**
 * Automatic range from the aircraft distances and the contact distances, metres. Contacts with a
 * distance win over aircraft; without either the range is 50 m.
 */
export function choisirPortee(avions: readonly number[], contacts: readonly number[]): number {
  if (contacts.length > 0) return Math.max(25, pour(contacts));
  if (avions.length === 0) return 50;
  return pour(avions);
}

export function formatPortee(m: number): string {
  return m >= 1000 ? fixe(m / 1000) + ' km' : fixe(m) + ' m';
}

/** The scope as the HUD screen builds it on every redraw. */
export interface RadarScope {
  readonly contacts: readonly Threat[];
  /** Horizontal field of view of the camera shown, degrees. */
  readonly fovDeg: number;
  /** Distance at the outer ring, metres. */
  readonly portee: number;
  /** The range was chosen by `choisirPortee`, not by the operator. */
  readonly auto: boolean;
  readonly headingDeg: number | undefined;
  readonly aircraft: readonly AvionRadar[];
}

/** What the scope's painter draws. */
export type _Peintre = Omit<RadarScope, 'auto'>;

export const COTE_RADAR = 150;
const TAILLE_DISQUE: Taille = Object.freeze({ width: COTE_RADAR, height: COTE_RADAR });

export function legendeRadar(r: Pick<RadarScope, 'auto' | 'portee' | 'aircraft'>): string {
  return (
    (r.auto ? 'AUTO ' : '') +
    formatPortee(r.portee) +
    (r.aircraft.length > 0 ? '  ·  ADS-B ' + String(r.aircraft.length) : '')
  );
}

/** Repainted unless the very same lists come back with the same range, heading and field of view. */
export function shouldRepaintRadar(avant: _Peintre, apres: _Peintre): boolean {
  return !(
    apres.contacts === avant.contacts &&
    apres.aircraft === avant.aircraft &&
    apres.portee === avant.portee &&
    apres.headingDeg === avant.headingDeg &&
    apres.fovDeg === avant.fovDeg
  );
}

/** The point at angle `angle` (degrees clockwise from straight up) and `fraction` of the radius. */
export function _point(centre: Point, rayon: number, angle: number, fraction: number): Point {
  const a = rad(angle);
  return { x: centre.x + Math.sin(a) * rayon * fraction, y: centre.y - Math.cos(a) * rayon * fraction };
}

/** The letter "N" centred on `p`. */
export function _texte(ctx: Ctx, p: Point): void {
  ctx.font = police(9);
  ctx.fillStyle = css(palette.gris);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('N', p.x, p.y);
}

/** Amber for a close, low, airborne aircraft. */
export function couleurAvion(a: AvionRadar): string {
  return css(a.distanceKm < 5 && a.altitudeFt < 3000 && !a.onGround ? palette.ambre : palette.gris);
}

export function paintRadar(ctx: Ctx, p: _Peintre, { width, height }: Taille): void {
  const S = Math.min(width, height);
  const C: Point = { x: width / 2, y: height / 2 };
  const R = S / 2 - 1;
  const P = (angle: number, f: number): Point => _point(C, R, angle, f);
  const segment = (angle: number, f1: number, f2: number): void => {
    const a = P(angle, f1);
    const b = P(angle, f2);
    ligne(ctx, a.x, a.y, b.x, b.y);
  };

  ctx.fillStyle = css(palette.voile);
  disque(ctx, C.x, C.y, R);

  ctx.lineWidth = 1;
  ctx.strokeStyle = css(palette.filet);
  cercle(ctx, C.x, C.y, R / 3);
  cercle(ctx, C.x, C.y, (2 * R) / 3);
  ligne(ctx, C.x - R, C.y, C.x + R, C.y);
  ligne(ctx, C.x, C.y - R, C.x, C.y + R);
  ctx.strokeStyle = css(palette.contour);
  cercle(ctx, C.x, C.y, R);

  const a = p.fovDeg;
  ctx.beginPath();
  ctx.moveTo(C.x, C.y);
  ctx.arc(C.x, C.y, R, rad(-a / 2 - 90), rad(a / 2 - 90));
  ctx.closePath();
  ctx.fillStyle = opacite(palette.accent, 0.07);
  ctx.fill();
  ctx.strokeStyle = opacite(palette.accent, 0.45);
  segment(-a / 2, 0, 1);
  segment(a / 2, 0, 1);

  const cap = p.headingDeg;
  if (cap !== undefined) {
    _texte(ctx, P(-cap, 0.86));
    for (const avion of p.aircraft) {
      const d = avion.distanceKm * 1000;
      const loin = d > p.portee;
      const pos = P(relatif(avion.bearingDeg, cap), loin ? 0.97 : d / p.portee);
      const cours = avion.headingDeg ?? undefined;
      ctx.save();
      ctx.translate(pos.x, pos.y);
      ctx.rotate(rad(cours === undefined ? 0 : relatif(cours, cap)));
      polygone(ctx, [
        [0, -4],
        [3, 3],
        [0, 1.5],
        [-3, 3],
      ]);
      ctx.fillStyle = ctx.strokeStyle = couleurAvion(avion);
      if (loin) {
        ctx.globalAlpha = 0.5;
        ctx.stroke();
      } else {
        ctx.fill();
      }
      ctx.restore();
    }
  }

  for (const t of trierMenaces(p.contacts).reverse()) {
    const couleur = css(couleurAffiliation(t.affiliation));
    ctx.fillStyle = ctx.strokeStyle = couleur;
    if (t.distanceM === undefined) {
      ctx.lineWidth = 2;
      segment(t.gisementDeg, 0.86, 1);
      continue;
    }
    const f = Math.min(1, Math.max(0, t.distanceM / p.portee));
    const q = P(t.gisementDeg, f);
    disque(ctx, q.x, q.y, 3.5);
    if (t.distanceM > p.portee) {
      ctx.lineWidth = 1;
      cercle(ctx, q.x, q.y, 5.5);
    }
  }

  ctx.fillStyle = css(palette.accent);
  polygone(ctx, [
    [C.x, C.y - 6],
    [C.x + 4, C.y + 4],
    [C.x - 4, C.y + 4],
  ]);
  ctx.fill();
}

// Centred by flex so that a caption wider than the scope overflows on both sides alike.
const styleLegende = {
  ...styleEtiquette,
  height: 164 - COTE_RADAR,
  lineHeight: `${164 - COTE_RADAR}px`,
  display: 'flex',
  justifyContent: 'center',
} as const;

/** The scope, 150 × 150, with its caption under it: 150 × 164 in all. */
export function RadarScope({
  contacts,
  fovDeg,
  portee,
  auto,
  headingDeg,
  aircraft,
}: RadarScope): React.JSX.Element {
  return (
    <div style={{ width: COTE_RADAR, height: 164 }} data-testid="radar">
      <Toile
        modele={{ contacts, fovDeg, portee, headingDeg, aircraft }}
        taille={TAILLE_DISQUE}
        peindre={paintRadar}
        doitRepeindre={shouldRepaintRadar}
      />
      <div style={styleLegende}>{legendeRadar({ auto, portee, aircraft })}</div>
    </div>
  );
}
