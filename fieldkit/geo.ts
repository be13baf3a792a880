/** A point on the Earth, degrees. */
export interface Point {
  readonly lat: number;
  readonly lon: number;
}

const RAYON_TERRE_M = 6_371_000;
const rad = (d: number): number => (d * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

/** The point reached from `depart` going `distanceM` metres along the bearing `capDeg` (great circle). */
export function deplacer(depart: Point, capDeg: number, distanceM: number): Point {
  const d = distanceM / RAYON_TERRE_M;
  const c = rad(capDeg);
  const la1 = rad(depart.lat);
  const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(c));
  const lo2 =
    rad(depart.lon) +
    Math.atan2(Math.sin(c) * Math.sin(d) * Math.cos(la1), Math.cos(d) - Math.sin(la1) * Math.sin(la2));
  return { lat: deg(la2), lon: ((deg(lo2) + 540) % 360) - 180 };
}
