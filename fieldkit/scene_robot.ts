import { readFile } from 'node:fs/promises';
import { createCanvas, loadImage, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import { ErreurOption } from './service';

/**
 * The robot's head camera: a room with a person walking about and a chair, seen through a pinhole
 * camera. The objects are placed in metres around the robot and projected, so the detection boxes,
 * the distances and the bearings the studio reports all agree with what the picture shows.
 * A backdrop photo, when given, stands in for the room's walls and floor; the person and the chair are
 * still drawn in front of it, so what the robot reports still matches its picture.
 */

/** One object the robot's detector found in the picture. */
export interface DetectionScene {
  readonly label: string;
  readonly score: number;
  /** x1, y1, x2, y2 in image pixels. */
  readonly box: readonly [number, number, number, number];
}

/** One object the robot's range analysis found ahead. */
export interface ObjetVuScene {
  readonly label: string;
  readonly distanceM: number;
  /** Degrees from the head's facing direction, positive to the left. */
  readonly gisementDeg: number;
}

export interface VueTete {
  readonly jpeg: Buffer;
  readonly largeur: number;
  readonly hauteur: number;
  /** Vertical field of view, degrees. */
  readonly fovDeg: number;
  /** Objects inside the picture, detected (most of the box visible). */
  readonly detections: readonly DetectionScene[];
  /** Objects in front of the robot's head, within its horizontal field. */
  readonly vus: readonly ObjetVuScene[];
  /** Distance to the object straight ahead of the robot's body, or null when the way is free. */
  readonly devantM: number | null;
}

interface Corps {
  readonly label: string;
  readonly score: number;
  readonly hauteurM: number;
  readonly largeurM: number;
  /** Ground distance and bearing (positive to the left) from the robot's start heading. */
  readonly distanceM: number;
  readonly directionDeg: number;
  readonly peindre: (ctx: SKRSContext2D, x1: number, y1: number, x2: number, y2: number, t: number) => void;
}

const HAUTEUR_CAMERA_M = 1.25;
const MUR_M = 7;
/** Half the robot's width and a margin: what is closer to its path than this is "ahead". */
const DEMI_LARGEUR_PASSAGE_M = 0.45;
const rad = (d: number): number => (d * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

/** Where the bodies stand at time `t` (seconds). */
function corps(t: number): Corps[] {
  return [
    {
      label: 'chair',
      score: 0.74,
      hauteurM: 0.9,
      largeurM: 0.5,
      distanceM: 2.6,
      directionDeg: 24,
      peindre: peindreChaise,
    },
    {
      label: 'person',
      score: 0.82 + 0.06 * Math.sin(t),
      // The same height the HUD assumes for a person, so its range estimate can be checked by eye.
      hauteurM: 1.7,
      largeurM: 0.5,
      distanceM: 3.4 + 0.8 * Math.sin((2 * Math.PI * t) / 23),
      directionDeg: 20 * Math.sin((2 * Math.PI * t) / 17),
      peindre: peindrePersonne,
    },
  ];
}

export class CameraTete {
  readonly largeur: number;
  readonly hauteur: number;
  readonly fovDeg: number;
  private readonly toile;
  private readonly fond: Image | undefined;
  /** Labels of the bodies taken out of the room: nobody sees or detects them until put back. */
  readonly caches = new Set<string>();

  constructor(options: { largeur?: number; hauteur?: number; fovDeg?: number; fond?: Image } = {}) {
    this.largeur = options.largeur ?? 640;
    this.hauteur = options.hauteur ?? 480;
    this.fovDeg = options.fovDeg ?? 58;
    this.fond = options.fond;
    this.toile = createCanvas(this.largeur, this.hauteur);
  }

  /** The picture at time `t` (seconds) with the robot's head turned `lacetDeg` to the left. */
  async prendre(t: number, lacetDeg: number, legende: string): Promise<VueTete> {
    const { largeur: w, hauteur: h } = this;
    const f = h / 2 / Math.tan(rad(this.fovDeg) / 2);
    const ctx = this.toile.getContext('2d');
    if (this.fond) peindreFond(ctx, this.fond, w, h);
    else peindrePiece(ctx, w, h, f, lacetDeg);

    const presents = corps(t).filter((c) => !this.caches.has(c.label));
    const projetes = presents
      .map((c) => {
        const gisementDeg = c.directionDeg - lacetDeg;
        const lateral = c.distanceM * Math.sin(rad(gisementDeg));
        const profondeur = c.distanceM * Math.cos(rad(gisementDeg));
        const cx = w / 2 - (f * lateral) / profondeur;
        const bas = h / 2 + (f * HAUTEUR_CAMERA_M) / profondeur;
        const haut = bas - (f * c.hauteurM) / profondeur;
        const demi = (f * c.largeurM) / profondeur / 2;
        return { c, gisementDeg, profondeur, box: [cx - demi, haut, cx + demi, bas] as const };
      })
      .filter((p) => p.profondeur > 0.3)
      .sort((a, b) => b.profondeur - a.profondeur);

    const detections: DetectionScene[] = [];
    const vus: ObjetVuScene[] = [];
    const champH = deg(2 * Math.atan(w / 2 / f));
    for (const p of projetes) {
      const [x1, y1, x2, y2] = p.box;
      p.c.peindre(ctx, x1, y1, x2, y2, t);
      const cx1 = clamp(x1, 0, w);
      const cy1 = clamp(y1, 0, h);
      const cx2 = clamp(x2, 0, w);
      const cy2 = clamp(y2, 0, h);
      if ((cx2 - cx1) * (cy2 - cy1) >= 0.5 * (x2 - x1) * (y2 - y1)) {
        const box = [Math.round(cx1), Math.round(cy1), Math.round(cx2), Math.round(cy2)] as const;
        detections.push({ label: p.c.label, score: Number(p.c.score.toFixed(3)), box });
      }
      if (Math.abs(p.gisementDeg) <= champH / 2) {
        vus.push({
          label: p.c.label,
          distanceM: Number(p.c.distanceM.toFixed(2)),
          gisementDeg: Number(p.gisementDeg.toFixed(1)),
        });
      }
    }
    // Straight ahead is judged from the body, which faces the start heading, not from the head.
    const devant = presents
      .filter(
        (c) =>
          Math.abs(c.distanceM * Math.sin(rad(c.directionDeg))) < DEMI_LARGEUR_PASSAGE_M + c.largeurM / 2,
      )
      .map((c) => c.distanceM * Math.cos(rad(c.directionDeg)));
    peindreLegende(ctx, legende, t);
    return {
      jpeg: await this.toile.encode('jpeg', 80),
      largeur: w,
      hauteur: h,
      fovDeg: this.fovDeg,
      detections: detections.reverse(),
      vus: vus.reverse(),
      devantM: devant.length > 0 ? Number(Math.min(...devant).toFixed(2)) : null,
    };
  }
}

/** Decodes the backdrop photo at `chemin` (JPEG or PNG); a file it cannot use is a bad option. */
export async function chargerPhoto(chemin: string): Promise<Image> {
  try {
    return await loadImage(await readFile(chemin));
  } catch (e) {
    throw new ErreurOption(`cannot use ${chemin} as the head camera's backdrop: ${(e as Error).message}`);
  }
}

/** The photo scaled to cover the whole picture, its middle kept: no black bands for the detectors. */
function peindreFond(ctx: SKRSContext2D, photo: Image, w: number, h: number): void {
  const echelle = Math.max(w / photo.width, h / photo.height);
  const sw = w / echelle;
  const sh = h / echelle;
  ctx.drawImage(photo, (photo.width - sw) / 2, (photo.height - sh) / 2, sw, sh, 0, 0, w, h);
}

const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

function peindrePiece(ctx: SKRSContext2D, w: number, h: number, f: number, lacetDeg: number): void {
  const pied = h / 2 + (f * HAUTEUR_CAMERA_M) / MUR_M;
  const mur = ctx.createLinearGradient(0, 0, 0, pied);
  mur.addColorStop(0, '#46505e');
  mur.addColorStop(1, '#2c323c');
  ctx.fillStyle = mur;
  ctx.fillRect(0, 0, w, pied);
  ctx.fillStyle = '#5b4a38';
  ctx.fillRect(0, pied, w, h - pied);
  // Floor boards converge to the centre of the picture; they slide as the head turns.
  ctx.strokeStyle = '#4a3b2c';
  ctx.lineWidth = 2;
  const decalage = (lacetDeg * w) / 60;
  for (let i = -12; i <= 12; i++) {
    const x = w / 2 + i * 90 + (decalage % 90);
    ctx.beginPath();
    ctx.moveTo(w / 2 + (x - w / 2) * 0.2, pied);
    ctx.lineTo(x + (x - w / 2) * 2, h);
    ctx.stroke();
  }
  // A door frame on the wall, fixed in the room.
  ctx.fillStyle = '#222831';
  const porte = w * 0.72 - decalage;
  ctx.fillRect(porte, pied - h * 0.33, w * 0.1, h * 0.33);
}

function peindrePersonne(
  ctx: SKRSContext2D,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  t: number,
): void {
  const w = x2 - x1;
  const h = y2 - y1;
  const cx = (x1 + x2) / 2;
  const pas = Math.sin(t * 4) * w * 0.12;
  ctx.fillStyle = '#1f2a44';
  ctx.fillRect(cx - w * 0.22 + pas, y1 + h * 0.52, w * 0.18, h * 0.48);
  ctx.fillRect(cx + w * 0.04 - pas, y1 + h * 0.52, w * 0.18, h * 0.48);
  ctx.fillStyle = '#b8432f';
  ctx.beginPath();
  ctx.roundRect(cx - w * 0.3, y1 + h * 0.16, w * 0.6, h * 0.4, w * 0.1);
  ctx.fill();
  ctx.fillRect(x1, y1 + h * 0.18, w * 0.14, h * 0.32);
  ctx.fillRect(x2 - w * 0.14, y1 + h * 0.18, w * 0.14, h * 0.32);
  ctx.fillStyle = '#e0b08a';
  ctx.beginPath();
  ctx.arc(cx, y1 + h * 0.08, Math.min(w * 0.2, h * 0.08), 0, 2 * Math.PI);
  ctx.fill();
}

function peindreChaise(ctx: SKRSContext2D, x1: number, y1: number, x2: number, y2: number): void {
  const w = x2 - x1;
  const h = y2 - y1;
  ctx.fillStyle = '#7a5230';
  ctx.fillRect(x1, y1, w * 0.14, h);
  ctx.fillRect(x1, y1, w, h * 0.12);
  ctx.fillRect(x1, y1 + h * 0.5, w, h * 0.1);
  ctx.fillRect(x2 - w * 0.14, y1 + h * 0.5, w * 0.14, h * 0.5);
  ctx.fillRect(x1 + w * 0.4, y1 + h * 0.6, w * 0.1, h * 0.4);
}

function peindreLegende(ctx: SKRSContext2D, legende: string, t: number): void {
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  ctx.fillRect(8, 8, 230, 26);
  ctx.fillStyle = '#f1f2f4';
  ctx.font = '15px sans-serif';
  ctx.fillText(`${legende} · t ${t.toFixed(1)} s`, 16, 27);
}
