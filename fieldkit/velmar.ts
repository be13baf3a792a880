import { createServer } from 'node:http';
import { normaliserCap } from '../src/utils/optique';
import { deplacer, type Point } from './geo';
import {
  cheminDe,
  ecouter,
  envoyerJson,
  estPrincipal,
  executer,
  fermerServeur,
  HOTE_PAR_DEFAUT,
  lireOptions,
  reel,
  entier,
  type Ecoute,
  type ServiceLance,
} from './service';

/** Stand-in for the drone ground-station service: GET /api/telemetry answers the simulated drone. */

export const PORT_VELMAR = 5080;
export const DEPART_PAR_DEFAUT: Point = { lat: 43.6045, lon: 1.444 };

export interface OptionsVelmar extends Ecoute {
  /** Centre of the drone's orbit. */
  readonly depart?: Point;
  /** False: the ground station answers, but has no drone connected. */
  readonly connecte?: boolean;
  /** Milliseconds; the simulation runs from the first reading. */
  readonly horloge?: () => number;
}

/** The drone circles its start point clockwise, 120 m out, one turn every two minutes. */
const RAYON_M = 120;
const VIRAGE_DEG_S = 3;
const BATTERIE_DEPART = 87;
const DECHARGE_PCT_S = 0.01;

/** The service's answer `t` seconds into the flight. */
export function telemetrie(t: number, depart: Point, connecte: boolean): Record<string, unknown> {
  if (!connecte) return { connecte: false, mode: '', armed: false };
  const capDeg = normaliserCap(90 + VIRAGE_DEG_S * t);
  const position = deplacer(depart, capDeg - 90, RAYON_M);
  const batterie = Math.max(0, BATTERIE_DEPART - DECHARGE_PCT_S * t);
  return {
    connecte: true,
    mode: batterie < 20 ? 'RTL' : 'LOITER',
    armed: true,
    attitude: {
      heading_deg: arrondi(capDeg, 2),
      pitch_deg: arrondi(-2 + Math.sin(t / 3), 2),
      roll_deg: arrondi(2 + 0.8 * Math.sin(t / 2), 2),
    },
    position: {
      lat: arrondi(position.lat, 7),
      lon: arrondi(position.lon, 7),
      rel_alt_m: arrondi(35 + 2 * Math.sin(t / 10), 2),
    },
    batterie: { pct: arrondi(batterie, 1) },
  };
}

const arrondi = (x: number, decimales: number): number => Number(x.toFixed(decimales));

export async function demarrerVelmar(options: OptionsVelmar = {}): Promise<ServiceLance> {
  const horloge = options.horloge ?? Date.now;
  const debut = horloge();
  const depart = options.depart ?? DEPART_PAR_DEFAUT;
  const serveur = createServer((req, res) => {
    if (cheminDe(req) !== '/api/telemetry') return envoyerJson(res, 404, { error: 'not found' });
    if (req.method !== 'GET') return envoyerJson(res, 405, { error: 'method not allowed' });
    envoyerJson(res, 200, telemetrie((horloge() - debut) / 1000, depart, options.connecte ?? true));
  });
  const port = await ecouter(serveur, options, PORT_VELMAR);
  return { port, close: () => fermerServeur(serveur) };
}

const AIDE = `Usage: node --import tsx fieldkit/velmar.ts [options]
Drone telemetry stand-in: GET /api/telemetry.
  --port N      port (default ${PORT_VELMAR}; 0 picks a free one)
  --host H      address to listen on (default ${HOTE_PAR_DEFAUT})
  --lat D       latitude of the drone's start point (default ${DEPART_PAR_DEFAUT.lat})
  --lon D       longitude of the drone's start point (default ${DEPART_PAR_DEFAUT.lon})
  --no-drone    the ground station answers without a drone connected`;

if (estPrincipal(import.meta.url)) {
  void executer('velmar', async () => {
    const v = lireOptions(AIDE, {
      lat: { type: 'string' },
      lon: { type: 'string' },
      'no-drone': { type: 'boolean' },
    });
    const hote = v.host ?? HOTE_PAR_DEFAUT;
    const depart = {
      lat: reel(v.lat, 'lat', -89, 89) ?? DEPART_PAR_DEFAUT.lat,
      lon: reel(v.lon, 'lon', -180, 180) ?? DEPART_PAR_DEFAUT.lon,
    };
    const service = await demarrerVelmar({
      port: entier(v.port, 'port', 0, 65535),
      hote,
      depart,
      connecte: !v['no-drone'],
    });
    return { service, hote };
  });
}
