import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import {
  ardupilotmega,
  common,
  minimal,
  MavLinkPacketParser,
  MavLinkPacketSplitter,
  MavLinkProtocolV1,
  MavLinkProtocolV2,
  type MavLinkData,
  type MavLinkDataConstructor,
  type MavLinkPacket,
} from 'node-mavlink';
import { normaliserCap } from '../src/utils/optique';
import { deplacer, type Point } from './geo';
import { entier, ErreurOption, estPrincipal, executer, HOTE_PAR_DEFAUT, lireOptions, reel } from './service';

/**
 * Stand-in for a MAVLink vehicle: an autopilot that circles its start point with a gimbal camera
 * that looks at the centre of the circle, as its ground station sees it. Written with the same
 * library as the companion server's link.
 */

/** The vehicle sends to a ground station (`udp`), waits for one to send first (`udp-ecoute`), or serves TCP (`tcp`). */
export type TransportVehicule = 'udp' | 'udp-ecoute' | 'tcp';
export type Firmware = 'ardupilot' | 'px4';
export type TypeVehicule = 'copter' | 'plane' | 'rover' | 'sub';
/** `v2`: GIMBAL_DEVICE_ATTITUDE_STATUS; `mount`: the older MOUNT_STATUS; `aucune`: no gimbal. */
export type Nacelle = 'v2' | 'mount' | 'aucune';

export const PORT_MAVLINK_TCP = 5760;
export const PORT_STATION_SOL = 14550;
export const DEPART_MAVLINK: Point = { lat: 43.6045, lon: 1.444 };
export const COMPOSANT_CAMERA = minimal.MavComponent.CAMERA;
export const COMPOSANT_NACELLE = minimal.MavComponent.GIMBAL;

export interface OptionsVehicule {
  readonly transport?: TransportVehicule;
  /** Where `udp-ecoute` and `tcp` listen; port 0 picks a free one. */
  readonly port?: number;
  readonly hote?: string;
  /** Where `udp` sends: the ground station's port on 127.0.0.1 unless `hote` says otherwise. */
  readonly cible?: { readonly hote: string; readonly port: number };
  readonly systeme?: number;
  readonly firmware?: Firmware;
  readonly vehicule?: TypeVehicule;
  /** The custom mode number; the firmware's loiter by default. */
  readonly mode?: number;
  readonly arme?: boolean;
  readonly nacelle?: Nacelle;
  /** A camera component that announces this stream; none: no camera component. */
  readonly fluxCamera?: {
    readonly uri: string;
    /** `http`: an MJPEG camera over HTTP, announced as a TCP stream. */
    readonly type: 'rtsp' | 'rtpudp' | 'http';
    readonly h265?: boolean;
  };
  readonly protocole?: 1 | 2;
  /** Signs every MAVLink 2 packet with this key (32 bytes). */
  readonly cle?: Buffer;
  /** Only HEARTBEATs until the ground station asks for the other messages. */
  readonly surDemande?: boolean;
  readonly depart?: Point;
  /** Milliseconds between two sets of messages. */
  readonly periodeMs?: number;
  readonly horloge?: () => number;
}

/** One message the vehicle received from a ground station. */
export interface MessageRecu {
  readonly nom: string;
  readonly msgid: number;
  /** COMMAND_LONG's command number. */
  readonly commande?: number;
  /** SET_MESSAGE_INTERVAL's or REQUEST_MESSAGE's message id. */
  readonly message?: number;
  readonly systeme: number;
  readonly composant: number;
}

export interface VehiculeLance {
  readonly port: number;
  /** Everything a ground station sent, in order. */
  readonly recus: readonly MessageRecu[];
  /** Stops sending anything until `reprendre`, as a vehicle whose radio is lost. */
  taire(): void;
  reprendre(): void;
  /** The simulated state at `t` seconds, for comparisons. */
  etat(t: number): EtatSimule;
  close(): Promise<void>;
}

/** The circle: 120 m out, 3° a second clockwise, 35 m above the take-off point, 150 m above the sea there. */
const RAYON_M = 120;
const VIRAGE_DEG_S = 3;
export const HAUTEUR_M = 35;
const ALTITUDE_SOL_M = 150;
const BATTERIE_DEPART = 87;

export interface EtatSimule {
  readonly capDeg: number;
  readonly tangageDeg: number;
  readonly roulisDeg: number;
  readonly position: Point;
  readonly hauteurM: number;
  readonly batteriePct: number;
  /** The gimbal: pitch below the horizon and yaw from the nose, to look at the centre. */
  readonly nacelleTangageDeg: number;
  readonly nacelleLacetDeg: number;
}

export function etatSimule(t: number, depart: Point): EtatSimule {
  const capDeg = normaliserCap(90 + VIRAGE_DEG_S * t);
  return {
    capDeg,
    tangageDeg: -2 + Math.sin(t / 3),
    // A clockwise turn banks to the right.
    roulisDeg: 8 + 0.8 * Math.sin(t / 2),
    position: deplacer(depart, capDeg - 90, RAYON_M),
    hauteurM: HAUTEUR_M,
    batteriePct: Math.max(0, Math.round(BATTERIE_DEPART - 0.01 * t)),
    nacelleTangageDeg: -(Math.atan2(HAUTEUR_M, RAYON_M) * 180) / Math.PI,
    // Turning clockwise, the centre is on the right of the nose.
    nacelleLacetDeg: 90,
  };
}

const RAD = Math.PI / 180;

/** The quaternion (w, x, y, z) of yaw, pitch and roll in degrees, aerospace order. */
export function quaternion(lacetDeg: number, tangageDeg: number, roulisDeg: number): number[] {
  const [cy, sy] = [Math.cos((lacetDeg * RAD) / 2), Math.sin((lacetDeg * RAD) / 2)];
  const [cp, sp] = [Math.cos((tangageDeg * RAD) / 2), Math.sin((tangageDeg * RAD) / 2)];
  const [cr, sr] = [Math.cos((roulisDeg * RAD) / 2), Math.sin((roulisDeg * RAD) / 2)];
  return [
    cr * cp * cy + sr * sp * sy,
    sr * cp * cy - cr * sp * sy,
    cr * sp * cy + sr * cp * sy,
    cr * cp * sy - sr * sp * cy,
  ];
}

const TYPES: Readonly<Record<TypeVehicule, minimal.MavType>> = {
  copter: minimal.MavType.QUADROTOR,
  plane: minimal.MavType.FIXED_WING,
  rover: minimal.MavType.GROUND_ROVER,
  sub: minimal.MavType.SUBMARINE,
};

/** The mode each firmware loiters in: LOITER (Copter), LOITER (Plane), HOLD (Rover), POSHOLD (Sub), AUTO.LOITER (PX4). */
function modeParDefaut(firmware: Firmware, vehicule: TypeVehicule): number {
  if (firmware === 'px4') return (4 << 16) | (3 << 24);
  return { copter: 5, plane: 12, rover: 4, sub: 16 }[vehicule];
}

const REGISTRE: Readonly<Record<number, MavLinkDataConstructor<MavLinkData>>> = {
  ...minimal.REGISTRY,
  ...common.REGISTRY,
  ...ardupilotmega.REGISTRY,
};

function texteOctets(texte: string, longueur: number): number[] {
  const octets = [...Buffer.from(texte, 'utf8')].slice(0, longueur);
  return [...octets, ...new Array<number>(longueur - octets.length).fill(0)];
}

export async function demarrerVehicule(options: OptionsVehicule = {}): Promise<VehiculeLance> {
  const transport = options.transport ?? 'udp';
  const hote = options.hote ?? HOTE_PAR_DEFAUT;
  const firmware = options.firmware ?? 'ardupilot';
  const vehicule = options.vehicule ?? 'copter';
  const systeme = options.systeme ?? 1;
  const depart = options.depart ?? DEPART_MAVLINK;
  const horloge = options.horloge ?? Date.now;
  const debut = horloge();
  const nacelle = options.nacelle ?? 'v2';
  const recus: MessageRecu[] = [];
  let muet = false;
  let demande = !(options.surDemande ?? false);
  const sequences = new Map<number, number>();

  const emballer = (message: MavLinkData, composant: number): Buffer => {
    const seq = sequences.get(composant) ?? 0;
    sequences.set(composant, (seq + 1) & 0xff);
    if (options.protocole === 1) return new MavLinkProtocolV1(systeme, composant).serialize(message, seq);
    const v2 = new MavLinkProtocolV2(
      systeme,
      composant,
      options.cle === undefined ? 0 : MavLinkProtocolV2.IFLAG_SIGNED,
    );
    const octets = v2.serialize(message, seq);
    return options.cle === undefined ? octets : v2.sign(octets, 1, options.cle);
  };

  // Where the packets go, and where the ground station's come from.
  let envoyerOctets: (octets: Buffer) => void = () => undefined;
  let udp: SocketUdp | undefined;
  let serveur: Server | undefined;
  const clients = new Set<Socket>();
  let port = 0;

  const envoyer = (message: MavLinkData, composant = 1): void => {
    const id = (message.constructor as MavLinkDataConstructor<MavLinkData>).MSG_ID;
    // MAVLink 1 carries message ids up to 255 only: a vehicle that speaks it has no newer messages.
    if (muet || (options.protocole === 1 && id > 255)) return;
    envoyerOctets(emballer(message, composant));
  };

  const battement = (type: minimal.MavType, autopilot: minimal.MavAutopilot, composant: number): void => {
    const b = new minimal.Heartbeat();
    b.type = type;
    b.autopilot = autopilot;
    const arme = options.arme ?? true;
    b.baseMode = (minimal.MavModeFlag.CUSTOM_MODE_ENABLED |
      (arme ? minimal.MavModeFlag.SAFETY_ARMED : 0)) as minimal.MavModeFlag;
    b.customMode = composant === 1 ? (options.mode ?? modeParDefaut(firmware, vehicule)) : 0;
    b.systemStatus = minimal.MavState.ACTIVE;
    b.mavlinkVersion = 3;
    envoyer(b, composant);
  };

  const battre = (): void => {
    battement(
      TYPES[vehicule],
      firmware === 'px4' ? minimal.MavAutopilot.PX4 : minimal.MavAutopilot.ARDUPILOTMEGA,
      1,
    );
    if (options.fluxCamera !== undefined)
      battement(minimal.MavType.CAMERA, minimal.MavAutopilot.INVALID, COMPOSANT_CAMERA);
  };

  const telemetrie = (): void => {
    if (!demande) return;
    const t = (horloge() - debut) / 1000;
    const e = etatSimule(t, depart);
    const attitude = new common.Attitude();
    attitude.timeBootMs = Math.round(t * 1000);
    attitude.roll = e.roulisDeg * RAD;
    attitude.pitch = e.tangageDeg * RAD;
    // ATTITUDE's yaw runs from -180° to 180°.
    attitude.yaw = (e.capDeg > 180 ? e.capDeg - 360 : e.capDeg) * RAD;
    envoyer(attitude);
    const position = new common.GlobalPositionInt();
    position.timeBootMs = attitude.timeBootMs;
    position.lat = Math.round(e.position.lat * 1e7);
    position.lon = Math.round(e.position.lon * 1e7);
    position.alt = Math.round((ALTITUDE_SOL_M + e.hauteurM) * 1000);
    position.relativeAlt = Math.round(e.hauteurM * 1000);
    position.hdg = Math.round(e.capDeg * 100) % 36000;
    envoyer(position);
    const vfr = new common.VfrHud();
    vfr.heading = Math.round(e.capDeg) % 360;
    vfr.alt = ALTITUDE_SOL_M + e.hauteurM;
    vfr.groundspeed = (2 * Math.PI * RAYON_M * VIRAGE_DEG_S) / 360;
    envoyer(vfr);
    const statut = new common.SysStatus();
    statut.voltageBattery = 15_200;
    statut.batteryRemaining = e.batteriePct;
    envoyer(statut);
    const batterie = new common.BatteryStatus();
    batterie.id = 0;
    batterie.voltages = [3800, 3800, 3800, 3800, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff, 0xffff];
    batterie.batteryRemaining = e.batteriePct;
    envoyer(batterie);
    const gps = new common.GpsRawInt();
    gps.fixType = common.GpsFixType.GPS_FIX_TYPE_3D_FIX;
    gps.satellitesVisible = 14;
    gps.lat = position.lat;
    gps.lon = position.lon;
    envoyer(gps);
    if (nacelle === 'v2') {
      const n = new common.GimbalDeviceAttitudeStatus();
      n.flags = common.GimbalDeviceFlags.YAW_IN_VEHICLE_FRAME;
      n.q = quaternion(e.nacelleLacetDeg, e.nacelleTangageDeg, 0);
      n.deltaYaw = NaN;
      n.deltaYawVelocity = NaN;
      envoyer(n, COMPOSANT_NACELLE);
    } else if (nacelle === 'mount') {
      const m = new ardupilotmega.MountStatus();
      m.pointingA = Math.round(e.nacelleTangageDeg * 100);
      m.pointingB = 0;
      m.pointingC = Math.round(e.nacelleLacetDeg * 100);
      envoyer(m);
    }
  };

  const repondre = (message: MavLinkData, paquet: MavLinkPacket): void => {
    const commande = message instanceof common.CommandLong ? message.command : undefined;
    const demandeDe = commande === undefined ? undefined : (message as common.CommandLong)._param1;
    recus.push({
      nom: (message.constructor as MavLinkDataConstructor<MavLinkData>).MSG_NAME,
      msgid: paquet.header.msgid,
      ...(commande === undefined ? {} : { commande, message: demandeDe }),
      systeme: paquet.header.sysid,
      composant: paquet.header.compid,
    });
    if (message instanceof common.RequestDataStream || commande === common.MavCmd.SET_MESSAGE_INTERVAL) {
      demande = true;
    }
    const flux = options.fluxCamera;
    if (commande !== common.MavCmd.REQUEST_MESSAGE || flux === undefined) return;
    if (demandeDe === common.CameraInformation.MSG_ID) {
      const c = new common.CameraInformation();
      c.vendorName = texteOctets('Optika', 32);
      c.modelName = texteOctets('Z30 zoom', 32);
      c.camDefinitionUri = '';
      c.flags = common.CameraCapFlags.HAS_VIDEO_STREAM;
      envoyer(c, COMPOSANT_CAMERA);
    } else if (demandeDe === common.VideoStreamInformation.MSG_ID) {
      const v = new common.VideoStreamInformation();
      v.streamId = 1;
      v.count = 1;
      v.type = {
        rtsp: common.VideoStreamType.RTSP,
        rtpudp: common.VideoStreamType.RTPUDP,
        http: common.VideoStreamType.TCP_MPEG,
      }[flux.type];
      v.encoding = flux.h265 ? common.VideoStreamEncoding.H265 : common.VideoStreamEncoding.H264;
      v.uri = flux.uri;
      v.name = 'Caméra principale';
      v.framerate = 30;
      v.resolutionH = 1920;
      v.resolutionV = 1080;
      envoyer(v, COMPOSANT_CAMERA);
    }
  };

  const lecteur = (): MavLinkPacketSplitter => {
    const splitter = new MavLinkPacketSplitter();
    splitter.pipe(new MavLinkPacketParser()).on('data', (paquet: MavLinkPacket) => {
      const classe = REGISTRE[paquet.header.msgid];
      if (classe === undefined) {
        recus.push({
          nom: '?',
          msgid: paquet.header.msgid,
          systeme: paquet.header.sysid,
          composant: paquet.header.compid,
        });
        return;
      }
      repondre(paquet.protocol.data(paquet.payload, classe), paquet);
    });
    return splitter;
  };

  if (transport === 'tcp') {
    const s = createServer((client) => {
      clients.add(client);
      const l = lecteur();
      client.on('data', (octets) => l.write(octets));
      client.on('close', () => clients.delete(client));
      client.on('error', () => undefined);
    });
    serveur = s;
    await new Promise<void>((ok, ko) => {
      s.once('error', ko);
      s.listen(options.port ?? PORT_MAVLINK_TCP, hote, () => ok());
    });
    const a = s.address();
    port = typeof a === 'object' && a ? a.port : 0;
    envoyerOctets = (octets) => {
      for (const c of clients) c.write(octets);
    };
  } else {
    const socket = createSocket('udp4');
    udp = socket;
    const l = lecteur();
    let station = transport === 'udp' ? (options.cible ?? { hote: hote, port: PORT_STATION_SOL }) : undefined;
    socket.on('message', (octets, info) => {
      // A vehicle that listens answers whoever spoke last, as ArduPilot's UDP server does.
      if (transport === 'udp-ecoute') station = { hote: info.address, port: info.port };
      l.write(octets);
    });
    socket.on('error', () => undefined);
    await new Promise<void>((ok, ko) => {
      socket.once('error', ko);
      socket.bind(transport === 'udp' ? 0 : (options.port ?? PORT_STATION_SOL), hote, () => ok());
    });
    port = socket.address().port;
    envoyerOctets = (octets) => {
      if (station !== undefined) socket.send(octets, station.port, station.hote, () => undefined);
    };
  }

  const minuterieBattement = setInterval(battre, 1000);
  const minuterieTelemetrie = setInterval(telemetrie, options.periodeMs ?? 100);
  battre();

  return {
    port,
    recus,
    taire: () => {
      muet = true;
    },
    reprendre: () => {
      muet = false;
    },
    etat: (t) => etatSimule(t, depart),
    close: async () => {
      clearInterval(minuterieBattement);
      clearInterval(minuterieTelemetrie);
      udp?.close();
      for (const c of clients) c.destroy();
      if (serveur !== undefined) {
        const s = serveur;
        await new Promise<void>((ok) => s.close(() => ok()));
      }
    },
  };
}

const AIDE = `Usage: node --import tsx fieldkit/mavlink.ts [options]
MAVLink vehicle stand-in: circles its start point, its gimbal camera looking at the centre.
  --transport T   tcp (listens, default; Sorvane: tcpout://127.0.0.1:${PORT_MAVLINK_TCP}),
                  udp (sends to --to; Sorvane: udpin://0.0.0.0:${PORT_STATION_SOL}),
                  udp-listen (waits for the ground station; Sorvane: udpout://127.0.0.1:PORT)
  --port N        port listened on (tcp default ${PORT_MAVLINK_TCP}, udp-listen ${PORT_STATION_SOL})
  --host H        address listened on (default ${HOTE_PAR_DEFAUT})
  --to HOST:PORT  where udp sends (default 127.0.0.1:${PORT_STATION_SOL})
  --autopilot A   ardupilot (default) or px4
  --vehicle V     copter (default), plane, rover or sub
  --gimbal G      v2 (GIMBAL_DEVICE_ATTITUDE_STATUS, default), mount (MOUNT_STATUS) or none
  --stream URI    a camera component announcing this RTSP address (or udp://:5600 for RTP/UDP)
  --system N      system id (default 1)
  --disarmed      reports the motors disarmed
  --lat D --lon D the circle's centre (default ${DEPART_MAVLINK.lat}, ${DEPART_MAVLINK.lon})`;

function lireCible(texte: string | undefined): { hote: string; port: number } | undefined {
  if (texte === undefined) return undefined;
  const m = /^([^:\s]+):(\d{1,5})$/.exec(texte);
  if (m === null) throw new ErreurOption(`--to: expected HOST:PORT, got "${texte}"`);
  return { hote: m[1] ?? '', port: entier(m[2], 'to', 1, 65535) ?? 0 };
}

function choix<T extends string>(
  valeur: string | undefined,
  nom: string,
  admis: readonly T[],
): T | undefined {
  if (valeur === undefined) return undefined;
  const trouve = admis.find((a) => a === valeur);
  if (trouve === undefined) throw new ErreurOption(`--${nom}: expected ${admis.join(', ')}, got "${valeur}"`);
  return trouve;
}

if (estPrincipal(import.meta.url)) {
  void executer('mavlink vehicle', async () => {
    const v = lireOptions(AIDE, {
      transport: { type: 'string' },
      to: { type: 'string' },
      autopilot: { type: 'string' },
      vehicle: { type: 'string' },
      gimbal: { type: 'string' },
      stream: { type: 'string' },
      system: { type: 'string' },
      disarmed: { type: 'boolean' },
      lat: { type: 'string' },
      lon: { type: 'string' },
    });
    const hote = v.host ?? HOTE_PAR_DEFAUT;
    const transport = { tcp: 'tcp', udp: 'udp', 'udp-listen': 'udp-ecoute' }[
      choix(v.transport, 'transport', ['tcp', 'udp', 'udp-listen']) ?? 'tcp'
    ] as TransportVehicule;
    const nacelle = { v2: 'v2', mount: 'mount', none: 'aucune' }[
      choix(v.gimbal, 'gimbal', ['v2', 'mount', 'none']) ?? 'v2'
    ] as Nacelle;
    const uri = v.stream;
    const service = await demarrerVehicule({
      transport,
      hote,
      port: entier(v.port, 'port', 0, 65535),
      cible: lireCible(v.to),
      firmware: choix(v.autopilot, 'autopilot', ['ardupilot', 'px4'] as const),
      vehicule: choix(v.vehicle, 'vehicle', ['copter', 'plane', 'rover', 'sub'] as const),
      nacelle,
      systeme: entier(v.system, 'system', 1, 254),
      arme: !v.disarmed,
      fluxCamera:
        uri === undefined
          ? undefined
          : { uri, type: uri.startsWith('udp:') ? 'rtpudp' : uri.startsWith('http') ? 'http' : 'rtsp' },
      depart: {
        lat: reel(v.lat, 'lat', -89, 89) ?? DEPART_MAVLINK.lat,
        lon: reel(v.lon, 'lon', -180, 180) ?? DEPART_MAVLINK.lon,
      },
    });
    const cible = lireCible(v.to) ?? { hote, port: PORT_STATION_SOL };
    const dansSorvane = {
      tcp: `tcpout://${hote}:${service.port}`,
      udp: `udpin://0.0.0.0:${cible.port} (it sends to ${cible.hote}:${cible.port})`,
      'udp-ecoute': `udpout://${hote}:${service.port}`,
    }[transport];
    return { service, hote, annonce: `In Sorvane's telemetry field: ${dansSorvane}` };
  });
}
