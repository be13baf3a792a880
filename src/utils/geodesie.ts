import * as geographiclib from 'geographiclib-geodesic';
import { normaliserCap } from './optique';

// The library is CommonJS: Node gives its exports as the default member alone, a bundler also by
// name. Read either way, the module runs in the page, in the server and under plain Node.
const { Geodesic } = (geographiclib as { default?: typeof geographiclib }).default ?? geographiclib;

export interface Position {
  readonly lat: number;
  readonly lon: number;
}

/** The point `distanceM` metres from `origine` along the geodesic leaving it at `azimutDeg` (WGS84). */
export function destination(origine: Position, azimutDeg: number, distanceM: number): Position {
  const r = Geodesic.WGS84.Direct(origine.lat, origine.lon, azimutDeg, distanceM);
  // Direct always fills lat2 and lon2 with its default output mask.
  return { lat: r.lat2 ?? Number.NaN, lon: r.lon2 ?? Number.NaN };
}

/** How far `vers` is from `de` along the geodesic, metres, and its bearing from `de`, degrees in [0, 360). */
export function relevement(de: Position, vers: Position): { distanceM: number; azimutDeg: number } {
  const r = Geodesic.WGS84.Inverse(de.lat, de.lon, vers.lat, vers.lon);
  const azimut = r.azi1 ?? Number.NaN;
  return { distanceM: r.s12 ?? Number.NaN, azimutDeg: normaliserCap(azimut) };
}
