import type { AutorisationPosition, PositionGps, ServiceLocalisation } from '../platform/location';
import type { CapteursMouvement, Echantillon3, OrientationEcran } from '../platform/sensors';
import { declinaison } from '../utils/declinaison';
import { BroadcastStream, type EventStream, type Subscription } from '../utils/observable';
import { normaliserCap } from '../utils/optique';

/** The fields of one phone reading. */
export interface ChampsLecture {
  /** Compass heading of the phone's top edge, degrees in [0, 360), clockwise from magnetic north. */
  readonly headingDeg: number;
  /** Degrees in [−90, 90]. */
  readonly pitchDeg: number;
  /** Degrees in (−180, 180]. */
  readonly rollDeg: number;
  readonly lat: number;
  readonly lon: number;
  /** Metres; absent when the latest position carries none. */
  readonly altitudeM: number | undefined;
  /** Horizontal accuracy, metres. */
  readonly accuracyM: number;
  /** Ground speed, m/s; absent when the latest position carries none. */
  readonly speedMs: number | undefined;
  /** At least one position has been received. */
  readonly gpsFix: boolean;
  /**
   * Compass heading of the back camera's axis, degrees in [0, 360), clockwise from magnetic north;
   * with the camera within 25° of vertical, the heading of the screen's upright direction instead.
   */
  readonly cameraHeadingDeg: number;
  /** Elevation of the camera's axis above the horizon, degrees in [−90, 90]. */
  readonly cameraPitchDeg: number;
  /**
   * Roll of the screen about the camera's axis, degrees in (−180, 180]: positive when the screen's
   * right side is below its left, as seen by the operator.
   */
  readonly cameraRollDeg: number;
  /** Declination at the latest position (east positive); absent before the first one. */
  readonly declinationDeg: number | undefined;
  /** Heading, pitch and roll come from sensor samples (before the first pair they are only zeros). */
  readonly orientationConnue: boolean;
}

const SECTEURS: readonly (readonly [number, string])[] = [
  [22.5, 'N'],
  [67.5, 'NE'],
  [112.5, 'E'],
  [157.5, 'SE'],
  [202.5, 'S'],
  [247.5, 'SO'],
  [292.5, 'O'],
  [337.5, 'NO'],
];

/** One fused phone reading; immutable. */
export class TacticalReading implements ChampsLecture {
  readonly headingDeg: number;
  readonly pitchDeg: number;
  readonly rollDeg: number;
  readonly lat: number;
  readonly lon: number;
  readonly altitudeM: number | undefined;
  readonly accuracyM: number;
  readonly speedMs: number | undefined;
  readonly gpsFix: boolean;
  readonly cameraHeadingDeg: number;
  readonly cameraPitchDeg: number;
  readonly cameraRollDeg: number;
  readonly declinationDeg: number | undefined;

  readonly orientationConnue: boolean;

  /** Every field not given is 0, absent for altitude, speed and declination, false for the two flags. */
  constructor(champs: Partial<ChampsLecture> = {}) {
    this.headingDeg = champs.headingDeg ?? 0;
    this.pitchDeg = champs.pitchDeg ?? 0;
    this.rollDeg = champs.rollDeg ?? 0;
    this.lat = champs.lat ?? 0;
    this.lon = champs.lon ?? 0;
    this.altitudeM = champs.altitudeM;
    this.accuracyM = champs.accuracyM ?? 0;
    this.speedMs = champs.speedMs;
    this.gpsFix = champs.gpsFix ?? false;
    this.cameraHeadingDeg = champs.cameraHeadingDeg ?? 0;
    this.cameraPitchDeg = champs.cameraPitchDeg ?? 0;
    this.cameraRollDeg = champs.cameraRollDeg ?? 0;
    this.declinationDeg = champs.declinationDeg;
    this.orientationConnue = champs.orientationConnue ?? false;
    Object.freeze(this);
  }

  /** The reading before any sample: zeros, no orientation, no GPS fix. */
  static readonly zero = new TacticalReading();

  /** A new reading; every field not given (or given as undefined) keeps its value. */
  copyWith(changes: Partial<ChampsLecture>): TacticalReading {
    return new TacticalReading({
      headingDeg: changes.headingDeg ?? this.headingDeg,
      pitchDeg: changes.pitchDeg ?? this.pitchDeg,
      rollDeg: changes.rollDeg ?? this.rollDeg,
      lat: changes.lat ?? this.lat,
      lon: changes.lon ?? this.lon,
      altitudeM: changes.altitudeM ?? this.altitudeM,
      accuracyM: changes.accuracyM ?? this.accuracyM,
      speedMs: changes.speedMs ?? this.speedMs,
      gpsFix: changes.gpsFix ?? this.gpsFix,
      cameraHeadingDeg: changes.cameraHeadingDeg ?? this.cameraHeadingDeg,
      cameraPitchDeg: changes.cameraPitchDeg ?? this.cameraPitchDeg,
      cameraRollDeg: changes.cameraRollDeg ?? this.cameraRollDeg,
      declinationDeg: changes.declinationDeg ?? this.declinationDeg,
      orientationConnue: changes.orientationConnue ?? this.orientationConnue,
    });
  }

  /** The camera's heading from true north; absent while the declination is unknown. */
  get cameraTrueHeadingDeg(): number | undefined {
    const d = this.declinationDeg;
    return d === undefined ? undefined : normaliserCap(this.cameraHeadingDeg + d);
  }

  /** The eight-point French compass name of the heading. */
  get cardinal(): string {
    return cardinalDe(this.headingDeg);
  }
}

/** The eight-point French compass name of a heading in degrees. */
export function cardinalDe(headingDeg: number): string {
  const h = normaliserCap(headingDeg);
  // Compared with the bounds themselves, so that a value just below one never rounds over it.
  for (const [borne, nom] of SECTEURS) if (h < borne) return nom;
  return 'N';
}

/** What one accelerometer and magnetometer pair gives: the phone's own angles, then the camera's. */
export interface Attitude {
  readonly headingDeg: number;
  readonly pitchDeg: number;
  readonly rollDeg: number;
  readonly cameraHeadingDeg: number;
  readonly cameraPitchDeg: number;
  readonly cameraRollDeg: number;
}

const DEGRES = 180 / Math.PI;
/** A camera axis this close to vertical has no heading of its own (25° from vertical). */
const COS_PLAT = Math.cos(25 / DEGRES);

type V3 = readonly [number, number, number];
const scalaire = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cap = (v: V3, est: V3, nord: V3): number =>
  normaliserCap(Math.atan2(scalaire(v, est), scalaire(v, nord)) * DEGRES);
// atan2 gives −180 for a sample of −0; the range is (−180, 180].
const demiTour = (deg: number): number => (deg === -180 ? 180 : deg);

/**
 * Heading, pitch and roll from one accelerometer and one magnetometer sample, phone axes, with the
 * screen turned by `angleEcran` degrees from the phone's natural orientation. Absent for a
 * degenerate pair: free fall, no field yet, or a field parallel to gravity.
 */
export function orienter(a: Echantillon3, m: Echantillon3, angleEcran = 0): Attitude | undefined {
  const g = Math.hypot(a.x, a.y, a.z);
  if (g < 0.001) return undefined;
  const dx = -a.x / g;
  const dy = -a.y / g;
  const dz = -a.z / g;
  // W = M × D points to magnetic west whatever the field's dip.
  let wx = m.y * dz - m.z * dy;
  let wy = m.z * dx - m.x * dz;
  let wz = m.x * dy - m.y * dx;
  const w = Math.hypot(wx, wy, wz);
  if (w < 0.001) return undefined;
  wx /= w;
  wy /= w;
  wz /= w;
  // East, north and up in phone axes: E = −W, N = D × W, U = −D.
  const est: V3 = [-wx, -wy, -wz];
  const nord: V3 = [dy * wz - dz * wy, dz * wx - dx * wz, dx * wy - dy * wx];
  const haut: V3 = [-dx, -dy, -dz];

  // The camera looks out of the back (−z); the screen's right and upright directions turn with it.
  const t = angleEcran / DEGRES;
  const camera: V3 = [0, 0, -1];
  const droite: V3 = [Math.cos(t), -Math.sin(t), 0];
  const dessus: V3 = [Math.sin(t), Math.cos(t), 0];
  const elevation = scalaire(camera, haut);
  const roll = Math.atan2(a.x, a.z) * DEGRES;
  return {
    headingDeg: cap([0, 1, 0], est, nord),
    pitchDeg: Math.atan2(-a.y, Math.hypot(a.x, a.z)) * DEGRES,
    rollDeg: demiTour(roll),
    cameraHeadingDeg: cap(Math.abs(elevation) >= COS_PLAT ? dessus : camera, est, nord),
    cameraPitchDeg: Math.asin(Math.max(-1, Math.min(1, elevation))) * DEGRES,
    cameraRollDeg: demiTour(Math.atan2(-scalaire(droite, haut), scalaire(dessus, haut)) * DEGRES),
  };
}

const ACCORDEES: readonly AutorisationPosition[] = ['toujours', 'enUtilisation'];

/** A screen that never turns from the phone's natural orientation. */
const ECRAN_FIXE: OrientationEcran = {
  angle: (surAngle) => {
    surAngle(0);
    return { cancel: () => undefined };
  },
};

export interface OptionsCapteurs {
  /** The screen's rotation, for the camera's roll and its heading when flat; fixed upright without. */
  readonly ecran?: OrientationEcran;
  /** Time in milliseconds since the epoch, for the declination's date. */
  readonly maintenant?: () => number;
}

/**
 * The phone's heading, attitude and position, from the latest raw sample of each sensor (no filtering),
 * published on `readings`.
 */
export class TacticalSensors {
  readonly #capteurs: CapteursMouvement;
  readonly #localisation: ServiceLocalisation;
  #abonnementAccel: Subscription | undefined;
  #abonnementMagneto: Subscription | undefined;
  #abonnementPosition: Subscription | undefined;
  #abonnementEcran: Subscription | undefined;
  #angleEcran = 0;
  #accel: Echantillon3 = { x: 0, y: 0, z: 9.8 };
  #magneto: Echantillon3 = { x: 0, y: 0, z: 0 };
  #lecture = TacticalReading.zero;
  readonly #lectures = new BroadcastStream<TacticalReading>();
  // Bumped by stop(): a start() still waiting on the permission must not open the stream afterwards.
  #generation = 0;

  readonly #ecran: OrientationEcran;
  readonly #maintenant: () => number;

  constructor(capteurs: CapteursMouvement, localisation: ServiceLocalisation, options: OptionsCapteurs = {}) {
    this.#capteurs = capteurs;
    this.#localisation = localisation;
    this.#ecran = options.ecran ?? ECRAN_FIXE;
    this.#maintenant = options.maintenant ?? Date.now;
  }

  get readings(): EventStream<TacticalReading> {
    return this.#lectures;
  }

  /** Subscribes to the sensors and, when allowed, to the positions; never twice to the same stream. */
  async start(): Promise<void> {
    const generation = this.#generation;
    this.#abonnementAccel ??= this.#capteurs.accelerometre((e) => {
      this.#accel = e;
      this.#emitOrient();
    });
    this.#abonnementMagneto ??= this.#capteurs.magnetometre((e) => {
      this.#magneto = e;
      this.#emitOrient();
    });
    this.#abonnementEcran ??= this.#ecran.angle((angle) => {
      if (angle === this.#angleEcran) return;
      this.#angleEcran = angle;
      this.#emitOrient();
    });
    const arrete = (): boolean => generation !== this.#generation;
    try {
      let autorisation = await this.#localisation.verifierAutorisation();
      if (arrete()) return;
      if (autorisation === 'refusee') {
        autorisation = await this.#localisation.demanderAutorisation();
        if (arrete()) return;
      }
      if (!ACCORDEES.includes(autorisation)) return;
      this.#abonnementPosition ??= this.#localisation.positions((p) => this.#surPosition(p));
    } catch {
      // Without a location permission the phone simply has no GPS.
    }
  }

  /** Cancels every subscription; the latest samples and reading stay for a later start(). */
  async stop(): Promise<void> {
    this.#generation++;
    const abonnements = [
      this.#abonnementAccel,
      this.#abonnementMagneto,
      this.#abonnementPosition,
      this.#abonnementEcran,
    ];
    this.#abonnementAccel = this.#abonnementMagneto = this.#abonnementPosition = undefined;
    this.#abonnementEcran = undefined;
    for (const a of abonnements) a?.cancel();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#lectures.close();
  }

  #surPosition(p: PositionGps): void {
    // Built afresh: a position without altitude or speed makes them absent, not the previous ones.
    this.#lecture = new TacticalReading({
      ...this.#lecture,
      lat: p.lat,
      lon: p.lon,
      altitudeM: p.altitudeM,
      accuracyM: p.accuracyM,
      speedMs: p.speedMs,
      gpsFix: true,
      declinationDeg: declinaison(p.lat, p.lon, p.altitudeM ?? 0, new Date(this.#maintenant())),
    });
    this.#emit();
  }

  #emitOrient(): void {
    const attitude = orienter(this.#accel, this.#magneto, this.#angleEcran);
    if (attitude === undefined) return;
    this.#lecture = this.#lecture.copyWith({ ...attitude, orientationConnue: true });
    this.#emit();
  }

  #emit(): void {
    this.#lectures.add(this.#lecture);
  }
}
