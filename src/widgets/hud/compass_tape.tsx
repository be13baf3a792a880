import { css, noir, palette, panneau, type Couleur } from '../../theme';
import { normaliserCap } from '../../utils/optique';
import { arrondi, borner, zeros } from '../../utils/nombres';
import type { UniteAngle } from '../../utils/unites';
import { Toile } from '../toile';
import { styleEtiquette } from './info_block';
import { mesurer, opacite, police, polygone, texteEnHaut, filine, disque, type Ctx } from '../peinture';
import type { Taille } from '../../models/detection';

/** One marker of the tape: a hostile contact (triangle) or an aircraft (dot). */
export class CompassMarker {
  /** True bearing, any real; reduced modulo 360 when drawn. */
  readonly bearingDeg: number;
  readonly label: string;
  readonly color: Couleur;
  /** Air traffic: a small faded dot with a smaller label. */
  readonly trafic: boolean;

  constructor(bearingDeg: number, label: string, color: Couleur, trafic: boolean) {
    this.bearingDeg = bearingDeg;
    this.label = label;
    this.color = color;
    this.trafic = trafic;
    Object.freeze(this);
  }
}

/** What the tape's painter draws: only made with a known heading. */
export interface PeintreCompas {
  readonly headingDeg: number;
  readonly headingLabel: string;
  /** Unit of the readout and of the graduation labels; degrees when not given. */
  readonly angles?: UniteAngle;
  /** Scale of the texts (large text); 1 when not given. */
  readonly echelle?: number;
  readonly markers: readonly CompassMarker[];
}

export const TAILLE_COMPAS: Taille = Object.freeze({ width: 280, height: 44 });

/** The tape's size at text scale `e`: as wide, taller by its larger texts. */
export const tailleCompas = (e: number): Taille =>
  e === 1 ? TAILLE_COMPAS : { width: TAILLE_COMPAS.width, height: Math.round(TAILLE_COMPAS.height * e) };

/** Degrees of horizon on each side of the lubber mark. */
const DEMI_CHAMP = 40;

/** Graduation label: the cardinal letter, or the value without leading zeros (degrees or mils). */
export function cardinalOuDegres(valeur: number, angles: UniteAngle = 'deg'): string {
  const v = normaliserCap(valeur);
  const cardinaux: Record<number, string> = { 0: 'N', 90: 'E', 180: 'S', 270: 'O' };
  return cardinaux[v] ?? (angles === 'deg' ? String(v) : String(arrondi((v * 6400) / 360)));
}

/** Relative bearing in [−180, 180) of a true bearing seen from heading `cap`. */
export function relatif(bearingDeg: number, cap: number): number {
  return normaliserCap(bearingDeg - cap + 540) - 180;
}

/**
 * Heading readout: whole degrees on three digits (or whole mils on four), then the caption when
 * there is one.
 */
export function lectureCap(headingDeg: number, headingLabel: string, angles: UniteAngle = 'deg'): string {
  const valeur =
    angles === 'deg'
      ? zeros(normaliserCap(arrondi(headingDeg)), 3) + '°'
      : zeros(arrondi((normaliserCap(headingDeg) * 6400) / 360) % 6400, 4) + ' mil';
  return valeur + (headingLabel === '' ? '' : ' ' + headingLabel);
}

export function memesMarqueurs(a: readonly CompassMarker[], b: readonly CompassMarker[]): boolean {
  return a.every((m, i) => {
    const n = b[i];
    return n !== undefined && Math.abs(m.bearingDeg - n.bearingDeg) <= 0.5 && m.label === n.label;
  });
}

/** Heading jitter of half a degree or less does not repaint the tape. */
export function shouldRepaintCompass(avant: PeintreCompas, apres: PeintreCompas): boolean {
  return (
    Math.abs(apres.headingDeg - avant.headingDeg) > 0.5 ||
    apres.headingLabel !== avant.headingLabel ||
    apres.angles !== avant.angles ||
    apres.echelle !== avant.echelle ||
    apres.markers.length !== avant.markers.length ||
    !memesMarqueurs(apres.markers, avant.markers)
  );
}

/** Length of the tick of a whole-degree value. */
export function longueurGraduation(v: number): number {
  return v % 30 === 0 ? 14 : v % 10 === 0 ? 8 : 4;
}

export function paintCompass(ctx: Ctx, p: PeintreCompas, { width: W, height: H }: Taille): void {
  const c = W / 2;
  const k = W / (2 * DEMI_CHAMP);
  const h = p.headingDeg;
  // Large text: the fonts and the marker row below the scale grow together.
  const e = p.echelle ?? 1;

  const fil = filine(ctx);
  ctx.beginPath();
  ctx.roundRect(fil / 2, fil / 2, W - fil, H - fil, 4);
  ctx.fillStyle = css(palette.voile);
  ctx.fill();
  ctx.lineWidth = fil;
  ctx.strokeStyle = css(palette.filet);
  ctx.stroke();

  const graduations: { x: number; v: number; L: number }[] = [];
  for (let i = -DEMI_CHAMP; i <= DEMI_CHAMP; i++) {
    const x = c + i * k;
    if (x < 0 || x > W) continue;
    const v = arrondi(normaliserCap(h + i)) % 360;
    graduations.push({ x, v, L: longueurGraduation(v) });
  }
  // One path per tick style, stroked once each: ticks never overlap, so this draws the same pixels.
  ctx.lineWidth = 1;
  for (const majeure of [false, true]) {
    ctx.beginPath();
    for (const g of graduations) {
      if ((g.v % 30 === 0) !== majeure) continue;
      ctx.moveTo(g.x, 0);
      ctx.lineTo(g.x, g.L);
    }
    ctx.strokeStyle = majeure ? css(palette.encre) : css(palette.gris, 0.6);
    ctx.stroke();
  }
  ctx.font = police(10 * e);
  ctx.fillStyle = css(palette.encre);
  for (const g of graduations) {
    if (g.v % 30 !== 0) continue;
    // Whole inside the tape, however near its edge the tick: "5867", never "867".
    const texte = cardinalOuDegres(g.v, p.angles);
    const demi = ctx.measureText(texte).width / 2;
    texteEnHaut(ctx, texte, borner(g.x, demi + 1, W - demi - 1), g.L + 1, 'center');
  }

  ctx.fillStyle = css(palette.accent);
  polygone(ctx, [
    [c - 5, 0],
    [c + 5, 0],
    [c, 7],
  ]);
  ctx.fill();

  const lecture = lectureCap(h, p.headingLabel, p.angles);
  const { largeur, hauteur } = mesurer(ctx, lecture);
  ctx.fillStyle = css(noir);
  ctx.fillRect(c - (largeur + 8) / 2, H - 8 * e - hauteur / 2, largeur + 8, hauteur);
  ctx.fillStyle = css(palette.accent);
  texteEnHaut(ctx, lecture, c, H - 8 * e - hauteur / 2, 'center');

  const etiquettes = placerEtiquettes(ctx, p.markers, h, W, e, {
    left: c - (largeur + 8) / 2,
    width: largeur + 8,
  });
  p.markers.forEach((m, i) => {
    const r = relatif(m.bearingDeg, h);
    const X = c + borner(r, -DEMI_CHAMP, DEMI_CHAMP) * k;
    const couleur =
      Math.abs(r) > DEMI_CHAMP ? opacite(m.color, 0.35) : m.trafic ? opacite(m.color, 0.75) : css(m.color);
    ctx.fillStyle = couleur;
    if (m.trafic) {
      disque(ctx, X, H - 16 * e, 2.5);
    } else {
      polygone(ctx, [
        [X - 4, H - 18 * e],
        [X + 4, H - 18 * e],
        [X, H - 12 * e],
      ]);
      ctx.fill();
    }
    const x = etiquettes[i];
    if (x === undefined) return;
    ctx.font = police((m.trafic ? 8 : 9) * e);
    texteEnHaut(ctx, m.label, x, H - 11 * e, 'center');
  });
}

/** A horizontal span of the tape, px. */
interface Empan {
  readonly left: number;
  readonly width: number;
}

const disjoints = (a: Empan, b: Empan): boolean => a.left + a.width <= b.left || b.left + b.width <= a.left;

/**
 * The centre of each marker's label, or none where it is left out. Labels are kept whole inside the
 * tape. Contact labels are always drawn; an air-traffic label that would run into the heading
 * readout, a contact's label or the label of an aircraft listed before it (the screen lists the
 * nearest first) is left out, its dot still drawn.
 */
export function placerEtiquettes(
  ctx: Ctx,
  markers: readonly CompassMarker[],
  h: number,
  W: number,
  e: number,
  lecture: Empan,
): (number | undefined)[] {
  const k = W / (2 * DEMI_CHAMP);
  const centres: (number | undefined)[] = markers.map(() => undefined);
  const prises: Empan[] = [lecture];
  const ordre = [...markers.keys()].sort((a, b) => Number(markers[a]!.trafic) - Number(markers[b]!.trafic));
  for (const i of ordre) {
    const m = markers[i]!;
    ctx.font = police((m.trafic ? 8 : 9) * e);
    const w = ctx.measureText(m.label).width;
    const X = W / 2 + borner(relatif(m.bearingDeg, h), -DEMI_CHAMP, DEMI_CHAMP) * k;
    const x = borner(X, Math.min(w / 2, W / 2), Math.max(W - w / 2, W / 2));
    const empan = { left: x - w / 2, width: w };
    if (m.trafic && !prises.every((p) => disjoints(p, empan))) continue;
    prises.push(empan);
    centres[i] = x;
  }
  return centres;
}

export interface CompassTapeProps {
  /** Absent when no heading is available: the tape then says so. */
  readonly headingDeg: number | undefined;
  /** Shown after the readout ("SCÈNE" for the robot scene); may be empty. */
  readonly headingLabel: string;
  readonly angles?: UniteAngle;
  readonly echelle?: number;
  readonly markers: readonly CompassMarker[];
}

const styleInconnu = {
  ...panneau(),
  boxSizing: 'border-box',
  width: TAILLE_COMPAS.width,
  height: TAILLE_COMPAS.height,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  ...styleEtiquette,
} as const;

/** The heading scale, 280 × 44: 80° of horizon around the heading, or "CAP INCONNU". */
export function CompassTape({
  headingDeg,
  headingLabel,
  markers,
  angles = 'deg',
  echelle = 1,
}: CompassTapeProps): React.JSX.Element {
  if (headingDeg === undefined) {
    return (
      <div style={styleInconnu} data-testid="compas">
        CAP INCONNU
      </div>
    );
  }
  return (
    <Toile
      testId="compas"
      etiquette={lectureCap(headingDeg, headingLabel, angles)}
      modele={{ headingDeg, headingLabel, markers, angles, echelle }}
      taille={tailleCompas(echelle)}
      peindre={paintCompass}
      doitRepeindre={shouldRepaintCompass}
    />
  );
}
