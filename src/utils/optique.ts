/** What the range estimate reads of a detection: its label, and its box as fractions of the picture. */
export interface Vu {
  readonly label: string;
  readonly box: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

const rad = (deg: number): number => (deg * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

/** Real sizes in metres of the objects whose range can be estimated, measured against box height. */
const taillesConnues: ReadonlyMap<string, number> = new Map([
  ['person', 1.7],
  ['car', 1.5],
  ['truck', 3.5],
  ['bus', 3.5],
  ['motorcycle', 1.4],
  ['bicycle', 1.1],
]);

/** Span of a drone, measured against box width. */
const TAILLE_DRONE = 0.45;

/** Optics of the camera whose picture is shown: a pinhole camera. */
export class Optique {
  /** Horizontal field of view, degrees. */
  readonly champH: number;
  /** Picture aspect ratio, width ÷ height. */
  readonly ratio: number;

  constructor(champH: number, ratio: number) {
    this.champH = champH;
    this.ratio = ratio;
    Object.freeze(this);
  }

  static depuisVertical(fovVertical: number, ratio: number): Optique {
    return new Optique(deg(2 * Math.atan(Math.tan(rad(fovVertical) / 2) * ratio)), ratio);
  }

  /** Bearing relative to the camera axis of a horizontal position given as a fraction of the width. */
  gisement(x: number): number {
    return deg(Math.atan((x - 0.5) * 2 * Math.tan(rad(this.champH) / 2)));
  }

  /** Estimated range in metres, for the few kinds of object of known size. */
  distance(detection: Vu): number | undefined {
    const label = detection.label.toLowerCase();
    const b = detection.box;
    let taille: number;
    let etendue: number;
    if (label.includes('drone')) {
      taille = TAILLE_DRONE;
      etendue = b.right - b.left;
    } else {
      const t = taillesConnues.get(label);
      if (t === undefined) return undefined;
      taille = t;
      etendue = (b.bottom - b.top) / this.ratio;
    }
    if (!(etendue > 0)) return undefined;
    return (taille * (0.5 / Math.tan(rad(this.champH) / 2))) / etendue;
  }
}

/** Any angle in degrees brought into [0, 360). */
export function normaliserCap(angle: number): number {
  const n = ((angle % 360) + 360) % 360;
  // -1e-15 + 360 rounds to 360 in floating point; keep the half-open range.
  return n >= 360 ? 0 : n + 0;
}
