/**
 * ffmpeg as a real camera for tests and benchmarks: still frames written one file each (the
 * reference), the same frames as one `image2pipe` stream, and an HTTP server streaming them as
 * `mpjpeg`, the multipart body that MJPEG cameras serve.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { portLibre } from './serveurs';

const executer = promisify(execFile);

/** ffmpeg run to the end, quiet but for errors, writing over its output. */
export const ffmpegMuet = (...args: string[]): void =>
  void execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);

export interface ReglageFfmpeg {
  readonly images: number;
  readonly largeur: number;
  readonly hauteur: number;
  /** Slices per frame; more than one puts restart markers in the scan data. */
  readonly tranches?: number;
  /** mjpeg quantiser, 2 (best) to 31. */
  readonly qualite?: number;
  /** Frames per second of the source (and of `-re` streaming). */
  readonly cadence?: number;
  /** Strength of the noise laid over the test pattern (0 to 100), for camera-like frame sizes. */
  readonly bruit?: number;
  /** A photo filmed still, letterboxed into the frame size, instead of the moving test pattern. */
  readonly photo?: string;
}

/** Input and encoder arguments: the same frames, byte for byte, whatever the output format. */
function argumentsSource(r: ReglageFfmpeg): string[] {
  const cadence = String(r.cadence ?? 25);
  const entree = r.photo
    ? ['-loop', '1', '-framerate', cadence, '-i', r.photo]
    : ['-f', 'lavfi', '-i', `testsrc2=size=${r.largeur}x${r.hauteur}:rate=${cadence}`];
  const filtres = [
    ...(r.photo
      ? [
          `scale=${r.largeur}:${r.hauteur}:force_original_aspect_ratio=decrease`,
          `pad=${r.largeur}:${r.hauteur}:(ow-iw)/2:(oh-ih)/2`,
        ]
      : []),
    ...(r.bruit ? [`noise=alls=${r.bruit}:allf=t+u`] : []),
  ];
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    ...entree,
    '-frames:v',
    String(r.images),
    ...(filtres.length > 0 ? ['-vf', filtres.join(',')] : []),
    '-slices',
    String(r.tranches ?? 1),
    '-c:v',
    'mjpeg',
    '-q:v',
    String(r.qualite ?? 4),
  ];
}

/** The arguments with the input read at its frame rate (`-re`, an input option). */
function tempsReel(args: string[]): string[] {
  args.splice(args.indexOf('-i'), 0, '-re');
  return args;
}

/** Every frame as its own JPEG file, in order. */
export async function imagesFfmpeg(r: ReglageFfmpeg): Promise<Uint8Array[]> {
  const dossier = await mkdtemp(join(tmpdir(), 'sorvane-ffmpeg-'));
  try {
    await executer('ffmpeg', [...argumentsSource(r), '-f', 'image2', join(dossier, '%06d.jpg')]);
    const noms = (await readdir(dossier)).sort();
    return await Promise.all(noms.map(async (nom) => new Uint8Array(await readFile(join(dossier, nom)))));
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}

/** The frames as ffmpeg writes them to a pipe with the given muxer (`image2pipe`, `mpjpeg`). */
export async function sortieFfmpeg(r: ReglageFfmpeg, format: 'image2pipe' | 'mpjpeg'): Promise<Uint8Array> {
  const { stdout } = await executer('ffmpeg', [...argumentsSource(r), '-f', format, '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 30,
  });
  return new Uint8Array(stdout);
}

export interface CameraFfmpeg {
  /** Address of the stream on 127.0.0.1. */
  readonly url: string;
  fermer(): Promise<void>;
}

/** `serveur` listening on 127.0.0.1 (port 0), as a camera: its stream address and its stop. */
async function servirCamera(serveur: Server): Promise<CameraFfmpeg> {
  await new Promise<void>((resolve) => serveur.listen(0, '127.0.0.1', resolve));
  const { port } = serveur.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/stream`,
    fermer: () =>
      new Promise<void>((resolve) => {
        serveur.closeAllConnections();
        serveur.close(() => resolve());
      }),
  };
}

/**
 * An HTTP camera on 127.0.0.1 (port 0): every request gets a fresh ffmpeg streaming the frames as
 * `multipart/x-mixed-replace`, then the response ends. `enTempsReel` paces the frames at their rate.
 */
export async function lancerCameraFfmpeg(r: ReglageFfmpeg, enTempsReel = false): Promise<CameraFfmpeg> {
  const serveur: Server = createServer((_req, res) => {
    const args = [...argumentsSource(r), '-f', 'mpjpeg', '-'];
    if (enTempsReel) tempsReel(args);
    const ffmpeg = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace;boundary=ffmpeg' });
    ffmpeg.stdout.pipe(res);
    res.on('close', () => ffmpeg.kill('SIGKILL'));
  });
  return servirCamera(serveur);
}

/**
 * An MJPEG camera on 127.0.0.1 (port 0) that loops over frames made beforehand, `cadence` a second:
 * the pace holds whatever the frame size, where a live ffmpeg may not keep up (4K).
 */
export async function lancerCameraEnBoucle(
  images: readonly Uint8Array[],
  cadence: number,
): Promise<CameraFfmpeg> {
  const serveur: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace;boundary=boucle' });
    let n = 0;
    const debut = performance.now();
    const envoyer = (): void => {
      const image = images[n % images.length]!;
      res.write(`--boucle\r\nContent-Type: image/jpeg\r\nContent-Length: ${image.length}\r\n\r\n`);
      res.write(image);
      res.write('\r\n');
      n++;
      // Paced on the start time, so that late timers do not slow the stream down.
      minuterie = setTimeout(envoyer, Math.max(0, debut + (n * 1000) / cadence - performance.now()));
    };
    let minuterie = setTimeout(envoyer, 0);
    res.on('close', () => clearTimeout(minuterie));
  });
  return servirCamera(serveur);
}

/**
 * ffmpeg's own HTTP server (`-listen 1`), with no server of ours around it: it answers one viewer
 * with `application/octet-stream` and a multipart body paced at the frame rate, then exits. The port
 * is taken from the system and handed over; a viewer that comes before ffmpeg listens is refused
 * and tries again.
 */
export async function lancerFfmpegEcoute(r: ReglageFfmpeg): Promise<CameraFfmpeg> {
  const port = await portLibre();
  const url = `http://127.0.0.1:${port}/stream`;
  const args = tempsReel([...argumentsSource(r), '-f', 'mpjpeg', '-listen', '1', url]);
  const ffmpeg = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'ignore'] });
  const fin = new Promise<void>((ok) => ffmpeg.once('exit', () => ok()));
  return {
    url,
    fermer: async () => {
      ffmpeg.kill('SIGKILL');
      await fin;
    },
  };
}
