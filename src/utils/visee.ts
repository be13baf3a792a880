import { destination, type Position } from './geodesie';
import { normaliserCap, type Optique } from './optique';

/** Where a camera points, in the earth frame: heading from north, pitch up from the horizon, roll to the right. */
export interface Pointage {
  readonly capDeg: number;
  readonly tangageDeg: number;
  readonly roulisDeg: number;
}

/** Where a line of sight meets the ground, seen from the camera. */
export interface PointVise {
  readonly position: Position;
  /** Along the ground, metres. */
  readonly distanceM: number;
  /** From north, degrees in [0, 360). */
  readonly azimutDeg: number;
}

const rad = (d: number): number => (d * Math.PI) / 180;
/** The tangent of the smallest depression below the horizon that a line of sight is followed to the ground: 1°. */
const HORIZON_MIN = Math.tan(rad(1));

/**
 * The ground point that the picture's point (`x`, `y`, fractions of its width and height from its
 * top-left corner) shows, for a camera `hauteurM` above flat ground at `origine`, pointing as
 * `pointage` says; none when that line of sight does not go down to the ground.
 */
export function pointVise(
  origine: Position,
  hauteurM: number,
  pointage: Pointage,
  optique: Optique,
  x: number,
  y: number,
): PointVise | undefined {
  if (!(hauteurM > 0)) return undefined;
  const demiH = Math.tan(rad(optique.champH) / 2);
  // The ray in the camera's frame: forward, right, down.
  const [av, dr, bas] = [1, (x - 0.5) * 2 * demiH, (y - 0.5) * 2 * (demiH / optique.ratio)];
  const [cy, sy] = [Math.cos(rad(pointage.capDeg)), Math.sin(rad(pointage.capDeg))];
  const [cp, sp] = [Math.cos(rad(pointage.tangageDeg)), Math.sin(rad(pointage.tangageDeg))];
  const [cr, sr] = [Math.cos(rad(pointage.roulisDeg)), Math.sin(rad(pointage.roulisDeg))];
  // Yaw, then pitch, then roll (aerospace order), into north, east, down.
  const nord = cy * cp * av + (cy * sp * sr - sy * cr) * dr + (cy * sp * cr + sy * sr) * bas;
  const est = sy * cp * av + (sy * sp * sr + cy * cr) * dr + (sy * sp * cr - cy * sr) * bas;
  const descente = -sp * av + cp * sr * dr + cp * cr * bas;
  // At or above the horizon the ray never meets the ground; within a degree below it, a small error
  // in the pitch moves the point by kilometres.
  if (descente <= HORIZON_MIN * Math.hypot(nord, est)) return undefined;
  const t = hauteurM / descente;
  const distanceM = t * Math.hypot(nord, est);
  const azimutDeg = normaliserCap((Math.atan2(est, nord) * 180) / Math.PI);
  return { position: destination(origine, azimutDeg, distanceM), distanceM, azimutDeg };
}
