import type { Subscription } from '../utils/observable';

/**
 * One sample of a three-axis sensor in the phone's axes: x towards the right edge, y towards the top
 * edge, z out of the screen, with the phone in its natural (portrait) orientation.
 */
export interface Echantillon3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The phone's motion sensors, each sampled about every 200 ms. */
export interface CapteursMouvement {
  /** Acceleration including gravity, m/s²: at rest, +9.8 on the axis that points up. */
  accelerometre(surEchantillon: (e: Echantillon3) => void): Subscription;
  /** Magnetic field, µT. */
  magnetometre(surEchantillon: (e: Echantillon3) => void): Subscription;
}

/** The screen's rotation from the phone's natural orientation. */
export interface OrientationEcran {
  /**
   * Degrees, 0, 90, 180 or 270: 90 when the phone's top edge is on the left of the screen's upright
   * direction, 270 when it is on the right. Sent at once, then at each change.
   */
  angle(surAngle: (degres: number) => void): Subscription;
}
