import { Detection } from './detection';
import { enTexte, estObjet, nombre, nombreStrict, objet, tronquer, type Membres } from './json';
import { decoderBase64 } from '../utils/base64';
import { Optique, normaliserCap } from '../utils/optique';

/** One object the robot's own analysis found ahead of it. */
export class ObjetVu {
  readonly libelle: string;
  readonly distanceM: number;
  /** From the robot's facing direction, counter-clockwise positive (positive to the left). */
  readonly gisementDeg: number;

  constructor(libelle: string, distanceM: number, gisementDeg: number) {
    this.libelle = libelle;
    this.distanceM = distanceM;
    this.gisementDeg = gisementDeg;
    Object.freeze(this);
  }

  /** One element of a vision block's "seen" list; none when it lacks a numeric distance and bearing. */
  static lire(v: unknown): ObjetVu | undefined {
    if (!estObjet(v)) return undefined;
    const distance = nombre(v['distance_m']);
    const gisement = nombre(v['bearing_deg']);
    if (distance === undefined || gisement === undefined) return undefined;
    const libelle = enTexte(v['label']) ?? enTexte(v['object']) ?? '?';
    return new ObjetVu(libelle, distance, gisement);
  }
}

/** "width", "height", "fov_deg" and "ahead_m": any type but a number or null spoils the whole frame. */
const nombreVision = (bloc: Membres, cle: string): number | undefined =>
  nombreStrict(bloc, cle, `vision.${cle}`);

function lireJpeg(v: unknown): Uint8Array | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  return decoderBase64(v);
}

interface ChampsVision {
  readonly jpeg?: Uint8Array | undefined;
  readonly largeur?: number;
  readonly hauteur?: number;
  readonly fovDeg?: number | undefined;
  readonly vus?: readonly ObjetVu[];
  readonly vusFournis?: boolean;
  readonly devantM?: number | undefined;
  readonly detections?: readonly Detection[];
  readonly modeleVision?: string | undefined;
  readonly erreur?: string | undefined;
  readonly tempsS?: number | undefined;
}

/** The head-camera block of one robot. */
export class VisionRobot {
  /** A complete JPEG file. */
  readonly jpeg: Uint8Array | undefined;
  /** Pixels, 0 when not given. */
  readonly largeur: number;
  readonly hauteur: number;
  /** Vertical field of view, degrees. */
  readonly fovDeg: number | undefined;
  readonly vus: readonly ObjetVu[];
  /** The block carried a "seen" list (possibly empty): the robot analyses what is ahead. */
  readonly vusFournis: boolean;
  /** Distance to what is straight ahead, metres; none when nothing is ahead. */
  readonly devantM: number | undefined;
  /** The robot's own detections, boxes normalised to the image. */
  readonly detections: readonly Detection[];
  readonly modeleVision: string | undefined;
  /** Set only for a block reporting a vision failure; everything else then holds its empty default. */
  readonly erreur: string | undefined;
  /** When the picture was taken by the studio's own clock, seconds ("time_s"); none when not given. */
  readonly tempsS: number | undefined;

  constructor(champs: ChampsVision) {
    this.jpeg = champs.jpeg;
    this.largeur = champs.largeur ?? 0;
    this.hauteur = champs.hauteur ?? 0;
    this.fovDeg = champs.fovDeg;
    this.vus = Object.freeze([...(champs.vus ?? [])]);
    this.vusFournis = champs.vusFournis ?? false;
    this.devantM = champs.devantM;
    this.detections = Object.freeze([...(champs.detections ?? [])]);
    this.modeleVision = champs.modeleVision;
    this.erreur = champs.erreur;
    this.tempsS = champs.tempsS;
    Object.freeze(this);
  }

  /** The head camera's optics: 60° vertical when the block gives none, 4/3 when the size is unknown. */
  get optique(): Optique {
    const ratio = this.largeur >= 1 && this.hauteur >= 1 ? this.largeur / this.hauteur : 4 / 3;
    return Optique.depuisVertical(this.fovDeg ?? 60, ratio);
  }

  /**
   * A robot's "vision" member; none when it is not an object. Throws `ErreurFormat` when a numeric
   * member of the block or of one of its detections holds another JSON type.
   */
  static lire(v: unknown): VisionRobot | undefined {
    if (!estObjet(v)) return undefined;
    const erreur = enTexte(v['error']);
    if (erreur !== undefined) return new VisionRobot({ erreur });
    const largeur = tronquer(nombreVision(v, 'width') ?? 0);
    const hauteur = tronquer(nombreVision(v, 'height') ?? 0);
    const seen = v['seen'];
    const vus = Array.isArray(seen) ? seen.map(ObjetVu.lire).filter((o) => o !== undefined) : [];
    const blocDetections = objet(v['detections']);
    const objets = blocDetections?.['objects'];
    const detections = Array.isArray(objets)
      ? objets.map((o: unknown) => Detection.fromRobot(o, largeur, hauteur)).filter((d) => d !== undefined)
      : [];
    return new VisionRobot({
      jpeg: lireJpeg(v['jpeg']),
      largeur,
      hauteur,
      fovDeg: nombreVision(v, 'fov_deg'),
      vus,
      vusFournis: Array.isArray(seen),
      devantM: nombreVision(v, 'ahead_m'),
      detections,
      modeleVision: enTexte(blocDetections?.['model']),
      tempsS: nombre(v['time_s']),
    });
  }
}

const DEGRES_PAR_RADIAN = 180 / Math.PI;

interface Attitude {
  readonly lacet: number | undefined;
  readonly roulis: number | undefined;
  readonly tangage: number | undefined;
}

/** Yaw, roll and pitch from whichever of the robot's attitude sources it reports. */
function lireAttitude(robot: Membres): Attitude {
  const rpy = objet(robot['imu'])?.['rpy_deg'];
  const imu = Array.isArray(rpy) && rpy.length === 3 ? rpy : undefined;
  const estimate = objet(robot['estimate']);
  const pelvis = objet(robot['pelvis']);
  // "truth" counts only when "estimate" is missing altogether: any estimate value shadows it.
  const sourceRadians =
    robot['estimate'] === undefined || robot['estimate'] === null ? robot['truth'] : estimate;
  const radians = nombre(objet(sourceRadians)?.['yaw']);
  const lacet =
    nombre(estimate?.['yaw_deg']) ??
    nombre(imu?.[2]) ??
    nombre(pelvis?.['yaw_deg']) ??
    (radians === undefined ? undefined : radians * DEGRES_PAR_RADIAN);
  if (imu) return { lacet, roulis: nombre(imu[0]), tangage: nombre(imu[1]) };
  return { lacet, roulis: nombre(pelvis?.['roll_deg']), tangage: nombre(pelvis?.['pitch_deg']) };
}

function lireAlarmes(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(estObjet)
    .map((a) => enTexte(a['code']) ?? '')
    .filter((code) => code !== '');
}

/** One robot of a telemetry frame. */
export class EtatRobot {
  readonly id: string;
  readonly materiel: string | undefined;
  readonly simule: boolean;
  /** Yaw in the studio's sense: counter-clockwise positive, degrees. */
  readonly lacetDeg: number | undefined;
  readonly roulisDeg: number | undefined;
  readonly tangageDeg: number | undefined;
  readonly batteriePct: number | undefined;
  /** Codes of the active alarms, none empty. */
  readonly alarmes: readonly string[];

  constructor(
    id: string,
    champs: {
      materiel?: string | undefined;
      simule: boolean;
      lacetDeg?: number | undefined;
      roulisDeg?: number | undefined;
      tangageDeg?: number | undefined;
      batteriePct?: number | undefined;
      alarmes?: readonly string[];
    },
  ) {
    this.id = id;
    this.materiel = champs.materiel;
    this.simule = champs.simule;
    this.lacetDeg = champs.lacetDeg;
    this.roulisDeg = champs.roulisDeg;
    this.tangageDeg = champs.tangageDeg;
    this.batteriePct = champs.batteriePct;
    this.alarmes = Object.freeze([...(champs.alarmes ?? [])]);
    Object.freeze(this);
  }

  /** The robot's heading in compass sense (clockwise), in [0, 360). */
  get capScene(): number | undefined {
    return this.lacetDeg === undefined ? undefined : normaliserCap(-this.lacetDeg);
  }

  /** One member of a telemetry event's "robots" object; every member falls back to its default. */
  static lire(id: string, robot: Membres): EtatRobot {
    const attitude = lireAttitude(robot);
    const station = objet(robot['station']);
    return new EtatRobot(id, {
      materiel: enTexte(station?.['hardware']),
      simule: station?.['simulated'] !== false,
      lacetDeg: attitude.lacet,
      roulisDeg: attitude.roulis,
      tangageDeg: attitude.tangage,
      batteriePct: nombre(objet(robot['battery'])?.['percent']),
      alarmes: lireAlarmes(robot['alarms']),
    });
  }
}

/** One studio telemetry event. */
export class TrameStudio {
  /** By robot id, in the event's order. */
  readonly robots: ReadonlyMap<string, EtatRobot>;
  /** By robot id, only for robots whose "vision" member is an object (failure blocks included). */
  readonly visions: ReadonlyMap<string, VisionRobot>;
  /** The studio drives real hardware. */
  readonly reel: boolean;
  /** The emergency stop is engaged. */
  readonly estop: boolean;

  constructor(
    robots: ReadonlyMap<string, EtatRobot>,
    visions: ReadonlyMap<string, VisionRobot>,
    reel: boolean,
    estop: boolean,
  ) {
    this.robots = robots;
    this.visions = visions;
    this.reel = reel;
    this.estop = estop;
    Object.freeze(this);
  }

  /**
   * The decoded "event" object of a studio message; none when it is not a telemetry event. The robots
   * come in `ordreRobots` when given (the message's own order, which decoding loses for ids that read
   * as integers), else in the decoded object's order. Throws
   * `ErreurFormat` when a vision block breaks its type rules: such a frame is dropped whole.
   */
  static lire(event: unknown, ordreRobots?: readonly string[]): TrameStudio | undefined {
    if (!estObjet(event) || event['type'] !== 'telemetry') return undefined;
    const robots = new Map<string, EtatRobot>();
    const visions = new Map<string, VisionRobot>();
    const membres = objet(event['robots']) ?? {};
    for (const id of ordreRobots ?? Object.keys(membres)) {
      const robot = Object.hasOwn(membres, id) ? membres[id] : undefined;
      if (!estObjet(robot) || robots.has(id)) continue;
      robots.set(id, EtatRobot.lire(id, robot));
      const vision = VisionRobot.lire(robot['vision']);
      if (vision) visions.set(id, vision);
    }
    const safety = objet(event['safety']);
    return new TrameStudio(robots, visions, safety?.['mode'] === 'real', safety?.['estop'] === true);
  }
}
