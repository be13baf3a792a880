import type { VueTete } from './scene_robot';

/**
 * The robots of the studio stand-in and the events it sends about them. `veilleur` is a humanoid with a
 * head camera; `mule`, when present, a quadruped without one.
 */

export const ROBOT_CAMERA = 'veilleur';
export const ROBOT_SANS_CAMERA = 'mule';

export interface OptionsRobots {
  /** Adds the quadruped without camera. */
  readonly deuxiemeRobot?: boolean;
  /** The studio drives real hardware: safety mode "real", stations not simulated. */
  readonly reel?: boolean;
  readonly arretUrgence?: boolean;
  /** Alarm codes raised on the camera robot, besides its own low-battery alarm. */
  readonly alarmes?: readonly string[];
}

/** The humanoid's head looks around: yaw in degrees, counter-clockwise positive. */
export function lacetTete(t: number): number {
  return 12 * Math.sin((2 * Math.PI * t) / 45);
}

const arrondi = (x: number, decimales = 2): number => Number(x.toFixed(decimales));

/** The telemetry event `t` seconds into the simulation; `vue` is the head camera's picture of this tick, if any. */
export function evenementTelemetrie(
  t: number,
  options: OptionsRobots,
  vue: VueTete | undefined,
  gestionnaire: boolean,
): Record<string, unknown> {
  const simule = !options.reel;
  const robots: Record<string, unknown> = {};
  if (gestionnaire) {
    robots[ROBOT_CAMERA] = humanoide(t, simule, options.alarmes ?? [], vue);
    if (options.deuxiemeRobot) robots[ROBOT_SANS_CAMERA] = quadrupede(t, simule);
  }
  return {
    type: 'telemetry',
    robots,
    safety: { mode: options.reel ? 'real' : 'simulation', estop: options.arretUrgence ?? false },
    simulation: { running: gestionnaire, time_s: arrondi(t, 3) },
  };
}

function humanoide(
  t: number,
  simule: boolean,
  alarmes: readonly string[],
  vue: VueTete | undefined,
): Record<string, unknown> {
  const lacet = lacetTete(t);
  const batterie = Math.max(0, 64 - 0.02 * t);
  const codes = batterie < 20 ? [...alarmes, 'BATTERIE_FAIBLE'] : alarmes;
  return {
    model: 'humanoide_tete_camera',
    kind: 'humanoid',
    imu: {
      rpy_deg: [arrondi(0.6 * Math.sin(t * 1.3)), arrondi(-1.5 + 0.4 * Math.sin(t * 0.9)), arrondi(lacet)],
    },
    estimate: { x: 0, y: 0, yaw_deg: arrondi(lacet) },
    station: { hardware: 'humanoïde 1,30 m · caméra de tête 640×480', simulated: simule },
    battery: { percent: arrondi(batterie, 1) },
    alarms: codes.map((code) => ({
      code,
      message: code === 'BATTERIE_FAIBLE' ? 'batterie sous 20 %' : code,
    })),
    ...(vue ? { vision: vision(t, vue) } : {}),
  };
}

function vision(t: number, vue: VueTete): Record<string, unknown> {
  return {
    time_s: arrondi(t, 3),
    source: 'head_camera',
    width: vue.largeur,
    height: vue.hauteur,
    fov_deg: vue.fovDeg,
    jpeg: vue.jpeg.toString('base64'),
    ahead_m: vue.devantM,
    seen: vue.vus.map((o) => ({ label: o.label, distance_m: o.distanceM, bearing_deg: o.gisementDeg })),
    detections: {
      model: 'yolo11n',
      objects: vue.detections.map((d) => ({ box: d.box, label: d.label, score: d.score })),
    },
  };
}

/** The quadruped reports its yaw only as the simulator's ground truth, in radians. */
function quadrupede(t: number, simule: boolean): Record<string, unknown> {
  const lacet = (10 + 2 * t) % 360;
  return {
    model: 'quadrupede_portage',
    kind: 'quadruped',
    pelvis: { roll_deg: arrondi(Math.sin(t * 2)), pitch_deg: arrondi(0.5 * Math.sin(t * 1.7)) },
    truth: {
      x: arrondi(Math.cos(t / 20) * 3),
      y: arrondi(Math.sin(t / 20) * 3),
      yaw: arrondi((lacet * Math.PI) / 180, 4),
    },
    station: { hardware: 'quadrupède de portage', simulated: simule },
    battery: { percent: 18 },
    alarms: [{ code: 'BATTERIE_FAIBLE', message: 'batterie sous 20 %' }],
  };
}

const NOMS: Readonly<Record<string, string>> = { person: 'une personne', chair: 'une chaise' };

/** What the camera robot says about what it sees. */
export function parole(vue: VueTete | undefined): string {
  const proche = [...(vue?.vus ?? [])].sort((a, b) => a.distanceM - b.distanceM)[0];
  if (!proche) return 'Je ne vois rien devant moi.';
  const cote =
    Math.abs(proche.gisementDeg) < 5
      ? 'droit devant'
      : proche.gisementDeg > 0
        ? 'sur ma gauche'
        : 'sur ma droite';
  const distance = proche.distanceM.toFixed(1).replace('.', ',');
  return `Je vois ${NOMS[proche.label] ?? proche.label} à ${distance} m, ${cote}.`;
}

/**
 * JSON written the way the studio writes it: one blank after every ":" and ",". The HUD's link relies on
 * that spelling to spot picture-less telemetry before decoding it.
 */
export function texteJson(valeur: unknown): string {
  if (Array.isArray(valeur)) return `[${valeur.map(texteJson).join(', ')}]`;
  if (valeur !== null && typeof valeur === 'object') {
    const membres = Object.entries(valeur).filter(([, v]) => v !== undefined);
    return `{${membres.map(([k, v]) => `${JSON.stringify(k)}: ${texteJson(v)}`).join(', ')}}`;
  }
  return JSON.stringify(valeur) ?? 'null';
}
