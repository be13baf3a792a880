import {
  ardupilotmega,
  common,
  minimal,
  type MavLinkData,
  type MavLinkDataConstructor,
  type MavLinkPacket,
} from 'node-mavlink';
import type { EtatMavlink, FluxAnnonce, PointageCamera } from '../../src/models/etat_mavlink';
import { normaliserCap } from '../../src/utils/optique';
import { autopilote, estArme, estVehicule, nomMode, type Autopilote } from './modes_vol';

/** Without a HEARTBEAT from the vehicle for this long, the link is silent. */
export const SILENCE_MS = 3000;
/** A reading older than this is no longer shown: the vehicle stopped sending it. */
const PERIME_MS = 3000;
/** Streams of the vehicle's cameras kept at most. */
const FLUX_MAX = 8;
const ADRESSE_MAX = 160;

const REGISTRE: Readonly<Record<number, MavLinkDataConstructor<MavLinkData>>> = {
  ...minimal.REGISTRY,
  ...common.REGISTRY,
  ...ardupilotmega.REGISTRY,
};

const DEG = 180 / Math.PI;
const { GimbalDeviceFlags, VideoStreamType, VideoStreamEncoding } = common;

/** A value and when it came, local milliseconds. */
interface Lu<T> {
  readonly v: T;
  readonly t: number;
}

/** The gimbal's angles as it reports them: yaw either from north or from the vehicle's nose. */
interface Nacelle {
  readonly tangageDeg: number;
  readonly roulisDeg: number;
  readonly lacetDeg: number;
  readonly lacetTerrestre: boolean;
}

/** The values a message decoded, or none when the library cannot read it. */
function decoder(paquet: MavLinkPacket): MavLinkData | undefined {
  const classe = REGISTRE[paquet.header.msgid];
  if (classe === undefined) return undefined;
  try {
    return paquet.protocol.data(paquet.payload, classe);
  } catch {
    return undefined;
  }
}

const fini = (x: number): number | undefined => (Number.isFinite(x) ? x : undefined);

/** A text field of a message: up to its first NUL, without control characters. */
function texte(v: unknown): string {
  const brut =
    typeof v === 'string'
      ? v
      : Array.isArray(v)
        ? String.fromCharCode(...v.map((c) => Number(c) & 0xff))
        : '';
  const fin = brut.indexOf('\0');
  // eslint-disable-next-line no-control-regex
  return (fin < 0 ? brut : brut.slice(0, fin)).replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** Yaw, pitch and roll of a quaternion (w, x, y, z), in degrees, aerospace order. */
export function anglesQuaternion(q: readonly number[]): { lacet: number; tangage: number; roulis: number } {
  const [w = NaN, x = NaN, y = NaN, z = NaN] = q;
  const roulis = Math.atan2(2 * (w * x + y * z), 1 - 2 * (x * x + y * y));
  const tangage = Math.asin(Math.max(-1, Math.min(1, 2 * (w * y - z * x))));
  const lacet = Math.atan2(2 * (w * z + x * y), 1 - 2 * (y * y + z * z));
  return { lacet: lacet * DEG, tangage: tangage * DEG, roulis: roulis * DEG };
}

/**
 * A stream address as the video field takes it: an RTSP or HTTP address as announced, an RTP/UDP
 * stream as `udp://:PORT` (its URI gives the port). None for anything else.
 */
export function adresseFlux(type: number, uri: string, encodage: number): string | undefined {
  if (uri.length > ADRESSE_MAX) return undefined;
  if (type === VideoStreamType.RTPUDP) {
    const port = /^(?:udp:\/\/[^:/]*:)?(\d{1,5})\/?$/i.exec(uri)?.[1];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) return undefined;
    return `udp://:${port}${encodage === VideoStreamEncoding.H265 ? '?codec=h265' : ''}`;
  }
  return /^(rtsps?|https?):\/\/[^\s]+$/i.test(uri) ? uri : undefined;
}

/**
 * The vehicle a link follows: the first autopilot whose HEARTBEAT comes, until it falls silent for
 * 3 s; the next one heard after that is followed in its place. Reads what the HUD shows of it from
 * its messages, each reading dropped once it is 3 s old.
 */
export class SuiviVehicule {
  private systeme: number | undefined;
  private composant = 0;
  private dernierBattement = -Infinity;
  private readonly autresSystemes = new Set<number>();
  private battement: Lu<minimal.Heartbeat> | undefined;
  private attitude: Lu<common.Attitude> | undefined;
  private position: Lu<common.GlobalPositionInt> | undefined;
  private vfr: Lu<common.VfrHud> | undefined;
  private statut: Lu<common.SysStatus> | undefined;
  private batterie: Lu<common.BatteryStatus> | undefined;
  private gps: Lu<common.GpsRawInt> | undefined;
  private nacelle: Lu<Nacelle> | undefined;
  private readonly cameras = new Map<number, string>();
  private readonly flux = new Map<string, FluxAnnonce>();

  constructor(private readonly depart: number) {}

  /** The system id followed, while it is not silent. */
  suivi(maintenant: number): number | undefined {
    return this.muet(maintenant) ? undefined : this.systeme;
  }

  /** The autopilot's component id, whom requests go to. */
  get composantAutopilote(): number {
    return this.composant;
  }

  get firmware(): Autopilote | undefined {
    const b = this.battement?.v;
    return b === undefined ? undefined : autopilote(b.autopilot);
  }

  /** No HEARTBEAT from the vehicle (or from any vehicle, before the first) for 3 s. */
  muet(maintenant: number): boolean {
    return maintenant - Math.max(this.dernierBattement, this.depart) >= SILENCE_MS;
  }

  /**
   * Takes one packet. Says `vehicule` when it made a vehicle the followed one, `camera` with the
   * component id when a camera of the followed vehicle is first heard; none otherwise.
   */
  recevoir(
    paquet: MavLinkPacket,
    maintenant: number,
  ): { quoi: 'vehicule' } | { quoi: 'camera'; composant: number } | undefined {
    const message = decoder(paquet);
    if (message === undefined) return undefined;
    const { sysid, compid } = paquet.header;
    if (message instanceof minimal.Heartbeat) {
      if (estVehicule(message)) {
        const muet = this.muet(maintenant);
        if (this.systeme === undefined || (muet && sysid !== this.systeme)) {
          this.suivre(sysid, compid);
          this.enregistrer(message, maintenant);
          return { quoi: 'vehicule' };
        }
        if (sysid !== this.systeme) {
          this.autresSystemes.add(sysid);
          return undefined;
        }
        if (compid !== this.composant) return undefined;
        this.enregistrer(message, maintenant);
        // Back after a silence (a restart, a lost radio): it is asked again for its messages.
        return muet ? { quoi: 'vehicule' } : undefined;
      }
      if (sysid === this.systeme && message.type === minimal.MavType.CAMERA && !this.cameras.has(compid)) {
        this.cameras.set(compid, '');
        return { quoi: 'camera', composant: compid };
      }
      return undefined;
    }
    if (sysid !== this.systeme) return undefined;
    this.lire(message, compid, maintenant);
    return undefined;
  }

  /** What the page is told of the vehicle, readings older than 3 s left out. */
  etat(maintenant: number): Omit<EtatMavlink, 'lien' | 'detail' | 'adresse' | 'rejetes'> {
    const frais = <T>(d: Lu<T> | undefined): T | undefined =>
      d !== undefined && maintenant - d.t < PERIME_MS ? d.v : undefined;
    const muet = this.muet(maintenant);
    const base = {
      systeme: this.systeme,
      autres: [...this.autresSystemes].sort((a, b) => a - b),
      flux: [...this.flux.values()],
    };
    const b = this.battement?.v;
    if (muet || b === undefined) {
      return {
        ...base,
        ...{ autopilote: undefined, vehicule: undefined, mode: undefined, arme: undefined },
        ...{ capDeg: undefined, tangageDeg: undefined, roulisDeg: undefined, lat: undefined, lon: undefined },
        ...{ altitudeRelM: undefined, altitudeM: undefined, batteriePct: undefined, tensionV: undefined },
        ...{ gpsFix: undefined, satellites: undefined, camera: undefined },
      };
    }
    const att = frais(this.attitude);
    const pos = frais(this.position);
    const vfr = frais(this.vfr);
    const cap =
      att !== undefined
        ? normaliserCap(att.yaw * DEG)
        : pos !== undefined && pos.hdg !== 0xffff
          ? pos.hdg / 100
          : vfr?.heading;
    const gps = frais(this.gps);
    return {
      ...base,
      autopilote: autopilote(b.autopilot),
      vehicule: minimal.MavType[b.type] ?? `TYPE ${b.type}`,
      mode: nomMode(b),
      arme: estArme(b.baseMode),
      capDeg: cap,
      tangageDeg: att === undefined ? undefined : fini(att.pitch * DEG),
      roulisDeg: att === undefined ? undefined : fini(att.roll * DEG),
      lat: pos === undefined ? undefined : pos.lat / 1e7,
      lon: pos === undefined ? undefined : pos.lon / 1e7,
      altitudeRelM: pos === undefined ? undefined : pos.relativeAlt / 1000,
      altitudeM: pos === undefined ? undefined : pos.alt / 1000,
      ...this.energie(frais(this.batterie), frais(this.statut)),
      gpsFix: gps?.fixType,
      satellites: gps === undefined || gps.satellitesVisible === 255 ? undefined : gps.satellitesVisible,
      camera: this.pointage(frais(this.nacelle), cap),
    };
  }

  private suivre(sysid: number, compid: number): void {
    if (this.systeme !== undefined) this.autresSystemes.add(this.systeme);
    this.autresSystemes.delete(sysid);
    this.systeme = sysid;
    this.composant = compid;
    this.attitude = this.position = this.vfr = this.statut = this.batterie = this.gps = undefined;
    this.nacelle = undefined;
    this.cameras.clear();
    this.flux.clear();
  }

  private enregistrer(b: minimal.Heartbeat, maintenant: number): void {
    this.battement = { v: b, t: maintenant };
    this.dernierBattement = maintenant;
  }

  private lire(m: MavLinkData, compid: number, t: number): void {
    const autopilote = compid === this.composant;
    if (m instanceof common.Attitude && autopilote) this.attitude = { v: m, t };
    else if (m instanceof common.GlobalPositionInt && autopilote) this.position = { v: m, t };
    else if (m instanceof common.VfrHud && autopilote) this.vfr = { v: m, t };
    else if (m instanceof common.SysStatus && autopilote) this.statut = { v: m, t };
    else if (m instanceof common.BatteryStatus && m.id === 0) this.batterie = { v: m, t };
    else if (m instanceof common.GpsRawInt && autopilote) this.gps = { v: m, t };
    else if (m instanceof common.GimbalDeviceAttitudeStatus) this.lireNacelle(m, t);
    else if (m instanceof common.MountOrientation) {
      const absolu = fini(m.yawAbsolute);
      this.nacelle = {
        v: {
          tangageDeg: m.pitch,
          roulisDeg: m.roll,
          lacetDeg: absolu ?? m.yaw,
          lacetTerrestre: absolu !== undefined,
        },
        t,
      };
    } else if (m instanceof ardupilotmega.MountStatus) {
      this.nacelle = {
        v: {
          tangageDeg: m.pointingA / 100,
          roulisDeg: m.pointingB / 100,
          lacetDeg: m.pointingC / 100,
          lacetTerrestre: false,
        },
        t,
      };
    } else if (m instanceof common.CameraInformation) {
      this.cameras.set(compid, `${texte(m.vendorName)} ${texte(m.modelName)}`.trim());
    } else if (m instanceof common.VideoStreamInformation) this.lireFlux(m, compid);
  }

  private lireNacelle(m: common.GimbalDeviceAttitudeStatus, t: number): void {
    if (!Array.isArray(m.q) || m.q.some((c) => !Number.isFinite(c))) return;
    const { lacet, tangage, roulis } = anglesQuaternion(m.q);
    const f = m.flags;
    const terrestre =
      (f & GimbalDeviceFlags.YAW_IN_EARTH_FRAME) !== 0 ||
      ((f & GimbalDeviceFlags.YAW_IN_VEHICLE_FRAME) === 0 && (f & GimbalDeviceFlags.YAW_LOCK) !== 0);
    this.nacelle = {
      v: { tangageDeg: tangage, roulisDeg: roulis, lacetDeg: lacet, lacetTerrestre: terrestre },
      t,
    };
  }

  private lireFlux(m: common.VideoStreamInformation, compid: number): void {
    const adresse = adresseFlux(m.type, texte(m.uri), m.encoding);
    if (adresse === undefined) return;
    const cle = `${compid}:${m.streamId}`;
    if (!this.flux.has(cle) && this.flux.size >= FLUX_MAX) return;
    this.flux.set(cle, { adresse, nom: texte(m.name), camera: this.cameras.get(compid) ?? '' });
  }

  private energie(
    batterie: common.BatteryStatus | undefined,
    statut: common.SysStatus | undefined,
  ): { batteriePct: number | undefined; tensionV: number | undefined } {
    const pct = (r: number | undefined): number | undefined => (r === undefined || r < 0 ? undefined : r);
    const mv = (v: number | undefined): number | undefined =>
      v === undefined || v === 0xffff ? undefined : v / 1000;
    const cellules = batterie?.voltages.filter((v) => v !== 0xffff) ?? [];
    return {
      batteriePct: pct(batterie?.batteryRemaining) ?? pct(statut?.batteryRemaining),
      tensionV: cellules.length > 0 ? cellules.reduce((a, v) => a + v, 0) / 1000 : mv(statut?.voltageBattery),
    };
  }

  /** The gimbal's pointing from north and the horizon: a yaw from the nose adds the heading. */
  private pointage(n: Nacelle | undefined, cap: number | undefined): PointageCamera | undefined {
    if (n === undefined) return undefined;
    const capDeg = n.lacetTerrestre ? n.lacetDeg : cap === undefined ? undefined : cap + n.lacetDeg;
    if (capDeg === undefined) return undefined;
    return { capDeg: normaliserCap(capDeg), tangageDeg: n.tangageDeg, roulisDeg: n.roulisDeg };
  }
}
