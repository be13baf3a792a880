/** Real video peers from Debian's packages: GStreamer's RTSP server, ffmpeg sending RTP over UDP. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const SCRIPT_RTSP = join(import.meta.dirname, 'serveur_rtsp.py');
/** Debian's own Python, where `python3-gi` loads (not the one first on PATH). */
const PYTHON = '/usr/bin/python3';

/** Whether GStreamer's RTSP server and its H.264 encoder can run here. */
export const gstreamerRtsp: boolean =
  spawnSync(PYTHON, [
    '-c',
    "import gi; gi.require_version('GstRtspServer','1.0'); from gi.repository import Gst, GstRtspServer; " +
      "Gst.init(None); assert Gst.ElementFactory.find('x264enc')",
  ]).status === 0;

export interface PairVideo {
  /** The RTSP server's port (none for a sender). */
  readonly port: number;
  readonly processus: ChildProcess;
  arreter(): Promise<void>;
}

async function arreter(processus: ChildProcess): Promise<void> {
  if (processus.exitCode !== null || processus.signalCode !== null) return;
  processus.kill('SIGTERM');
  await once(processus, 'exit');
}

export interface ReglageRtsp {
  readonly port?: number;
  readonly image?: string;
  readonly codec?: 'h264' | 'h265';
  readonly largeur?: number;
  readonly hauteur?: number;
  readonly ips?: number;
  readonly debit?: number;
  readonly login?: string;
  readonly auth?: 'basic' | 'digest';
}

/** GStreamer's RTSP server on 127.0.0.1, serving `/flux`, once it listens. */
export async function lancerServeurRtsp(r: ReglageRtsp = {}): Promise<PairVideo> {
  const args = [SCRIPT_RTSP, '--port', String(r.port ?? 0)];
  for (const [nom, valeur] of Object.entries(r)) {
    if (nom !== 'port' && valeur !== undefined) args.push(`--${nom}`, String(valeur));
  }
  const processus = spawn(PYTHON, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let erreurs = '';
  processus.stderr.on('data', (m: Buffer) => (erreurs += m.toString()));
  const port = await new Promise<number>((ok, ko) => {
    let sortie = '';
    processus.stdout.on('data', (m: Buffer) => {
      sortie += m.toString();
      const trouve = /^PRET (\d+)$/m.exec(sortie);
      if (trouve) ok(Number(trouve[1]));
    });
    processus.once('exit', (code) => ko(new Error(`RTSP server ended with ${code}: ${erreurs}`)));
  });
  return { port, processus, arreter: () => arreter(processus) };
}

export interface ReglageUdp {
  readonly port: number;
  readonly image?: string;
  readonly codec?: 'h264' | 'h265';
  readonly largeur?: number;
  readonly hauteur?: number;
  readonly ips?: number;
}

/**
 * ffmpeg encoding a picture (or a test pattern) in real time and sending it as RTP to
 * 127.0.0.1:`port`, its parameter sets repeated before each key frame as companion computers do.
 */
export function lancerFfmpegRtp(r: ReglageUdp): PairVideo {
  const { largeur = 640, hauteur = 480, ips = 30 } = r;
  const entree =
    r.image === undefined
      ? ['-f', 'lavfi', '-i', `testsrc2=size=${largeur}x${hauteur}:rate=${ips}`]
      : ['-loop', '1', '-framerate', String(ips), '-i', r.image];
  const codeur =
    r.codec === 'h265'
      ? ['-c:v', 'libx265', '-x265-params', `keyint=${ips}:repeat-headers=1:log-level=error`]
      : ['-c:v', 'libx264', '-x264-params', `keyint=${ips}:repeat-headers=1`];
  const processus = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-re'],
      ...entree,
      ...['-vf', `scale=${largeur}:${hauteur},format=yuv420p`, '-r', String(ips)],
      ...codeur,
      ...['-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0'],
      ...['-f', 'rtp', '-payload_type', '96', `rtp://127.0.0.1:${r.port}?pkt_size=1200`],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  processus.stderr?.resume();
  return { port: r.port, processus, arreter: () => arreter(processus) };
}
