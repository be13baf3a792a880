/** Real video peers from Debian's packages: GStreamer's RTSP server, ffmpeg sending RTP over UDP. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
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
  /** A numbered sequence of JPEG files (`DIR/%06d.jpg`), looped, instead of one picture. */
  readonly images?: string;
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
  /** A numbered sequence of JPEG files (`DIR/%06d.jpg`), looped, instead of one picture. */
  readonly images?: string;
  readonly codec?: 'h264' | 'h265';
  readonly largeur?: number;
  readonly hauteur?: number;
  readonly ips?: number;
  /** Kbit/s, held as a camera's encoder holds it; ffmpeg's constant quality otherwise. */
  readonly debit?: number;
}

/**
 * ffmpeg encoding a picture (or a test pattern) in real time and sending it as RTP to
 * 127.0.0.1:`port`, its parameter sets repeated before each key frame as companion computers do.
 */
export function lancerFfmpegRtp(r: ReglageUdp): PairVideo {
  const { largeur = 640, hauteur = 480, ips = 30 } = r;
  const fichier = r.images ?? r.image;
  const entree =
    fichier === undefined
      ? ['-f', 'lavfi', '-i', `testsrc2=size=${largeur}x${hauteur}:rate=${ips}`]
      : ['-loop', '1', '-framerate', String(ips), '-i', fichier];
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
      ...(r.debit === undefined
        ? []
        : ['-b:v', `${r.debit}k`, '-maxrate', `${r.debit}k`, '-bufsize', `${r.debit / 4}k`]),
      ...['-f', 'rtp', '-payload_type', '96', `rtp://127.0.0.1:${r.port}?pkt_size=1200`],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  processus.stderr?.resume();
  return { port: r.port, processus, arreter: () => arreter(processus) };
}

/** VLC refuses to run as root: it runs as the unprivileged `nobody` then. */
const COMME_NOBODY = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] as const;
const enRoot = process.getuid?.() === 0;

/** Whether VLC's RTSP output can run here (as `nobody` when the tests run as root). */
export const vlcRtsp: boolean =
  spawnSync(
    enRoot ? COMME_NOBODY[0] : 'cvlc',
    [...(enRoot ? [...COMME_NOBODY.slice(1), 'cvlc'] : []), '--version'],
    {
      env: { ...process.env, HOME: tmpdir() },
    },
  ).status === 0;

/** A short H.264 film of `image` (640 × 480, 30 i/s) that anyone may read, for VLC to loop. */
export function filmH264(image: string, secondes = 4): string {
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-film-'));
  chmodSync(dossier, 0o755);
  const film = join(dossier, 'film.mp4');
  const r = spawnSync('ffmpeg', [
    ...['-v', 'error', '-y', '-loop', '1', '-framerate', '30', '-i', image, '-t', String(secondes)],
    ...['-vf', 'scale=640:480,format=yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', film],
  ]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make the film: ${r.stderr.toString()}`);
  chmodSync(film, 0o644);
  return film;
}

/** VLC looping `film` as an RTSP server on 127.0.0.1:`port`, path `/flux`, once it listens. */
export async function lancerVlcRtsp(film: string, port: number): Promise<PairVideo> {
  const vlc = [
    'cvlc',
    ...['-I', 'dummy', '--loop', film, '--sout-keep'],
    ...['--sout', `#rtp{sdp=rtsp://127.0.0.1:${port}/flux}`],
  ];
  const [commande, ...args] = enRoot ? [...COMME_NOBODY, ...vlc] : vlc;
  // A home of its own: two VLCs at once share nothing.
  const maison = mkdtempSync(join(tmpdir(), 'sorvane-vlc-'));
  chmodSync(maison, 0o777);
  const processus = spawn(commande!, args, {
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, HOME: maison },
  });
  const fin = Date.now() + 10_000;
  for (;;) {
    const ouvert = await new Promise<boolean>((ok) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), ok(true)));
      s.on('error', () => ok(false));
    });
    if (ouvert) break;
    if (processus.exitCode !== null || Date.now() > fin) throw new Error('VLC did not listen');
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return { port, processus, arreter: () => arreter(processus) };
}
