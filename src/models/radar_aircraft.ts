import { enTexte, nombreStrict, tronquer, type Membres } from './json';

/** Members sent as numbers but not used; their type is checked all the same. */
const AUTRES_NOMBRES = ['lat', 'lon', 'speed_kmh'];

/** One aircraft of the ADS-B traffic answer. */
export class RadarAircraft {
  /** As the service sends it, untrimmed; "?" when absent. */
  readonly callsign: string;
  /** From the query position, kilometres. */
  readonly distanceKm: number;
  /** From the query position, degrees clockwise from north. */
  readonly bearingDeg: number;
  /** Feet, whole. */
  readonly altitudeFt: number;
  /** Whole degrees; none when not sent. */
  readonly headingDeg: number | undefined;
  readonly onGround: boolean;

  constructor(champs: {
    callsign: string;
    distanceKm: number;
    bearingDeg: number;
    altitudeFt: number;
    headingDeg: number | undefined;
    onGround: boolean;
  }) {
    this.callsign = champs.callsign;
    this.distanceKm = champs.distanceKm;
    this.bearingDeg = champs.bearingDeg;
    this.altitudeFt = champs.altitudeFt;
    this.headingDeg = champs.headingDeg;
    this.onGround = champs.onGround;
    Object.freeze(this);
  }

  /**
   * One decoded aircraft object. Throws `ErreurFormat` when a member the service sends as a number
   * holds another type: the whole answer is then unusable.
   */
  static fromJson(avion: Membres): RadarAircraft {
    for (const cle of AUTRES_NOMBRES) nombreStrict(avion, cle);
    const cap = nombreStrict(avion, 'heading_deg');
    return new RadarAircraft({
      callsign: enTexte(avion['callsign']) ?? '?',
      distanceKm: nombreStrict(avion, 'distance_km') ?? 0,
      bearingDeg: nombreStrict(avion, 'bearing_deg') ?? 0,
      altitudeFt: tronquer(nombreStrict(avion, 'altitude_ft') ?? 0),
      headingDeg: cap === undefined ? undefined : tronquer(cap),
      onGround: avion['on_ground'] === true,
    });
  }
}
