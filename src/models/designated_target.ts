import type { Detection } from './detection';
import { destination, type Position } from '../utils/geodesie';
import { normaliserCap, type Optique } from '../utils/optique';
import { pointVise, type Pointage } from '../utils/visee';

/** What a camera's line of sight needs to meet the ground: its pointing and its height above it. */
export interface Visee {
  readonly pointage: Pointage;
  /** Above flat ground at the take-off altitude when nothing better is known, metres. */
  readonly hauteurM: number;
}

/** Labels of what flies: their line of sight does not end on the ground under them. */
const AERIENS: readonly string[] = ['drone', 'airplane', 'bird', 'kite'];

/** What the overlay shows of the detection the operator designated. */
export class DesignatedTarget {
  readonly label: string;
  readonly confidence: number;
  /** Estimated range, metres; absent when the label has no known size. */
  readonly distanceM: number | undefined;
  /** Bearing relative to the camera axis, degrees, positive to the right. */
  readonly gisementDeg: number;
  /** Absolute bearing in [0, 360); absent without a heading. */
  readonly bearingDeg: number | undefined;
  /** Where the target stands: absent without the platform's position, a bearing or a range. */
  readonly position: Position | undefined;
  /** The position and range come from the camera's line of sight to the ground, not from the estimated range. */
  readonly parVisee: boolean;

  constructor(
    label: string,
    confidence: number,
    distanceM: number | undefined,
    gisementDeg: number,
    bearingDeg: number | undefined,
    position?: Position,
    parVisee = false,
  ) {
    this.label = label;
    this.confidence = confidence;
    this.distanceM = distanceM;
    this.gisementDeg = gisementDeg;
    this.bearingDeg = bearingDeg;
    this.position = position;
    this.parVisee = parVisee;
    Object.freeze(this);
  }

  /**
   * `origine`: where the platform whose picture shows the detection stands, when known. With a
   * `visee` (a gimbal camera's pointing and height), a target on the ground stands where the line of
   * sight through the foot of its box meets the ground.
   */
  static fromDetection(
    detection: Detection,
    optique: Optique,
    cap: number | undefined,
    origine?: Position,
    visee?: Visee,
  ): DesignatedTarget {
    const centre = (detection.box.left + detection.box.right) / 2;
    const gisement = optique.gisement(centre);
    const label = detection.label.toLowerCase();
    const vise =
      origine === undefined || visee === undefined || AERIENS.some((a) => label.includes(a))
        ? undefined
        : pointVise(origine, visee.hauteurM, visee.pointage, optique, centre, detection.box.bottom);
    if (vise !== undefined) {
      return new DesignatedTarget(
        detection.label,
        detection.confidence,
        vise.distanceM,
        gisement,
        vise.azimutDeg,
        vise.position,
        true,
      );
    }
    const distance = optique.distance(detection);
    const bearing = cap === undefined ? undefined : normaliserCap(cap + gisement);
    const position =
      origine === undefined || distance === undefined || bearing === undefined
        ? undefined
        : destination(origine, bearing, distance);
    return new DesignatedTarget(detection.label, detection.confidence, distance, gisement, bearing, position);
  }
}
