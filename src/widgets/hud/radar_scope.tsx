import { couleurAffiliation, css, palette, type Couleur } from '../../theme';
import { borner } from '../../utils/nombres';
import { formatEchelle, type UniteDistance } from '../../utils/unites';
import { Affiliation } from '../../models/affiliation';
import { Toile, jamais } from '../toile';
import {
  cercle,
  disque,
  ligne,
  opacite,
  police,
  barrerZeros,
  polygone,
  seCouvrent,
  rad,
  type Ctx,
  type Point,
  type Rect,
} from '../peinture';
import { relatif } from './compass_tape';
import { trierMenaces, type Threat } from './threats_panel';
import { styleEtiquette } from './info_block';
import { zerosBarres } from './zeros_barres';
import { chasseEtiquette } from './disposition';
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

/** A unit of the team within range, placed from the radar's centre. */
export interface MembreRadar {
  /** True bearing from the centre, degrees. */
  readonly bearingDeg: number;
  readonly distanceM: number;
  readonly callsign: string;
  readonly affiliation: Affiliation;
}

/** Ranges the scope can show, metres. */
export const PALIERS_PORTEE: readonly number[] = Object.freeze([
  10, 25, 50, 100, 250, 500, 1000, 5000, 20000, 50000,
]);

/** First step at or above 1.15 × the farthest distance, or the last step. */
export function porteePour(distances: readonly number[]): number {
  const cible = Math.max(0, ...distances) * 1.15;
  return PALIERS_PORTEE.find((p) => p >= cible) ?? PALIERS_PORTEE[PALIERS_PORTEE.length - 1]!;
}

/**
 * Automatic range from the aircraft distances and the contact distances, metres. Contacts with a
 * distance win over aircraft; without either the range is 50 m.
 */
export function choisirPortee(avions: readonly number[], contacts: readonly number[]): number {
  if (contacts.length > 0) return Math.max(25, porteePour(contacts));
  if (avions.length === 0) return 50;
  return porteePour(avions);
}

export function formatPortee(m: number, unite: UniteDistance = 'm'): string {
  return formatEchelle(m, unite);
}

/** The scope as the HUD screen builds it on every redraw. */
export interface ModeleRadar {
  readonly contacts: readonly Threat[];
  /** Horizontal field of view of the camera shown, degrees. */
  readonly fovDeg: number;
  /** Distance at the outer ring, metres. */
  readonly portee: number;
  /** The range was chosen by `choisirPortee`, not by the operator. */
  readonly auto: boolean;
  readonly headingDeg: number | undefined;
  readonly aircraft: readonly AvionRadar[];
  /** The team's units within range; none when there is no team link. */
  readonly equipe?: readonly MembreRadar[];
}

/** What the scope's painter draws. */
export type PeintreRadar = Omit<ModeleRadar, 'auto'> & {
  /** Scale of the texts (large text); 1 when not given. */
  readonly echelle?: number;
};

export const COTE_RADAR = 150;
/** Height of the caption under the scope at text scale 1. */
const LEGENDE = 14;
/** Height of the scope with its caption at text scale `e`: the caption grows with its text. */
export const hauteurRadar = (e: number): number => COTE_RADAR + LEGENDE * e;
const TAILLE_DISQUE: Taille = Object.freeze({ width: COTE_RADAR, height: COTE_RADAR });

/** The range, and the count of the aircraft drawn: none are without a heading to turn them by. */
export function legendeRadar(
  r: Pick<ModeleRadar, 'auto' | 'portee' | 'aircraft' | 'headingDeg'>,
  unite: UniteDistance = 'm',
  serree = false,
): string {
  const dessines = r.headingDeg === undefined ? 0 : r.aircraft.length;
  const point = serree ? ' · ' : '  ·  ';
  return (
    (r.auto ? 'AUTO ' : '') +
    formatPortee(r.portee, unite) +
    (dessines > 0 ? point + 'ADS-B ' + String(dessines) : '')
  );
}

/**
 * The caption as it fits `largeurMax` at text scale `e`: spaced out, else closer; and the width of
 * the scope with it.
 */
export function legendeBornee(
  r: Pick<ModeleRadar, 'auto' | 'portee' | 'aircraft' | 'headingDeg'>,
  unite: UniteDistance,
  e: number,
  largeurMax: number,
): { readonly texte: string; readonly largeur: number } {
  const largeur = (t: string): number => Math.max(COTE_RADAR, [...t].length * chasseEtiquette(e));
  const large = legendeRadar(r, unite);
  const texte = largeur(large) <= largeurMax ? large : legendeRadar(r, unite, true);
  return { texte, largeur: Math.min(largeurMax, largeur(texte)) };
}

/** Repainted unless the very same lists come back with the same range, heading and field of view. */
export function shouldRepaintRadar(avant: PeintreRadar, apres: PeintreRadar): boolean {
  return !(
    apres.contacts === avant.contacts &&
    apres.aircraft === avant.aircraft &&
    memeEquipe(apres.equipe, avant.equipe) &&
    apres.portee === avant.portee &&
    apres.headingDeg === avant.headingDeg &&
    apres.fovDeg === avant.fovDeg &&
    apres.echelle === avant.echelle
  );
}

function memeEquipe(a: readonly MembreRadar[] = [], b: readonly MembreRadar[] = []): boolean {
  return (
    a.length === b.length &&
    a.every((m, i) => {
      const n = b[i];
      return (
        n !== undefined &&
        m.callsign === n.callsign &&
        m.affiliation === n.affiliation &&
        m.bearingDeg === n.bearingDeg &&
        m.distanceM === n.distanceM
      );
    })
  );
}

/** The point at angle `angle` (degrees clockwise from straight up) and `fraction` of the radius. */
export function pointRadar(centre: Point, rayon: number, angle: number, fraction: number): Point {
  const a = rad(angle);
  return { x: centre.x + Math.sin(a) * rayon * fraction, y: centre.y - Math.cos(a) * rayon * fraction };
}

/** The letter "N" centred on `p`, at text scale `e`. */
export function texteRadar(ctx: Ctx, p: Point, e = 1): void {
  ctx.font = police(9 * e);
  ctx.fillStyle = css(palette.gris);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('N', p.x, p.y);
}

/** Amber for a close, low, airborne aircraft. */
export function couleurAvion(a: AvionRadar): Couleur {
  return a.distanceKm < 5 && a.altitudeFt < 3000 && !a.onGround ? palette.ambre : palette.gris;
}

/** Centre, radius and the two drawing helpers of a scope of size `taille`. */
function geometrie(ctx: Ctx, { width, height }: Taille) {
  const C: Point = { x: width / 2, y: height / 2 };
  const R = Math.min(width, height) / 2 - 1;
  const P = (angle: number, f: number): Point => pointRadar(C, R, angle, f);
  const segment = (angle: number, f1: number, f2: number): void => {
    const a = P(angle, f1);
    const b = P(angle, f2);
    ligne(ctx, a.x, a.y, b.x, b.y);
  };
  return { C, R, P, segment };
}

/** The parts that never change: the disc, its rings and its cross. */
export function paintRadarFixe(ctx: Ctx, _modele: null, taille: Taille): void {
  const { C, R } = geometrie(ctx, taille);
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
}

/** The arrowhead of an aircraft, pointing up, around its position. */
const FLECHE: readonly (readonly [number, number])[] = [
  [0, -4],
  [3, 3],
  [0, 1.5],
  [-3, 3],
];

/** Adds the arrowhead at `pos`, turned clockwise by `rotation` degrees, to the current path. */
function fleche(ctx: Ctx, pos: Point, rotation: number): void {
  const cos = Math.cos(rad(rotation));
  const sin = Math.sin(rad(rotation));
  FLECHE.forEach(([x, y], i) => {
    const px = pos.x + x * cos - y * sin;
    const py = pos.y + x * sin + y * cos;
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  });
  ctx.closePath();
}

/**
 * The aircraft, as arrowheads pointing in their direction of flight, held on the rim beyond range.
 * Arrows of one colour and kind share one path, filled or stroked once: one raster pass per kind.
 */
function avions(ctx: Ctx, p: PeintreRadar, cap: number, P: (angle: number, f: number) => Point): void {
  ctx.lineWidth = 1;
  for (const couleur of [palette.gris, palette.ambre]) {
    for (const loin of [false, true]) {
      ctx.beginPath();
      for (const avion of p.aircraft) {
        const d = avion.distanceKm * 1000;
        if (couleurAvion(avion) !== couleur || d > p.portee !== loin) continue;
        const cours = avion.headingDeg ?? undefined;
        const pos = P(relatif(avion.bearingDeg, cap), loin ? 0.97 : d / p.portee);
        fleche(ctx, pos, cours === undefined ? 0 : relatif(cours, cap));
      }
      if (loin) {
        ctx.strokeStyle = opacite(couleur, 0.5);
        ctx.stroke();
      } else {
        ctx.fillStyle = css(couleur);
        ctx.fill();
      }
    }
  }
}

/**
 * The contacts, least threatening first. Sorted contacts of one affiliation come together and share
 * its colour, so each run is drawn as one path per kind of mark without changing what shows on top.
 */
function contacts(ctx: Ctx, p: PeintreRadar, P: (angle: number, f: number) => Point): void {
  const tries = trierMenaces(p.contacts).reverse();
  for (let debut = 0; debut < tries.length;) {
    const affiliation = tries[debut]!.affiliation;
    let fin = debut;
    while (fin < tries.length && tries[fin]!.affiliation === affiliation) fin++;
    const groupe = tries.slice(debut, fin);
    debut = fin;
    ctx.fillStyle = ctx.strokeStyle = css(couleurAffiliation(affiliation));

    ctx.beginPath();
    for (const t of groupe) {
      if (t.distanceM !== undefined) continue;
      const a = P(t.gisementDeg, 0.86);
      const b = P(t.gisementDeg, 1);
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
    }
    ctx.lineWidth = 2;
    ctx.stroke();

    const points = groupe.flatMap((t) =>
      t.distanceM === undefined
        ? []
        : [{ q: P(t.gisementDeg, borner(t.distanceM / p.portee, 0, 1)), loin: t.distanceM > p.portee }],
    );
    ctx.beginPath();
    for (const { q } of points) {
      ctx.moveTo(q.x + 3.5, q.y);
      ctx.arc(q.x, q.y, 3.5, 0, 2 * Math.PI);
    }
    ctx.fill();
    ctx.beginPath();
    for (const { q, loin } of points) {
      if (!loin) continue;
      ctx.moveTo(q.x + 5.5, q.y);
      ctx.arc(q.x, q.y, 5.5, 0, 2 * Math.PI);
    }
    ctx.lineWidth = 1;
    ctx.stroke();
  }
}

/** Half the side of the box kept clear around the operator's marker at the centre. */
const DEMI_OPERATEUR = 7;

/** Where a unit's call sign is written, or none when it gives way. */
export interface IndicatifRadar {
  readonly membre: MembreRadar;
  /** Where the unit is drawn. */
  readonly point: Point;
  /** The call sign's box; none when it would cover the operator's marker or a call sign kept before it. */
  readonly boite: Rect | undefined;
}

/**
 * The units in drawing order, hostile ones last so that they stay on top, each with its call sign's
 * box: towards the centre, so that the disc's edge never cuts it. Call signs are kept hostile first,
 * then nearest first; one that would cover the operator's marker or a call sign kept before it is
 * left out, its unit still drawn (as the compass does with crowded labels).
 */
export function placerIndicatifs(
  p: PeintreRadar,
  cap: number,
  P: (angle: number, f: number) => Point,
  C: Point,
  largeurTexte: (texte: string) => number,
): IndicatifRadar[] {
  const hauteur = 9 * (p.echelle ?? 1);
  const hostile = (m: MembreRadar): number => Number(m.affiliation === Affiliation.hostile);
  const membres = [...(p.equipe ?? [])];
  const priorite = [...membres].sort((a, b) => hostile(b) - hostile(a) || a.distanceM - b.distanceM);
  const pris: Rect[] = [
    {
      left: C.x - DEMI_OPERATEUR,
      top: C.y - DEMI_OPERATEUR,
      width: 2 * DEMI_OPERATEUR,
      height: 2 * DEMI_OPERATEUR,
    },
  ];
  const boites = new Map<MembreRadar, Rect | undefined>();
  const points = new Map<MembreRadar, Point>();
  for (const m of priorite) {
    const q = P(relatif(m.bearingDeg, cap), borner(m.distanceM / p.portee, 0, 1));
    points.set(m, q);
    const w = largeurTexte(m.callsign);
    const boite = {
      left: q.x > C.x ? q.x - 7 - w : q.x + 7,
      top: q.y - hauteur / 2,
      width: w,
      height: hauteur,
    };
    const libre = pris.every((r) => !seCouvrent(r, boite));
    if (libre) pris.push(boite);
    boites.set(m, libre ? boite : undefined);
  }
  return membres
    .sort((a, b) => hostile(a) - hostile(b))
    .map((m) => ({ membre: m, point: points.get(m)!, boite: boites.get(m) }));
}

/** The team's units: a ringed dot in their affiliation's colour, their call sign beside it. */
function equipe(
  ctx: Ctx,
  p: PeintreRadar,
  cap: number,
  P: (angle: number, f: number) => Point,
  C: Point,
): void {
  ctx.font = police(8 * (p.echelle ?? 1));
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.lineWidth = 1;
  const places = placerIndicatifs(p, cap, P, C, (t) => ctx.measureText(t).width);
  for (const { membre, point: q } of places) {
    ctx.fillStyle = ctx.strokeStyle = css(couleurAffiliation(membre.affiliation));
    ctx.beginPath();
    ctx.arc(q.x, q.y, 3, 0, 2 * Math.PI);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(q.x, q.y, 5, 0, 2 * Math.PI);
    ctx.stroke();
  }
  for (const { membre, boite } of places) {
    if (boite === undefined) continue;
    ctx.fillStyle = css(couleurAffiliation(membre.affiliation));
    ctx.fillText(membre.callsign, boite.left, boite.top + boite.height / 2);
    barrerZeros(ctx, membre.callsign, boite.left, boite.top + boite.height / 2, 'left');
  }
}

/** Everything that moves: the field of view, north, the aircraft, the contacts and the operator. */
export function paintRadarMobile(ctx: Ctx, p: PeintreRadar, taille: Taille): void {
  const { C, R, P, segment } = geometrie(ctx, taille);
  const a = p.fovDeg;
  ctx.beginPath();
  ctx.moveTo(C.x, C.y);
  ctx.arc(C.x, C.y, R, rad(-a / 2 - 90), rad(a / 2 - 90));
  ctx.closePath();
  ctx.fillStyle = opacite(palette.accent, 0.07);
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = opacite(palette.accent, 0.45);
  segment(-a / 2, 0, 1);
  segment(a / 2, 0, 1);

  const cap = p.headingDeg;
  if (cap !== undefined) {
    texteRadar(ctx, P(-cap, 0.86), p.echelle);
    avions(ctx, p, cap, P);
    equipe(ctx, p, cap, P, C);
  }

  contacts(ctx, p, P);

  ctx.fillStyle = css(palette.accent);
  polygone(ctx, [
    [C.x, C.y - 6],
    [C.x + 4, C.y + 4],
    [C.x - 4, C.y + 4],
  ]);
  ctx.fill();
}

/** The whole scope. The element paints it as two stacked layers, the fixed one never repainted. */
export function paintRadar(ctx: Ctx, p: PeintreRadar, taille: Taille): void {
  paintRadarFixe(ctx, null, taille);
  paintRadarMobile(ctx, p, taille);
}

const styleLegende = (e: number) =>
  ({
    ...styleEtiquette,
    height: LEGENDE * e,
    lineHeight: `${LEGENDE * e}px`,
    textAlign: 'center',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }) as const;

/**
 * The scope, 150 × 150, with its caption under it: 150 × 164 in all, the caption taller with large
 * text, and the whole wider when the caption is (it then starts under the scope's left edge).
 */
export function RadarScope({
  contacts,
  fovDeg,
  portee,
  auto,
  headingDeg,
  aircraft,
  equipe,
  unite = 'm',
  echelle = 1,
  largeurMax = Number.POSITIVE_INFINITY,
}: ModeleRadar & {
  readonly unite?: UniteDistance;
  readonly echelle?: number;
  /** Widest the scope with its caption may be. */
  readonly largeurMax?: number;
}): React.JSX.Element {
  const legende = legendeBornee({ auto, portee, aircraft, headingDeg }, unite, echelle, largeurMax);
  return (
    <div
      style={{
        minWidth: COTE_RADAR,
        width: 'max-content',
        maxWidth: largeurMax,
        height: hauteurRadar(echelle),
        position: 'relative',
      }}
      data-testid="radar"
    >
      <Toile modele={null} taille={TAILLE_DISQUE} peindre={paintRadarFixe} doitRepeindre={jamais} />
      <Toile
        modele={{ contacts, fovDeg, portee, headingDeg, aircraft, equipe, echelle }}
        taille={TAILLE_DISQUE}
        peindre={paintRadarMobile}
        doitRepeindre={shouldRepaintRadar}
        style={{ position: 'absolute', left: 0, top: 0 }}
      />
      <div style={styleLegende(echelle)}>{zerosBarres(legende.texte)}</div>
    </div>
  );
}
