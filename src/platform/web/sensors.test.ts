import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { champDepuisAngles, champDepuisQuaternion } from './sensors';
import { orienter } from '../../services/tactical_sensors';

type Q = [number, number, number, number];
const produit = ([ax, ay, az, aw]: Q, [bx, by, bz, bw]: Q): Q => [
  aw * bx + ax * bw + ay * bz - az * by,
  aw * by - ax * bz + ay * bw + az * bx,
  aw * bz + ax * by - ay * bx + az * bw,
  aw * bw - ax * bx - ay * by - az * bz,
];
const r = Math.PI / 180;
const autour = (axe: 0 | 1 | 2, deg: number): Q => {
  const q: Q = [0, 0, 0, Math.cos((deg * r) / 2)];
  q[axe] = Math.sin((deg * r) / 2);
  return q;
};
/** Phone axes → east, north, up, as device-orientation angles define it: Z, then X', then Y''. */
const depuisAngles = (a: number, b: number, g: number): Q =>
  produit(produit(autour(2, a), autour(0, b)), autour(1, g));

/** Gravity as the accelerometer reads it, and the top edge's heading, for an orientation. */
function physique([x, y, z, w]: Q) {
  // Third row of the rotation matrix: phone-axes components of "up".
  const haut = { x: 2 * (x * z - y * w), y: 2 * (y * z + x * w), z: 1 - 2 * (x * x + y * y) };
  const est = 2 * (x * y - z * w);
  const nord = 1 - 2 * (x * x + z * z);
  return {
    accel: { x: 9.8 * haut.x, y: 9.8 * haut.y, z: 9.8 * haut.z },
    cap: (((Math.atan2(est, nord) / r) % 360) + 360) % 360,
    verticale: Math.abs(haut.y),
  };
}

const ecart = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

describe('field made from the fused orientation', () => {
  it('gives back, through the heading formula, the heading of the top edge for any orientation', () => {
    const angles = fc.tuple(
      fc.double({ min: 0, max: 360, noNaN: true }),
      fc.double({ min: -180, max: 180, noNaN: true }),
      fc.double({ min: -90, max: 90, noNaN: true }),
    );
    fc.assert(
      fc.property(angles, ([a, b, g]) => {
        const q = depuisAngles(a, b, g);
        const { accel, cap, verticale } = physique(q);
        // Top edge near vertical: its heading is undefined.
        fc.pre(verticale < 0.95);
        const parAngles = champDepuisAngles(a, b, g);
        const parQuaternion = champDepuisQuaternion(q);
        for (const k of ['x', 'y', 'z'] as const) expect(parAngles[k]).toBeCloseTo(parQuaternion[k], 9);
        expect(ecart(orienter(accel, parQuaternion)!.headingDeg, cap)).toBeLessThan(1e-6);
      }),
    );
  });
});
