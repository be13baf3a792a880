import type { AutorisationPosition, PositionGps, ServiceLocalisation } from '../platform/location';
import type { CapteursMouvement, Echantillon3 } from '../platform/sensors';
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
  readonly orientationConnue: boolean;

  /** Every field not given is 0, absent for altitude and speed, false for the two flags. */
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
      orientationConnue: changes.orientationConnue ?? this.orientationConnue,
    });
  }

  /** The eight-point French compass name of the heading. */
  get cardinal(): string {
    const h = ((this.headingDeg % 360) + 360) % 360;
    // Compared with the bounds themselves, so that a value just below one never rounds over it.
    for (const [borne, nom] of SECTEURS) if (h < borne) return nom;
    return 'N';
  }
}

export interface Attitude {
  readonly headingDeg: number;
  readonly pitchDeg: number;
  readonly rollDeg: number;
}

const DEGRES = 180 / Math.PI;

/**
 * Heading, pitch and roll from one accelerometer and one magnetometer sample, phone axes. Absent for a
 * degenerate pair: free fall, no field yet, or a field parallel to gravity.
 */
export function orienter(a: Echantillon3, m: Echantillon3): Attitude | undefined {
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
  const ny = dz * wx - dx * wz;
  const roll = Math.atan2(a.x, a.z) * DEGRES;
  return {
    headingDeg: normaliserCap(Math.atan2(-wy, ny) * DEGRES),
    pitchDeg: Math.atan2(-a.y, Math.hypot(a.x, a.z)) * DEGRES,
    // atan2 gives −180 for a sample of −0 on x; the range is (−180, 180].
    rollDeg: roll === -180 ? 180 : roll,
  };
}

const ACCORDEES: readonly AutorisationPosition[] = ['toujours', 'enUtilisation'];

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
  #accel: Echantillon3 = { x: 0, y: 0, z: 9.8 };
  #magneto: Echantillon3 = { x: 0, y: 0, z: 0 };
  #lecture = TacticalReading.zero;
  readonly #lectures = new BroadcastStream<TacticalReading>();
  // Bumped by stop(): a start() still waiting on the permission must not open the stream afterwards.
  #generation = 0;

  constructor(capteurs: CapteursMouvement, localisation: ServiceLocalisation) {
    this.#capteurs = capteurs;
    this.#localisation = localisation;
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

  /** Cancels the three subscriptions; the latest samples and reading stay for a later start(). */
  async stop(): Promise<void> {
    this.#generation++;
    const abonnements = [this.#abonnementAccel, this.#abonnementMagneto, this.#abonnementPosition];
    this.#abonnementAccel = this.#abonnementMagneto = this.#abonnementPosition = undefined;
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
    });
    this.#emit();
  }

  #emitOrient(): void {
    const attitude = orienter(this.#accel, this.#magneto);
    if (attitude === undefined) return;
    this.#lecture = this.#lecture.copyWith({ ...attitude, orientationConnue: true });
    this.#emit();
  }

  #emit(): void {
    this.#lectures.add(this.#lecture);
  }
}
