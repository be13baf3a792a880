import { minimal } from 'node-mavlink';
import { describe, expect, it } from 'vitest';
import { estVehicule, nomMode } from './modes_vol';

const { MavAutopilot: A, MavType: T, MavModeFlag: F } = minimal;
const px4 = (principal: number, sous = 0): number => ((principal << 16) | (sous << 24)) >>> 0;

describe('flight modes as each firmware names them', () => {
  it.each([
    ['ArduPilot Copter', A.ARDUPILOTMEGA, T.QUADROTOR, 5, 'LOITER'],
    ['ArduPilot Copter, hexa', A.ARDUPILOTMEGA, T.HEXAROTOR, 2, 'ALT_HOLD'],
    ['ArduPilot Copter, helicopter', A.ARDUPILOTMEGA, T.HELICOPTER, 6, 'RTL'],
    ['ArduPilot Plane', A.ARDUPILOTMEGA, T.FIXED_WING, 10, 'AUTO'],
    ['ArduPilot Plane, VTOL', A.ARDUPILOTMEGA, T.VTOL_TILTROTOR, 17, 'QSTABILIZE'],
    ['ArduPilot Rover', A.ARDUPILOTMEGA, T.GROUND_ROVER, 4, 'HOLD'],
    ['ArduPilot Rover, boat', A.ARDUPILOTMEGA, T.SURFACE_BOAT, 0, 'MANUAL'],
    ['ArduPilot Sub', A.ARDUPILOTMEGA, T.SUBMARINE, 2, 'ALT_HOLD'],
    ['ArduPilot, a number the table lacks', A.ARDUPILOTMEGA, T.QUADROTOR, 99, 'MODE 99'],
    ['PX4 position', A.PX4, T.QUADROTOR, px4(3), 'POSCTL'],
    ['PX4 mission', A.PX4, T.QUADROTOR, px4(4, 4), 'AUTO.MISSION'],
    ['PX4 return', A.PX4, T.FIXED_WING, px4(4, 5), 'AUTO.RTL'],
    ['PX4 offboard', A.PX4, T.QUADROTOR, px4(6), 'OFFBOARD'],
    ['PX4, an unknown main mode', A.PX4, T.QUADROTOR, px4(42), `MODE ${px4(42)}`],
  ])('%s', (_nom, autopilot, type, customMode, attendu) => {
    expect(nomMode({ autopilot, type, baseMode: F.CUSTOM_MODE_ENABLED, customMode })).toBe(attendu);
  });

  it('no name without a custom mode; only autopilots are vehicles', () => {
    expect(nomMode({ autopilot: A.PX4, type: T.QUADROTOR, baseMode: 0, customMode: px4(3) })).toBeUndefined();
    expect(estVehicule({ autopilot: A.ARDUPILOTMEGA, type: T.QUADROTOR })).toBe(true);
    expect(estVehicule({ autopilot: A.INVALID, type: T.GCS })).toBe(false);
    expect(estVehicule({ autopilot: A.PX4, type: T.CAMERA })).toBe(false);
    expect(estVehicule({ autopilot: A.ARDUPILOTMEGA, type: T.GIMBAL })).toBe(false);
  });
});
