import type { Detection } from './detection';
import { destination, type Position } from '../utils/geodesie';
import { normaliserCap, type Optique } from '../utils/optique';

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

  constructor(
    label: string,
    confidence: number,
    distanceM: number | undefined,
    gisementDeg: number,
    bearingDeg: number | undefined,
    position?: Position,
  ) {
    this.label = label;
    this.confidence = confidence;
    this.distanceM = distanceM;
    this.gisementDeg = gisementDeg;
    this.bearingDeg = bearingDeg;
    this.position = position;
    Object.freeze(this);
  }

  /** `origine`: where the platform whose picture shows the detection stands, when known. */
  static fromDetection(
    detection: Detection,
    optique: Optique,
    cap: number | undefined,
    origine?: Position,
  ): DesignatedTarget {
    const gisement = optique.gisement((detection.box.left + detection.box.right) / 2);
    const distance = optique.distance(detection);
    const bearing = cap === undefined ? undefined : normaliserCap(cap + gisement);
    const position =
      origine === undefined || distance === undefined || bearing === undefined
        ? undefined
        : destination(origine, bearing, distance);
    return new DesignatedTarget(detection.label, detection.confidence, distance, gisement, bearing, position);
  }
}
