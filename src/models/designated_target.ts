import type { Detection } from './detection';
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

  constructor(
    label: string,
    confidence: number,
    distanceM: number | undefined,
    gisementDeg: number,
    bearingDeg: number | undefined,
  ) {
    this.label = label;
    this.confidence = confidence;
    this.distanceM = distanceM;
    this.gisementDeg = gisementDeg;
    this.bearingDeg = bearingDeg;
    Object.freeze(this);
  }

  static fromDetection(detection: Detection, optique: Optique, cap: number | undefined): DesignatedTarget {
    const gisement = optique.gisement((detection.box.left + detection.box.right) / 2);
    return new DesignatedTarget(
      detection.label,
      detection.confidence,
      optique.distance(detection),
      gisement,
      cap === undefined ? undefined : normaliserCap(cap + gisement),
    );
  }
}
