import { useRef, type CSSProperties } from 'react';
import { couleurAffiliation, css, noir, palette, type Couleur } from '../theme';
import { OrigineDetection, type Detection, type Taille } from '../models/detection';
import { borner, fixe } from '../utils/nombres';
import type { EventStream } from '../utils/observable';
import { ImageJpeg, ImageVideo, type VideoDistante } from './image_distante';

export { ImageJpeg, ImageVideo, type ImageJpegProps, type VideoDistante } from './image_distante';

export { tailleJpeg, type TailleJpeg } from '../utils/taille_jpeg';
import { ToileRemplie, useTaille } from './toile';
import { elargi, mesurer, police, texteEnHaut, type Ctx, type Point, type Rect } from './peinture';

export type { Rect } from './peinture';
import { defaultAffiliation } from './hud/threats_panel';
import { alentoursVides, memesAlentours, useAlentours, type Alentours } from './blocs_overlay';
import { desempiler, placerLibelle } from './place_libelle';
import { FILTRE_CADRES, FILTRE_IMAGE } from './mode_nuit';

const rectVide: Rect = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

/** Where a picture of aspect `ratio` (width ÷ height) is drawn, centred and whole, inside `taille`. */
export function rectContenu(taille: Taille, ratio: number): Rect {
  const { width: W, height: H } = taille;
  if (W <= 0 || H <= 0) return rectVide;
  const a = ratio < W / H ? H * ratio : W;
  const b = a / ratio;
  return { left: (W - a) / 2, top: (H - b) / 2, width: a, height: b };
}

/**
 * What the frames painter draws. Repainted only for another list, another designated object, or
 * other surroundings.
 */
export interface Cadres {
  readonly detections: readonly Detection[];
  readonly cible: Detection | undefined;
  /** The target's brackets dashed: unseen, where its track predicts it. */
  readonly ciblePredite?: boolean;
  /** Colour of the target's brackets; the accent when not given. */
  readonly couleurCible?: Couleur | undefined;
  /** The overlay's blocks the labels keep clear of, and its text scale; none and 1 when not given. */
  readonly alentours?: Alentours;
}

/** Two detections that paint the same frame: the same label, score, box and origin. */
const memeCadre = (a: Detection | undefined, b: Detection | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.label === b.label &&
    a.confidence === b.confidence &&
    a.origine === b.origine &&
    a.box.left === b.box.left &&
    a.box.top === b.box.top &&
    a.box.right === b.box.right &&
    a.box.bottom === b.box.bottom);

/**
 * Same frames in the same order: a robot sends its detections again with every message, and a
 * list rebuilt from equal detections paints the same frames.
 */
export function shouldRepaintCadres(avant: Cadres, apres: Cadres): boolean {
  const memes =
    avant.detections === apres.detections ||
    (avant.detections.length === apres.detections.length &&
      avant.detections.every((d, i) => memeCadre(d, apres.detections[i])));
  return (
    !memes ||
    !memeCadre(avant.cible, apres.cible) ||
    (avant.ciblePredite ?? false) !== (apres.ciblePredite ?? false) ||
    avant.couleurCible !== apres.couleurCible ||
    !memesAlentours(avant.alentours ?? alentoursVides, apres.alentours ?? alentoursVides)
  );
}

/** The label of a frame: "person 87 %", "robot · chair 91 %". */
export function libelleCadre(d: Detection): string {
  return (
    (d.origine === OrigineDetection.robot ? 'robot · ' : '') + `${d.label} ${fixe(d.confidence * 100)} %`
  );
}

/** Corner bracket length for a rectangle of the given sides. */
export function longueurCrochet(largeur: number, hauteur: number): number {
  return borner(0.25 * Math.min(largeur, hauteur), 6, 18);
}

/** The four strips, `m` on each side of the edges of `r`, that its outline is drawn in. */
function bords(r: Rect, m: number): Rect[] {
  const largeur = r.width + 2 * m;
  const hauteur = r.height + 2 * m;
  return [
    { left: r.left - m, top: r.top - m, width: largeur, height: 2 * m },
    { left: r.left - m, top: r.top + r.height - m, width: largeur, height: 2 * m },
    { left: r.left - m, top: r.top - m, width: 2 * m, height: hauteur },
    { left: r.left + r.width - m, top: r.top - m, width: 2 * m, height: hauteur },
  ];
}

/** Paints the frames and returns the areas it drew in, so that a repaint clears only those. */
export function paintCadres(ctx: Ctx, p: Cadres, taille: Taille): Rect[] {
  const { width: W, height: H } = taille;
  const zones: Rect[] = [];
  const { blocs, echelle } = p.alentours ?? alentoursVides;
  ctx.font = police(10 * echelle);
  const places: Rect[] = [];
  for (const d of p.detections) {
    const robot = d.origine === OrigineDetection.robot;
    const couleur = css(robot ? palette.gris : couleurAffiliation(defaultAffiliation(d.label)));
    const boite = {
      left: d.box.left * W,
      top: d.box.top * H,
      width: (d.box.right - d.box.left) * W,
      height: (d.box.bottom - d.box.top) * H,
    };
    ctx.strokeStyle = ctx.fillStyle = couleur;
    ctx.lineWidth = robot ? 1 : 1.5;
    ctx.strokeRect(boite.left, boite.top, boite.width, boite.height);

    const texte = libelleCadre(d);
    const { largeur, hauteur } = mesurer(ctx, texte);
    // Above the frame (ours) or under it (the robot's), whole inside the picture, never under a
    // block of the overlay, and off the labels of the frames before it.
    const voulu = {
      left: boite.left,
      top: robot ? d.box.bottom * H + 1 : d.box.top * H - hauteur - 1,
      width: largeur + 6,
      height: hauteur,
    };
    const libelle = desempiler(placerLibelle(voulu, taille, blocs), taille, blocs, places);
    places.push(libelle);
    ctx.fillStyle = css(palette.voile);
    ctx.fillRect(libelle.left, libelle.top, libelle.width, libelle.height);
    ctx.fillStyle = couleur;
    texteEnHaut(ctx, texte, libelle.left + 3, libelle.top);
    // An inverted box draws the same outline: normalise before taking the area.
    const normale = {
      left: Math.min(boite.left, boite.left + boite.width),
      top: Math.min(boite.top, boite.top + boite.height),
      width: Math.abs(boite.width),
      height: Math.abs(boite.height),
    };
    zones.push(...bords(normale, 2), elargi(libelle, 1));
  }

  if (p.cible === undefined) return zones;
  const b = p.cible.box;
  const l = b.left * W - 4;
  const t = b.top * H - 4;
  const r = b.right * W + 4;
  const bas = b.bottom * H + 4;
  const c = longueurCrochet(r - l, bas - t);
  ctx.strokeStyle = css(p.couleurCible ?? palette.accent);
  ctx.lineWidth = 2.5;
  ctx.setLineDash(p.ciblePredite === true ? [4, 3] : []);
  ctx.beginPath();
  for (const [x, y, dx, dy] of [
    [l, t, 1, 1],
    [r, t, -1, 1],
    [l, bas, 1, -1],
    [r, bas, -1, -1],
  ] as const) {
    ctx.moveTo(x + dx * c, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + dy * c);
    // Each bracket lies within c of its corner; half the stroke and the mitred corner reach beyond.
    zones.push(elargi({ left: x - c, top: y - c, width: 2 * c, height: 2 * c }, 3.5));
  }
  ctx.stroke();
  ctx.setLineDash([]);
  return zones;
}

export type CadresDetectionsProps = Omit<Cadres, 'alentours'>;

/**
 * The detection frames over the box it fills; touches go through to what lies beneath. Their labels
 * follow the overlay's text scale and keep clear of its blocks, as laid out around the box.
 */
export function CadresDetections(p: CadresDetectionsProps): React.JSX.Element {
  const boite = useRef<HTMLDivElement>(null);
  const alentours = useAlentours(boite);
  return (
    <div ref={boite} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <ToileRemplie
        testId="cadres"
        modele={{ ...p, alentours }}
        peindre={paintCadres}
        doitRepeindre={shouldRepaintCadres}
      />
    </div>
  );
}

export interface VueDistanteProps {
  /** The current frame: one whole JPEG file; or a video stream. */
  readonly jpeg: Uint8Array | VideoDistante;
  /** Later frames, shown as they come without a rebuild of the screen. */
  readonly suivantes?: EventStream<Uint8Array> | undefined;
  /** Each new picture put on screen, and how long ago, milliseconds. */
  readonly surPeinture?: (ilYaMs: number) => void;
  /** Width ÷ height used to place the picture; positive. */
  readonly ratio: number;
  readonly cadres: CadresDetectionsProps;
  /** Marks the band ahead that the robot analyses. */
  readonly bandeCentrale: boolean;
  /** A tap inside the drawn picture: the point as fractions of it, and its size. */
  readonly surDesignation: (point: Point, taille: Taille) => void;
  /** The picture is old: dimmed, so that nobody takes it for live. */
  readonly terni?: boolean;
}

/** Opacity of a dimmed picture: still readable, plainly not live. */
const OPACITE_TERNIE = 0.35;

/** Whether a tap at `p` falls on the drawn picture `r`, and where within it. */
export function pointDansImage(r: Rect, p: Point): Point | undefined {
  if (!(r.width > 0)) return undefined;
  if (p.x < r.left || p.x >= r.left + r.width || p.y < r.top || p.y >= r.top + r.height) return undefined;
  return { x: (p.x - r.left) / r.width, y: (p.y - r.top) / r.height };
}

/** A remote picture letterboxed into its space, with its detection frames and its taps. */
export function VueDistante(p: VueDistanteProps): React.JSX.Element {
  const boite = useRef<HTMLDivElement>(null);
  const taille = useTaille(boite);
  const r = rectContenu(taille, p.ratio);
  const zone: CSSProperties = {
    position: 'absolute',
    left: r.left,
    top: r.top,
    width: r.width,
    height: r.height,
  };
  const bord = css(palette.encre, 0.35);

  const toucher = (e: React.PointerEvent<HTMLDivElement>): void => {
    const cadre = e.currentTarget.getBoundingClientRect();
    const point = pointDansImage(r, { x: e.clientX - cadre.left, y: e.clientY - cadre.top });
    if (point !== undefined) p.surDesignation(point, { width: r.width, height: r.height });
  };

  return (
    <div
      ref={boite}
      onPointerDown={toucher}
      style={{ position: 'absolute', inset: 0, background: css(noir), overflow: 'hidden' }}
      data-testid="vue-distante"
    >
      {p.jpeg instanceof Uint8Array ? (
        <ImageJpeg
          jpeg={p.jpeg}
          suivantes={p.suivantes}
          taille={{ width: r.width, height: r.height }}
          style={{ ...zone, ...FILTRE_IMAGE, opacity: p.terni === true ? OPACITE_TERNIE : 1 }}
          {...(p.surPeinture === undefined ? {} : { surPeinture: p.surPeinture })}
        />
      ) : (
        <ImageVideo
          video={p.jpeg}
          taille={{ width: r.width, height: r.height }}
          style={{ ...zone, ...FILTRE_IMAGE, opacity: p.terni === true ? OPACITE_TERNIE : 1 }}
        />
      )}
      {p.bandeCentrale && (
        <div
          data-testid="bande"
          style={{
            position: 'absolute',
            pointerEvents: 'none',
            boxSizing: 'border-box',
            left: r.left + 0.35 * r.width,
            width: 0.3 * r.width,
            top: r.top + 0.25 * r.height,
            height: 0.75 * r.height,
            borderLeft: `1px solid ${bord}`,
            borderRight: `1px solid ${bord}`,
          }}
        />
      )}
      <div style={{ ...zone, ...FILTRE_CADRES, pointerEvents: 'none' }}>
        <CadresDetections {...p.cadres} />
      </div>
    </div>
  );
}
