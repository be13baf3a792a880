import { ardupilotmega, minimal } from 'node-mavlink';

const { MavAutopilot, MavType, MavModeFlag } = minimal;

/** Which firmware flies the vehicle, as far as the flight-mode names go. */
export type Autopilote = 'ardupilot' | 'px4' | 'autre';

export function autopilote(code: number): Autopilote {
  if (code === MavAutopilot.ARDUPILOTMEGA) return 'ardupilot';
  if (code === MavAutopilot.PX4) return 'px4';
  return 'autre';
}

const MULTIROTORS: ReadonlySet<number> = new Set([
  MavType.QUADROTOR,
  MavType.COAXIAL,
  MavType.HELICOPTER,
  MavType.HEXAROTOR,
  MavType.OCTOROTOR,
  MavType.TRICOPTER,
  MavType.DODECAROTOR,
  MavType.DECAROTOR,
  MavType.GENERIC_MULTIROTOR,
]);
const AVIONS: ReadonlySet<number> = new Set([
  MavType.FIXED_WING,
  MavType.VTOL_TAILSITTER_DUOROTOR,
  MavType.VTOL_TAILSITTER_QUADROTOR,
  MavType.VTOL_TILTROTOR,
  MavType.VTOL_FIXEDROTOR,
  MavType.VTOL_TAILSITTER,
  MavType.VTOL_TILTWING,
]);
const ROULANTS: ReadonlySet<number> = new Set([MavType.GROUND_ROVER, MavType.SURFACE_BOAT]);

/** ArduPilot's modes of each of its vehicles, as its MAVLink dialect names them. */
function tableArdupilot(type: number): Readonly<Record<number, string>> | undefined {
  if (MULTIROTORS.has(type)) return ardupilotmega.CopterMode;
  if (AVIONS.has(type)) return ardupilotmega.PlaneMode;
  if (ROULANTS.has(type)) return ardupilotmega.RoverMode;
  if (type === MavType.SUBMARINE) return ardupilotmega.SubMode;
  if (type === MavType.ANTENNA_TRACKER) return ardupilotmega.TrackerMode;
  return undefined;
}

/** PX4's main modes (bits 16 to 23 of the custom mode) and its AUTO sub-modes (bits 24 to 31). */
const PX4_PRINCIPAUX: Readonly<Record<number, string>> = {
  1: 'MANUAL',
  2: 'ALTCTL',
  3: 'POSCTL',
  4: 'AUTO',
  5: 'ACRO',
  6: 'OFFBOARD',
  7: 'STABILIZED',
  8: 'RATTITUDE',
};
const PX4_AUTO: Readonly<Record<number, string>> = {
  1: 'READY',
  2: 'TAKEOFF',
  3: 'LOITER',
  4: 'MISSION',
  5: 'RTL',
  6: 'LAND',
  7: 'RTGS',
  8: 'FOLLOW_TARGET',
  9: 'PRECLAND',
  10: 'VTOL_TAKEOFF',
};

function modePx4(custom: number): string | undefined {
  const principal = (custom >>> 16) & 0xff;
  const sous = (custom >>> 24) & 0xff;
  const nom = PX4_PRINCIPAUX[principal];
  if (nom === undefined) return undefined;
  if (principal !== 4) return nom;
  const auto = PX4_AUTO[sous];
  return auto === undefined ? nom : `${nom}.${auto}`;
}

/**
 * The flight mode a HEARTBEAT announces, by the firmware's own names; "MODE n" for a number the
 * tables do not hold, none when the vehicle uses no custom mode.
 */
export function nomMode(heartbeat: {
  readonly autopilot: number;
  readonly type: number;
  readonly baseMode: number;
  readonly customMode: number;
}): string | undefined {
  if ((heartbeat.baseMode & MavModeFlag.CUSTOM_MODE_ENABLED) === 0) return undefined;
  const custom = heartbeat.customMode >>> 0;
  const quel = autopilote(heartbeat.autopilot);
  const nom =
    quel === 'ardupilot'
      ? tableArdupilot(heartbeat.type)?.[custom]
      : quel === 'px4'
        ? modePx4(custom)
        : undefined;
  return nom ?? `MODE ${custom}`;
}

export function estArme(baseMode: number): boolean {
  return (baseMode & MavModeFlag.SAFETY_ARMED) !== 0;
}

/** A HEARTBEAT of a vehicle's autopilot, not of a ground station, a camera, a gimbal or another part. */
export function estVehicule(heartbeat: { readonly autopilot: number; readonly type: number }): boolean {
  if (heartbeat.autopilot === MavAutopilot.INVALID) return false;
  return ![
    MavType.GCS,
    MavType.ONBOARD_CONTROLLER,
    MavType.GIMBAL,
    MavType.ADSB,
    MavType.CAMERA,
    MavType.CHARGING_STATION,
    MavType.FLARM,
    MavType.SERVO,
    MavType.ODID,
    MavType.BATTERY,
    MavType.PARACHUTE,
    MavType.LOG,
    MavType.OSD,
    MavType.IMU,
    MavType.GPS,
    MavType.WINCH,
    MavType.ILLUMINATOR,
  ].includes(heartbeat.type);
}
