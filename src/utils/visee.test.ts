import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { Optique } from './optique';
import { pointVise } from './visee';

const ORIGINE = { lat: 43.6045, lon: 1.444 };
/** 90° across, square: the picture's edges are 45° off its axis both ways. */
const CARREE = new Optique(90, 1);
const tan = (d: number): number => Math.tan((d * Math.PI) / 180);

describe('line of sight to flat ground', () => {
  it.each<[string, number, [number, number, number], [number, number], number, number]>([
    // name, height, pointing (heading, pitch, roll), picture point, range and azimuth expected
    ['centre, 45° down', 100, [30, -45, 0], [0.5, 0.5], 100, 30],
    ['centre, 16.26° down from 35 m', 35, [200, -16.26, 0], [0.5, 0.5], 35 / tan(16.26), 200],
    ['15° below the centre of a camera 30° down', 100, [300, -30, 0], [0.5, 0.5 + tan(15) / 2], 100, 300],
    ['the right edge of a level camera rolled 90° right', 50, [90, 0, 90], [1, 0.5], 50, 90],
    // Half-way to the right edge: 100 m ahead and 100 × 0.5 / cos 45° to the right.
    [
      'half-way right of the centre, 45° down',
      100,
      [0, -45, 0],
      [0.75, 0.5],
      100 * Math.sqrt(1.5),
      (Math.atan(Math.SQRT1_2) * 180) / Math.PI,
    ],
  ])('%s', (_nom, hauteur, [cap, tangage, roulis], [x, y], distance, azimut) => {
    const p = pointVise(
      ORIGINE,
      hauteur,
      { capDeg: cap, tangageDeg: tangage, roulisDeg: roulis },
      CARREE,
      x,
      y,
    );
    if (p === undefined) throw new Error('no ground point');
    // The geodesic reference: where it stands, seen from the camera's foot.
    const r = Geodesic.WGS84.Inverse(ORIGINE.lat, ORIGINE.lon, p.position.lat, p.position.lon);
    expect(r.s12).toBeCloseTo(distance, 3);
    expect(p.distanceM).toBeCloseTo(distance, 3);
    expect(((r.azi1 ?? NaN) + 360) % 360).toBeCloseTo(azimut, 3);
  });

  it.each([
    ['level', 100, 0, 0.5],
    ['above the horizon', 100, 10, 0.5],
    ['half a degree below the horizon', 100, -0.5, 0.5],
    ['no height above the ground', 0, -45, 0.5],
    ['a height not known as a number', NaN, -45, 0.5],
  ])('none when the line of sight does not come down: %s', (_nom, hauteur, tangage, y) => {
    expect(
      pointVise(ORIGINE, hauteur, { capDeg: 0, tangageDeg: tangage, roulisDeg: 0 }, CARREE, 0.5, y),
    ).toBeUndefined();
  });
});
