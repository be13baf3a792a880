import { Geodesic } from 'geographiclib-geodesic';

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
