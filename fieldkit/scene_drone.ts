import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * The drone camera's picture: flying over fields towards the horizon, a car driving along a road and a
 * small quadcopter crossing the sky, with a frame counter so that every frame differs.
 */
export class CameraDrone {
  readonly largeur: number;
  readonly hauteur: number;
  private readonly toile;
  private numero = 0;

  constructor(largeur = 640, hauteur = 480) {
    this.largeur = largeur;
    this.hauteur = hauteur;
    this.toile = createCanvas(largeur, hauteur);
  }

  /** The picture at time `t` (seconds), as a JPEG file. */
  prendre(t: number): Promise<Buffer> {
    const { largeur: w, hauteur: h } = this;
    const ctx = this.toile.getContext('2d');
    const horizon = h * 0.38;
    peindreCiel(ctx, w, horizon);
    peindreSol(ctx, w, h, horizon, t);
    peindreVoiture(ctx, w, h, horizon, t);
    peindreQuadricoptere(ctx, ((t * 40) % (w + 120)) - 60, horizon * 0.45 + 12 * Math.sin(t), w / 16);
    this.numero += 1;
    ctx.fillStyle = 'rgba(0,0,0,0.55)';
    ctx.fillRect(8, 8, 210, 24);
    ctx.fillStyle = '#f1f2f4';
    ctx.font = '14px monospace';
    ctx.fillText(`CAM DRONE  #${this.numero}  ${t.toFixed(1)} s`, 14, 25);
    return this.toile.encode('jpeg', 80);
  }
}

function peindreCiel(ctx: SKRSContext2D, w: number, horizon: number): void {
  const ciel = ctx.createLinearGradient(0, 0, 0, horizon);
  ciel.addColorStop(0, '#6d93c4');
  ciel.addColorStop(1, '#c9d8e6');
  ctx.fillStyle = ciel;
  ctx.fillRect(0, 0, w, horizon);
}

/** Field strips come towards the camera: their rows are spaced by perspective and scroll with time. */
function peindreSol(ctx: SKRSContext2D, w: number, h: number, horizon: number, t: number): void {
  ctx.fillStyle = '#5e7a3a';
  ctx.fillRect(0, horizon, w, h - horizon);
  const avance = (t * 0.6) % 2;
  for (let k = 0; k < 24; k++) {
    const d = 1 + k * 2 - avance;
    if (d <= 0.5) continue;
    const y1 = horizon + (h - horizon) / d;
    const y2 = horizon + (h - horizon) / (d + 1);
    ctx.fillStyle = k % 2 === 0 ? '#6f8c45' : '#4f6a30';
    ctx.fillRect(0, Math.min(y1, h), w, Math.max(1, y1 - y2));
  }
  // The road runs from the bottom centre to the vanishing point.
  ctx.fillStyle = '#55575b';
  ctx.beginPath();
  ctx.moveTo(w * 0.3, h);
  ctx.lineTo(w * 0.49, horizon);
  ctx.lineTo(w * 0.51, horizon);
  ctx.lineTo(w * 0.55, h);
  ctx.closePath();
  ctx.fill();
}

function peindreVoiture(ctx: SKRSContext2D, w: number, h: number, horizon: number, t: number): void {
  // The car drives away and comes back along the road: s is its place from the horizon (0) to the bottom (1).
  const s = 0.15 + 0.35 * (1 + Math.sin(t / 4));
  const y = horizon + s * (h - horizon);
  const echelle = 1.6 * s;
  const x = w * (0.5 - 0.075 * s) - 24 * echelle;
  ctx.fillStyle = '#c23b2e';
  ctx.fillRect(x, y - 22 * echelle, 48 * echelle, 22 * echelle);
  ctx.fillStyle = '#1c1d20';
  ctx.fillRect(x + 6 * echelle, y - 30 * echelle, 34 * echelle, 9 * echelle);
}

function peindreQuadricoptere(ctx: SKRSContext2D, x: number, y: number, taille: number): void {
  ctx.strokeStyle = '#202226';
  ctx.fillStyle = '#202226';
  ctx.lineWidth = Math.max(2, taille / 12);
  ctx.beginPath();
  ctx.moveTo(x - taille / 2, y - taille / 6);
  ctx.lineTo(x + taille / 2, y + taille / 6);
  ctx.moveTo(x - taille / 2, y + taille / 6);
  ctx.lineTo(x + taille / 2, y - taille / 6);
  ctx.stroke();
  ctx.fillRect(x - taille / 8, y - taille / 10, taille / 4, taille / 5);
  for (const dx of [-1, 1]) {
    for (const dy of [-1, 1]) {
      ctx.beginPath();
      ctx.ellipse(
        x + (dx * taille) / 2,
        y + (dy * taille) / 6 - 3,
        taille / 4,
        taille / 14,
        0,
        0,
        2 * Math.PI,
      );
      ctx.fill();
    }
  }
}
