/** A box as fractions of the picture: left, top, right, bottom. */
export interface Rectangle {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A box's centre's speed, picture fractions per second. */
export interface Vitesse {
  readonly x: number;
  readonly y: number;
}

/**
 * Noise weights, as fractions of the box's width (x, width) or height (y, height), for a 30 Hz
 * picture: how far a box moves by chance from one frame to the next, how far its speed changes, how
 * far a detector's box strays from the object. The usual figures of box trackers.
 */
const POIDS_POSITION = 1 / 20;
const POIDS_VITESSE = 1 / 160;
/** The period those weights are given for, seconds. */
const PERIODE_REFERENCE_S = 1 / 30;

/** The smallest box side kept, picture fractions, so that no noise scale reaches zero. */
const COTE_MIN = 1e-4;

/**
 * One coordinate's state: position and speed (per second), and their covariance. Boxes move
 * independently along each of their four coordinates in this model, so four of these are the
 * whole filter: the same figures as one eight-state filter, with no matrix to invert.
 */
class Axe {
  p: number;
  v = 0;
  p00: number;
  p01 = 0;
  p11: number;

  constructor(p: number, echelle: number) {
    this.p = p;
    this.p00 = (2 * POIDS_POSITION * echelle) ** 2;
    this.p11 = ((10 * POIDS_VITESSE * echelle) / PERIODE_REFERENCE_S) ** 2;
  }

  predire(dt: number, echelle: number, avecVitesse: boolean): void {
    if (!avecVitesse) this.v = 0;
    // Noise grows with the time elapsed, as a random walk does: the 30 Hz figures for one period.
    const periodes = dt / PERIODE_REFERENCE_S;
    const qp = (POIDS_POSITION * echelle) ** 2 * periodes;
    const qv = ((POIDS_VITESSE * echelle) / PERIODE_REFERENCE_S) ** 2 * periodes;
    this.p += this.v * dt;
    this.p00 += 2 * dt * this.p01 + dt * dt * this.p11 + qp;
    this.p01 += dt * this.p11;
    this.p11 += qv;
  }

  corriger(z: number, echelle: number): void {
    const r = (POIDS_POSITION * echelle) ** 2;
    const s = this.p00 + r;
    const k0 = this.p00 / s;
    const k1 = this.p01 / s;
    const ecart = z - this.p;
    this.p += k0 * ecart;
    this.v += k1 * ecart;
    const p01 = this.p01;
    this.p11 -= k1 * p01;
    this.p01 = (1 - k0) * p01;
    this.p00 = (1 - k0) * this.p00;
  }
}

/** The figures of one coordinate: position, speed and covariance (p00, p01, p11). */
export interface EtatAxe {
  readonly p: number;
  readonly v: number;
  readonly p00: number;
  readonly p01: number;
  readonly p11: number;
}

/**
 * A constant-velocity Kalman filter on a box's centre, width and height. Noise scales with the box:
 * a near object's box strays further, in picture fractions, than a far one's. Time is in seconds,
 * so that frames that come unevenly are weighed as they came.
 */
export class FiltreBoite {
  readonly #cx: Axe;
  readonly #cy: Axe;
  readonly #w: Axe;
  readonly #h: Axe;

  constructor(boite: Rectangle) {
    const w = Math.max(COTE_MIN, boite.right - boite.left);
    const h = Math.max(COTE_MIN, boite.bottom - boite.top);
    this.#cx = new Axe((boite.left + boite.right) / 2, w);
    this.#cy = new Axe((boite.top + boite.bottom) / 2, h);
    this.#w = new Axe(w, w);
    this.#h = new Axe(h, h);
  }

  /**
   * Moves the state `dt` seconds on. `avecTaille` false keeps the size still: a box unseen should
   * not grow or shrink for ever on the speed it had.
   */
  predire(dt: number, avecTaille = true): void {
    if (!(dt > 0)) return;
    const { w, h } = this.#echelles();
    this.#cx.predire(dt, w, true);
    this.#cy.predire(dt, h, true);
    this.#w.predire(dt, w, avecTaille);
    this.#h.predire(dt, h, avecTaille);
  }

  /** Takes a measured box at the state's current time. */
  corriger(boite: Rectangle): void {
    const { w, h } = this.#echelles();
    this.#cx.corriger((boite.left + boite.right) / 2, w);
    this.#cy.corriger((boite.top + boite.bottom) / 2, h);
    this.#w.corriger(boite.right - boite.left, w);
    this.#h.corriger(boite.bottom - boite.top, h);
  }

  get boite(): Rectangle {
    const { w, h } = this.#echelles();
    const cx = this.#cx.p;
    const cy = this.#cy.p;
    return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
  }

  get vitesse(): Vitesse {
    return { x: this.#cx.v, y: this.#cy.v };
  }

  /** The four coordinates' figures: centre x, centre y, width, height. */
  get axes(): readonly [EtatAxe, EtatAxe, EtatAxe, EtatAxe] {
    return [this.#cx, this.#cy, this.#w, this.#h];
  }

  #echelles(): { w: number; h: number } {
    return { w: Math.max(COTE_MIN, this.#w.p), h: Math.max(COTE_MIN, this.#h.p) };
  }
}
