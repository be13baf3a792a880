import { magvar } from 'magvar';

/**
 * The magnetic declination of the World Magnetic Model 2025 at a position and date: degrees from true
 * north to magnetic north, positive to the east. Absent where the model gives no usable value.
 */
export function declinaison(lat: number, lon: number, altitudeM: number, date: Date): number | undefined {
  if (![lat, lon, altitudeM, date.getTime()].every(Number.isFinite)) return undefined;
  const d = magvar(lat, lon, altitudeM / 1000, date);
  return Number.isFinite(d) ? d : undefined;
}
