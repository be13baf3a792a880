// A phone posed by the angles of its back camera, for the sensor tests: the samples its sensors read
// and the orientation the browser would fuse, all from one rotation matrix.
import type { Echantillon3 } from '../src/platform/sensors';

export type V3 = readonly [number, number, number];

const r = Math.PI / 180;
const ajout = (a: V3, b: V3, ka: number, kb: number): V3 => [
  a[0] * ka + b[0] * kb,
  a[1] * ka + b[1] * kb,
  a[2] * ka + b[2] * kb,
];
const scalaire = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The earth's field at the test site, east, north, up: 20 µT north, 44 µT down. */
export const CHAMP: V3 = [0, 20, -44];

export interface PoseTelephone {
  /** Acceleration at rest, m/s², phone axes. */
  readonly accel: Echantillon3;
  /** The field `CHAMP`, µT, phone axes. */
  readonly champ: Echantillon3;
  /** The rotation from phone axes to east, north, up, as the quaternion [x, y, z, w]. */
  readonly quaternion: { x: number; y: number; z: number; w: number };
  /** Heading of the screen's upright direction, degrees from north. */
  readonly capDessus: number;
}

/**
 * The phone whose back camera looks at heading `cap` and elevation `elevation` (degrees), its screen
 * rolled by `roulis` (right side down), the screen turned by `angle` from the phone's natural
 * orientation (90: top edge on the left).
 */
export function poseTelephone(cap: number, elevation: number, roulis: number, angle: number): PoseTelephone {
  const [sc, cc] = [Math.sin(cap * r), Math.cos(cap * r)];
  const [se, ce] = [Math.sin(elevation * r), Math.cos(elevation * r)];
  const avant: V3 = [sc * ce, cc * ce, se];
  const droite0: V3 = [cc, -sc, 0];
  const dessus0: V3 = [-sc * se, -cc * se, ce];
  const [sr, cr] = [Math.sin(roulis * r), Math.cos(roulis * r)];
  const droite = ajout(droite0, dessus0, cr, -sr);
  const dessus = ajout(dessus0, droite0, cr, sr);
  const [st, ct] = [Math.sin(angle * r), Math.cos(angle * r)];
  // Columns of the rotation: the phone's x, y and z axes in the world.
  const x = ajout(droite, dessus, ct, st);
  const y = ajout(droite, dessus, -st, ct);
  const z: V3 = [-avant[0], -avant[1], -avant[2]];
  const versTelephone = (w: V3): Echantillon3 => ({
    x: scalaire(w, x),
    y: scalaire(w, y),
    z: scalaire(w, z),
  });
  return {
    accel: versTelephone([0, 0, 9.8]),
    champ: versTelephone(CHAMP),
    quaternion: quaternion(x, y, z),
    capDessus: (Math.atan2(dessus[0], dessus[1]) / r + 360) % 360,
  };
}

/** The unit quaternion of the rotation whose columns are `x`, `y`, `z`. */
function quaternion(x: V3, y: V3, z: V3): { x: number; y: number; z: number; w: number } {
  const [m00, m10, m20] = x;
  const [m01, m11, m21] = y;
  const [m02, m12, m22] = z;
  const trace = m00 + m11 + m22;
  // Divided by the largest of the four components, for precision whatever the rotation.
  if (trace > 0) {
    const s = Math.sqrt(trace + 1) * 2;
    return { w: s / 4, x: (m21 - m12) / s, y: (m02 - m20) / s, z: (m10 - m01) / s };
  }
  if (m00 > m11 && m00 > m22) {
    const s = Math.sqrt(1 + m00 - m11 - m22) * 2;
    return { w: (m21 - m12) / s, x: s / 4, y: (m01 + m10) / s, z: (m02 + m20) / s };
  }
  if (m11 > m22) {
    const s = Math.sqrt(1 + m11 - m00 - m22) * 2;
    return { w: (m02 - m20) / s, x: (m01 + m10) / s, y: s / 4, z: (m12 + m21) / s };
  }
  const s = Math.sqrt(1 + m22 - m00 - m11) * 2;
  return { w: (m10 - m01) / s, x: (m02 + m20) / s, y: (m12 + m21) / s, z: s / 4 };
}
