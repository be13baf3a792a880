import { createServer, type ServerResponse } from 'node:http';
import {
  cheminDe,
  ecouter,
  entier,
  envoyerJson,
  estPrincipal,
  executer,
  fermerServeur,
  HOTE_PAR_DEFAUT,
  lireOptions,
  type Ecoute,
  type ServiceLance,
} from './service';
import { sourceDessinee, sourceFfmpeg, type SourceImages } from './sources_images';

/**
 * Stand-in for the drone camera: GET /stream serves an endless MJPEG stream (multipart/x-mixed-replace),
 * GET /image.jpg one JPEG image per request, as an ESP32-CAM or mjpg-streamer does.
 */

export const PORT_CAMERA = 8081;
export const CHEMIN_FLUX = '/stream';
export const CHEMIN_IMAGE = '/image.jpg';
const FRONTIERE = 'sorvanefieldkitframe';

export interface OptionsCamera extends Ecoute {
  readonly largeur?: number;
  readonly hauteur?: number;
  /** Frames per second of the stream. */
  readonly ips?: number;
  /** `ffmpeg`: relay ffmpeg's moving test pattern; otherwise the field kit draws its own scene. */
  readonly source?: 'dessin' | 'ffmpeg';
}

export interface CameraLancee extends ServiceLance {
  readonly largeur: number;
  readonly hauteur: number;
}

export async function demarrerCamera(options: OptionsCamera = {}): Promise<CameraLancee> {
  const cadence = {
    largeur: options.largeur ?? 640,
    hauteur: options.hauteur ?? 480,
    ips: options.ips ?? 15,
  };
  const source = options.source === 'ffmpeg' ? await sourceFfmpeg(cadence) : sourceDessinee(cadence);
  const serveur = createServer((req, res) => {
    if (req.method !== 'GET') return envoyerJson(res, 405, { error: 'method not allowed' });
    const chemin = cheminDe(req);
    if (chemin === CHEMIN_FLUX) return diffuser(source, res);
    if (chemin === CHEMIN_IMAGE) {
      return void source.instantane().then(
        (jpeg) => {
          res.writeHead(200, {
            'content-type': 'image/jpeg',
            'content-length': jpeg.length,
            'cache-control': 'no-store',
          });
          res.end(jpeg);
        },
        (e: Error) => envoyerJson(res, 503, { error: e.message }),
      );
    }
    envoyerJson(res, 404, { error: `not found; try ${CHEMIN_FLUX} or ${CHEMIN_IMAGE}` });
  });
  let port;
  try {
    port = await ecouter(serveur, options, PORT_CAMERA);
  } catch (e) {
    await source.fermer();
    throw e;
  }
  return {
    port,
    largeur: cadence.largeur,
    hauteur: cadence.hauteur,
    async close() {
      await fermerServeur(serveur);
      await source.fermer();
    },
  };
}

/** One watcher of the stream. A watcher that reads slower than frames come skips frames, never queues them. */
function diffuser(source: SourceImages, res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': `multipart/x-mixed-replace; boundary=${FRONTIERE}`,
    'cache-control': 'no-store',
    connection: 'close',
  });
  let plein = false;
  res.on('drain', () => (plein = false));
  const arreter = source.suivre((jpeg) => {
    if (plein) return;
    res.write(`--${FRONTIERE}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
    res.write(jpeg);
    plein = !res.write('\r\n');
  });
  res.on('close', arreter);
}

const AIDE = `Usage: node --import tsx fieldkit/camera.ts [options]
Drone camera stand-in: GET ${CHEMIN_FLUX} (MJPEG stream), GET ${CHEMIN_IMAGE} (one JPEG image).
  --port N      port (default ${PORT_CAMERA}; 0 picks a free one)
  --host H      address to listen on (default ${HOTE_PAR_DEFAUT})
  --width N     image width (default 640)
  --height N    image height (default 480)
  --fps N       frames per second of the stream (default 15)
  --ffmpeg      relay ffmpeg's test pattern instead of the drawn scene (ffmpeg on PATH)`;

if (estPrincipal(import.meta.url)) {
  void executer('camera', async () => {
    const v = lireOptions(AIDE, {
      width: { type: 'string' },
      height: { type: 'string' },
      fps: { type: 'string' },
      ffmpeg: { type: 'boolean' },
    });
    const hote = v.host ?? HOTE_PAR_DEFAUT;
    const service = await demarrerCamera({
      port: entier(v.port, 'port', 0, 65535),
      hote,
      largeur: entier(v.width, 'width', 16, 4096),
      hauteur: entier(v.height, 'height', 16, 4096),
      ips: entier(v.fps, 'fps', 1, 60),
      source: v.ffmpeg ? 'ffmpeg' : 'dessin',
    });
    const base = `http://${hote}:${service.port}`;
    return { service, hote, annonce: `stream ${base}${CHEMIN_FLUX}, single image ${base}${CHEMIN_IMAGE}` };
  });
}
