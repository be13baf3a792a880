import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * A video for Chromium's fake camera: a photo set in a 1280 × 720 frame (the size the camera view
 * asks for), as a JPEG of that frame and as a Y4M clip at the given rate.
 */
export function filmerPhoto(photo: string, dossier: string, ips = 30): { jpeg: string; y4m: string } {
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  const jpeg = join(dossier, 'cadre.jpg');
  const y4m = join(dossier, 'cadre.y4m');
  ffmpeg('-i', photo, '-vf', 'scale=-2:720,pad=1280:720:(ow-iw)/2:0', '-q:v', '2', jpeg);
  ffmpeg('-framerate', String(ips), '-loop', '1', '-i', jpeg, '-frames:v', '3', '-pix_fmt', 'yuv420p', y4m);
  return { jpeg, y4m };
}

/** Chromium flags for a camera that films `y4m`, granted without asking. */
export const drapeauxCamera = (y4m: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${y4m}`,
];
