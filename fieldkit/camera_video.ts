import { spawn, type ChildProcess } from 'node:child_process';
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { randomInt } from 'node:crypto';
import {
  estPrincipal,
  entier,
  executer,
  HOTE_PAR_DEFAUT,
  lireOptions,
  type Ecoute,
  type ServiceLance,
} from './service';
import { sourceDessinee } from './sources_images';

/**
 * Stand-in for a drone's H.264 camera: the field kit's drawn scene, encoded by ffmpeg, served over
 * RTSP (RTP interleaved in the RTSP connection, as gimbal cameras do) at `/video`, and sent as RTP
 * over UDP to an address, as a companion computer sends it to the ground station.
 */

export const PORT_CAMERA_VIDEO = 8554;
export const CHEMIN_VIDEO = '/video';
/** RTP payloads are kept under a common path MTU. */
const CHARGE_MAX = 1200;
const TYPE_CHARGE = 96;

export interface OptionsCameraVideo extends Ecoute {
  readonly largeur?: number;
  readonly hauteur?: number;
  readonly ips?: number;
  /** Where to send RTP over UDP as well: `host:port`. */
  readonly udp?: { readonly hote: string; readonly port: number };
}

/** The NAL units of an Annex B byte stream, as they complete. */
class DecoupeurAnnexeB {
  #tampon = Buffer.alloc(0);
  constructor(private readonly _sortie: (nal: Buffer) => void) {}

  ajouter(octets: Buffer): void {
    this.#tampon = Buffer.concat([this.#tampon, octets]);
    let debut = this.#tampon.indexOf(Buffer.from([0, 0, 1]));
    if (debut < 0) return;
    for (;;) {
      const suivant = this.#tampon.indexOf(Buffer.from([0, 0, 1]), debut + 3);
      if (suivant < 0) break;
      // A 4-byte start code leaves its first zero at the end of the previous unit.
      const fin = this.#tampon[suivant - 1] === 0 ? suivant - 1 : suivant;
      this._sortie(this.#tampon.subarray(debut + 3, fin));
      debut = suivant;
    }
    this.#tampon = this.#tampon.subarray(debut);
  }
}

/** RTP packets (RFC 6184) of one access unit: single NAL units, or FU-A fragments for large ones. */
function paquets(
  nals: readonly Buffer[],
  sequence: () => number,
  horodatage: number,
  ssrc: number,
): Buffer[] {
  const charges: Buffer[] = [];
  for (const nal of nals) {
    if (nal.length <= CHARGE_MAX) {
      charges.push(nal);
      continue;
    }
    const indicateur = (nal[0]! & 0xe0) | 28;
    const type = nal[0]! & 0x1f;
    for (let i = 1; i < nal.length; i += CHARGE_MAX) {
      const fin = Math.min(nal.length, i + CHARGE_MAX);
      const entete = (i === 1 ? 0x80 : 0) | (fin === nal.length ? 0x40 : 0) | type;
      charges.push(Buffer.concat([Buffer.from([indicateur, entete]), nal.subarray(i, fin)]));
    }
  }
  return charges.map((charge, i) => {
    const tete = Buffer.alloc(12);
    tete[0] = 0x80;
    tete[1] = (i === charges.length - 1 ? 0x80 : 0) | TYPE_CHARGE;
    tete.writeUInt16BE(sequence(), 2);
    tete.writeUInt32BE(horodatage >>> 0, 4);
    tete.writeUInt32BE(ssrc, 8);
    return Buffer.concat([tete, charge]);
  });
}

/** One RTSP client: its requests answered, and RTP interleaved on its connection once it plays. */
function session(
  socket: net.Socket,
  description: () => Promise<string | undefined>,
  lecteurs: Set<(p: Buffer) => void>,
): void {
  let tampon = '';
  const id = randomInt(1, 2 ** 31).toString(16);
  const envoyer = (p: Buffer): void => {
    // A watcher that reads slower than the camera sends loses packets, never queues them.
    if (socket.writableLength > 2 ** 20) return;
    socket.write(Buffer.concat([Buffer.from([0x24, 0, p.length >> 8, p.length & 0xff]), p]));
  };
  socket.on('data', (octets: Buffer) => {
    // Interleaved RTCP from the client ('$' frames) is read past.
    tampon += octets.toString('latin1');
    for (;;) {
      if (tampon.startsWith('$')) {
        if (tampon.length < 4) return;
        const longueur = (tampon.charCodeAt(2) << 8) | tampon.charCodeAt(3);
        if (tampon.length < 4 + longueur) return;
        tampon = tampon.slice(4 + longueur);
        continue;
      }
      const fin = tampon.indexOf('\r\n\r\n');
      if (fin < 0) return;
      const requete = tampon.slice(0, fin);
      tampon = tampon.slice(fin + 4);
      const [ligne = '', ...entetes] = requete.split('\r\n');
      const [methode = '', uri = ''] = ligne.split(' ');
      const entete = (nom: string): string | undefined =>
        entetes
          .find((e) => e.toLowerCase().startsWith(`${nom}:`))
          ?.slice(nom.length + 1)
          .trim();
      const repondre = (status: string, autres: string[] = [], corps = ''): void => {
        const lignes = [`RTSP/1.0 ${status}`, `CSeq: ${entete('cseq') ?? '0'}`, ...autres];
        if (corps !== '')
          lignes.push('Content-Type: application/sdp', `Content-Length: ${Buffer.byteLength(corps)}`);
        socket.write(`${lignes.join('\r\n')}\r\n\r\n${corps}`);
      };
      const chemin = URL.canParse(uri) ? new URL(uri).pathname : '';
      if (methode === 'OPTIONS')
        repondre('200 OK', ['Public: OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER']);
      else if (!chemin.startsWith(CHEMIN_VIDEO)) repondre('404 Not Found');
      else if (methode === 'DESCRIBE') {
        void description().then((sdp) => {
          if (sdp === undefined) repondre('503 Service Unavailable');
          else repondre('200 OK', [`Content-Base: ${uri.replace(/\/?$/, '/')}`], sdp);
        });
      } else if (methode === 'SETUP') {
        if (!/RTP\/AVP\/TCP/i.test(entete('transport') ?? '')) repondre('461 Unsupported Transport');
        else
          repondre('200 OK', ['Transport: RTP/AVP/TCP;unicast;interleaved=0-1', `Session: ${id};timeout=60`]);
      } else if (methode === 'PLAY') {
        lecteurs.add(envoyer);
        repondre('200 OK', [`Session: ${id}`]);
      } else if (methode === 'TEARDOWN') {
        lecteurs.delete(envoyer);
        repondre('200 OK', [`Session: ${id}`]);
      } else if (methode === 'GET_PARAMETER') repondre('200 OK', [`Session: ${id}`]);
      else repondre('405 Method Not Allowed');
    }
  });
  const fin = (): void => void lecteurs.delete(envoyer);
  socket.on('close', fin);
  socket.on('error', fin);
}

export async function demarrerCameraVideo(options: OptionsCameraVideo = {}): Promise<ServiceLance> {
  const cadence = {
    largeur: options.largeur ?? 1280,
    hauteur: options.hauteur ?? 720,
    ips: options.ips ?? 30,
  };
  const scene = sourceDessinee(cadence);
  const ffmpeg: ChildProcess = spawn(
    'ffmpeg',
    [
      ...[
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'image2pipe',
        '-framerate',
        String(cadence.ips),
        '-i',
        '-',
      ],
      ...['-vf', 'format=yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency'],
      ...['-g', String(cadence.ips), '-bf', '0', '-x264-params', 'repeat-headers=1'],
      ...['-bsf:v', 'h264_metadata=aud=insert', '-f', 'h264', '-'],
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  ffmpeg.stdin?.on('error', () => undefined);
  const arreterScene = scene.suivre((jpeg) => {
    if (ffmpeg.stdin?.writable && ffmpeg.stdin.writableLength < 2 ** 22) ffmpeg.stdin.write(jpeg);
  });

  const lecteurs = new Set<(p: Buffer) => void>();
  const udp =
    options.udp === undefined
      ? undefined
      : dgram.createSocket(net.isIPv6(options.udp.hote) ? 'udp6' : 'udp4');
  udp?.on('error', () => undefined);
  const ssrc = randomInt(1, 2 ** 31);
  let sequence = randomInt(0, 65536);
  let parametres: { sps: Buffer; pps: Buffer } | undefined;
  let unite: Buffer[] = [];
  let n = 0;
  let fermee = false;
  const emettre = (): void => {
    if (unite.length === 0 || fermee) return;
    const horodatage = Math.round((n++ * 90_000) / cadence.ips);
    for (const p of paquets(unite, () => (sequence = (sequence + 1) & 0xffff), horodatage, ssrc)) {
      for (const lecteur of lecteurs) lecteur(p);
      if (options.udp) udp?.send(p, options.udp.port, options.udp.hote);
    }
    unite = [];
  };
  let sps: Buffer | undefined;
  const decoupeur = new DecoupeurAnnexeB((nal) => {
    const type = nal[0]! & 0x1f;
    // Each access unit starts with its delimiter, which the stream needs no further.
    if (type === 9) return emettre();
    if (type === 7) sps = Buffer.from(nal);
    if (type === 8 && sps !== undefined) parametres = { sps, pps: Buffer.from(nal) };
    unite.push(Buffer.from(nal));
  });
  ffmpeg.stdout?.on('data', (octets: Buffer) => decoupeur.ajouter(octets));

  /** The session description, once the stream's parameter sets are known (15 s at most). */
  const description = async (): Promise<string | undefined> => {
    for (let i = 0; i < 150 && parametres === undefined && !fermee; i++)
      await new Promise((ok) => setTimeout(ok, 100));
    if (parametres === undefined) return undefined;
    const p = parametres.sps.subarray(1, 4).toString('hex').toUpperCase();
    const sprop = `${parametres.sps.toString('base64')},${parametres.pps.toString('base64')}`;
    return [
      'v=0',
      `o=- ${ssrc} 1 IN IP4 127.0.0.1`,
      's=Sorvane field kit',
      't=0 0',
      'a=control:*',
      `m=video 0 RTP/AVP ${TYPE_CHARGE}`,
      `a=rtpmap:${TYPE_CHARGE} H264/90000`,
      `a=fmtp:${TYPE_CHARGE} packetization-mode=1;profile-level-id=${p};sprop-parameter-sets=${sprop}`,
      'a=control:track1',
      '',
    ].join('\r\n');
  };

  const ouvertes = new Set<net.Socket>();
  const serveur = net.createServer((socket) => {
    ouvertes.add(socket);
    socket.on('close', () => ouvertes.delete(socket));
    session(socket, description, lecteurs);
  });
  const port = await new Promise<number>((ok, ko) => {
    serveur.once('error', ko);
    serveur.listen(options.port ?? PORT_CAMERA_VIDEO, options.hote ?? HOTE_PAR_DEFAUT, () =>
      ok((serveur.address() as net.AddressInfo).port),
    );
  }).catch(async (e: unknown) => {
    arreterScene();
    ffmpeg.kill();
    await scene.fermer();
    throw e;
  });
  return {
    port,
    async close() {
      fermee = true;
      arreterScene();
      ffmpeg.kill();
      udp?.close();
      lecteurs.clear();
      await new Promise<void>((ok) => {
        serveur.close(() => ok());
        for (const c of ouvertes) c.destroy();
      });
      await scene.fermer();
    },
  };
}

const AIDE = `Usage: node --import tsx fieldkit/camera_video.ts [options]
Drone H.264 camera stand-in: RTSP at rtsp://HOST:PORT${CHEMIN_VIDEO} (RTP over the RTSP connection).
  --port N        RTSP port (default ${PORT_CAMERA_VIDEO}; 0 picks a free one)
  --host H        address to listen on (default ${HOTE_PAR_DEFAUT})
  --width N       image width (default 1280)
  --height N      image height (default 720)
  --fps N         frames per second (default 30)
  --udp HOST:PORT also send RTP over UDP there (a companion computer's stream; Sorvane: udp://:PORT)`;

if (estPrincipal(import.meta.url)) {
  void executer('camera_video', async () => {
    const v = lireOptions(AIDE, {
      width: { type: 'string' },
      height: { type: 'string' },
      fps: { type: 'string' },
      udp: { type: 'string' },
    });
    const hote = v.host ?? HOTE_PAR_DEFAUT;
    const m = v.udp === undefined ? undefined : /^(.+):(\d+)$/.exec(v.udp);
    const service = await demarrerCameraVideo({
      port: entier(v.port, 'port', 0, 65535),
      hote,
      largeur: entier(v.width, 'width', 16, 4096),
      hauteur: entier(v.height, 'height', 16, 4096),
      ips: entier(v.fps, 'fps', 1, 60),
      ...(m ? { udp: { hote: m[1]!, port: entier(m[2], 'udp', 1, 65535)! } } : {}),
    });
    return {
      service,
      hote,
      annonce: `rtsp://${hote}:${service.port}${CHEMIN_VIDEO}${v.udp ? `, RTP to udp ${v.udp}` : ''}`,
    };
  });
}
