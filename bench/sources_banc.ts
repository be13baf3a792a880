/**
 * The sources the HUD benches run, each at 30 frames a second over a scene of sixteen people and four
 * buses: the drone's MJPEG camera, the studio's robot camera, the phone's own camera (Chromium's fake
 * camera filming the same scene), and what each one's sheet settings are.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { demarrerStudio } from '../fieldkit/studio';
import { ffmpegMuet, imagesFfmpeg, lancerCameraEnBoucle } from '../test/camera_ffmpeg';
import { dossierImages } from '../test/donnees_partagees';
import { lireCapteur, regler } from '../e2e/hud';

export const CADENCE = 30;
export const LECTURES_PAR_S = 10;
const IDENTIFIANT = 'banc';
const MOT_DE_PASSE = randomBytes(9).toString('base64url');

/** How a source's pictures are counted: the page's camera reads, the studio's messages, the video's frames. */
export type Comptage = 'camera' | 'studio' | 'video';

/** One source: what it needs running, and how the sheet selects it. */
export interface SourceBanc {
  readonly nom: string;
  /** The drone camera's address (empty for the others). */
  readonly urlCamera: string;
  readonly permissions: readonly string[];
  readonly comptage: Comptage;
  readonly regler: (page: Page) => Promise<void>;
  readonly arreter: () => Promise<unknown>;
}

/** The services the sources' sheets point at. */
export interface Services {
  readonly velmar?: number;
  readonly nirval?: number;
}

const saisirServices = async (f: Parameters<Parameters<typeof regler>[1]>[0], s: Services): Promise<void> => {
  if (s.velmar !== undefined) await f.saisir('Télémétrie (Velmar ou MAVLink)', `127.0.0.1:${s.velmar}`);
  if (s.nirval !== undefined) await f.saisir('Nirval (ADS-B)', `127.0.0.1:${s.nirval}`);
};

/** A photo of people and vehicles, four times in a square: sixteen people and four buses. */
export function photoChargee(dossier: string): string {
  const chemin = join(dossier, 'scene.jpg');
  const bus = join(dossierImages, 'bus.jpg');
  ffmpegMuet(
    ...['-i', bus, '-i', bus, '-i', bus, '-i', bus],
    ...['-filter_complex', '[0][1]hstack[a];[2][3]hstack[b];[a][b]vstack', chemin],
  );
  return chemin;
}

/** The drone's MJPEG camera at `l` × `h`. */
export async function sourceDrone(dossier: string, s: Services, l: number, h: number): Promise<SourceBanc> {
  const images = await imagesFfmpeg({
    images: CADENCE,
    largeur: l,
    hauteur: h,
    cadence: CADENCE,
    bruit: 8,
    photo: photoChargee(dossier),
  });
  const camera = await lancerCameraEnBoucle(images, CADENCE);
  return {
    nom: `drone MJPEG ${l}x${h} ${CADENCE} i/s`,
    urlCamera: camera.url,
    permissions: [],
    comptage: 'camera',
    regler: (page) =>
      regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', camera.url);
        await saisirServices(f, s);
        await f.choisir('DRONE');
      }),
    arreter: () => camera.fermer(),
  };
}

/** The studio's robot camera, logged in. */
export async function sourceRobot(dossier: string, s: Services): Promise<SourceBanc> {
  const studio = await demarrerStudio({
    port: 0,
    identifiant: IDENTIFIANT,
    motDePasse: MOT_DE_PASSE,
    ips: CADENCE,
    photo: photoChargee(dossier),
  });
  return {
    nom: `robot studio 640x480 ${CADENCE} i/s`,
    urlCamera: '',
    permissions: [],
    comptage: 'studio',
    regler: (page) =>
      regler(page, async (f) => {
        await f.saisir('Adresse du studio', `127.0.0.1:${studio.port}`);
        await f.saisir('Identifiant', IDENTIFIANT);
        await f.saisir('Mot de passe', MOT_DE_PASSE);
        await f.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
        await f.page.getByText('Session ouverte sur le studio.', { exact: true }).waitFor();
        await saisirServices(f, { nirval: s.nirval });
        await f.choisir('ROBOT');
      }),
    arreter: () => studio.close(),
  };
}

/** The phone's own camera: the browser must be started with `videoTelephone`'s file as its fake camera. */
export function sourceTelephone(s: Services): SourceBanc {
  return {
    nom: `phone camera 1280x720 ${CADENCE} i/s`,
    urlCamera: '',
    permissions: ['camera'],
    comptage: 'video',
    regler: (page) =>
      regler(page, async (f) => {
        await saisirServices(f, { nirval: s.nirval });
        await f.choisir('TÉLÉPHONE');
      }),
    arreter: () => Promise.resolve(),
  };
}

/** Chromium's fake camera filming the loaded photo at 30 frames a second. */
export function videoTelephone(dossier: string): string {
  const y4m = join(dossier, 'camera.y4m');
  ffmpegMuet(
    ...['-loop', '1', '-framerate', String(CADENCE), '-i', photoChargee(dossier)],
    ...['-vf', 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2'],
    ...['-frames:v', String(CADENCE), '-pix_fmt', 'yuv420p', y4m],
  );
  return y4m;
}

/** Sensor readings: the phone held flat, turning slowly. */
export function bougerTelephone(cdp: CDPSession): () => void {
  let n = 0;
  const minuterie = setInterval(() => {
    const cap = ((n++ * 2) % 360) * (Math.PI / 180);
    void lireCapteur(cdp, 'accelerometer', { xyz: { x: 0.1 * Math.sin(n), y: 0, z: 9.8 } }).catch(() => {});
    void lireCapteur(cdp, 'absolute-orientation', {
      quaternion: { x: 0, y: 0, z: -Math.sin(cap / 2), w: Math.cos(cap / 2) },
    }).catch(() => {});
  }, 1000 / LECTURES_PAR_S);
  return () => clearInterval(minuterie);
}
