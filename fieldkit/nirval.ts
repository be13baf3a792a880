import { createServer } from 'node:http';
import { normaliserCap } from '../src/utils/optique';
import { deplacer, type Point } from './geo';
import {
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

/**
 * Stand-in for the ADS-B traffic service: GET /api/radar/aircraft?lat=&lon=&range_km=&limit= answers
 * the simulated aircraft around the queried position, nearest first.
 */

export const PORT_NIRVAL = 5050;

export interface OptionsNirval extends Ecoute {
  /** How many aircraft fly around the queried position (the farthest may be out of range). */
  readonly avions?: number;
  /** Milliseconds. */
  readonly horloge?: () => number;
}

/** One simulated aircraft: it circles the queried position at a fixed distance. */
interface Trajectoire {
  readonly callsign: string | null;
  readonly icao: string;
  readonly type: string;
  readonly registration: string;
  readonly country: string;
  readonly distanceKm: number;
  readonly bearing0: number;
  /** Degrees per second around the centre; negative: anticlockwise. */
  readonly vitesseAngulaire: number;
  readonly altitudeFt: number;
  readonly auSol: boolean;
  /** Some transponders send no heading. */
  readonly sansCap: boolean;
}

const COMPAGNIES = ['AFR', 'EZY', 'RYR', 'DLH', 'BAW', 'IBE', 'KLM', 'VLG'];
const TYPES = ['A320', 'A321', 'B738', 'A319', 'E190', 'AT76', 'B77W', 'CRJ9'];

/** Deterministic traffic: aircraft i is the same at every run. */
export function trafic(nombre: number): readonly Trajectoire[] {
  return Array.from({ length: nombre }, (_, i) => {
    const h = (k: number): number => ((i * 7919 + k * 104729) % 1000) / 1000;
    const auSol = i % 7 === 2;
    const distanceKm = auSol ? 3 + h(1) * 2 : 4 + h(2) * 56;
    const vitesseKmh = auSol ? 0 : 250 + h(3) * 600;
    const sens = h(4) < 0.5 ? -1 : 1;
    return {
      // A call sign comes padded to eight characters, as transponders send it; one in nine sends none.
      callsign:
        i % 9 === 5 ? null : `${COMPAGNIES[i % COMPAGNIES.length]}${100 + Math.floor(h(5) * 900)}`.padEnd(8),
      icao: (0x39a000 + i * 0x1f3).toString(16),
      type: TYPES[i % TYPES.length] ?? 'A320',
      registration: `F-H${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i * 3) % 26))}${String.fromCharCode(65 + ((i * 7) % 26))}`,
      country: 'France',
      distanceKm,
      bearing0: h(6) * 360,
      vitesseAngulaire: (sens * ((vitesseKmh / 3600 / distanceKm) * 180)) / Math.PI,
      altitudeFt: auSol ? 0 : 3000 + Math.round(h(7) * 340) * 100,
      auSol,
      sansCap: i % 9 === 5,
    };
  });
}

/** The aircraft record of `a`, `t` seconds into the simulation, seen from `centre`. */
export function avion(a: Trajectoire, t: number, centre: Point): Record<string, unknown> {
  const bearing = normaliserCap(a.bearing0 + a.vitesseAngulaire * t);
  const position = deplacer(centre, bearing, a.distanceKm * 1000);
  const vitesseKmh = (Math.abs(a.vitesseAngulaire) * Math.PI * a.distanceKm * 3600) / 180;
  return {
    icao: a.icao,
    callsign: a.callsign,
    type: a.type,
    registration: a.registration,
    country: a.country,
    lat: Number(position.lat.toFixed(5)),
    lon: Number(position.lon.toFixed(5)),
    distance_km: Number(a.distanceKm.toFixed(2)),
    bearing_deg: Number(bearing.toFixed(1)),
    altitude_ft: a.altitudeFt,
    heading_deg: a.sansCap ? null : Math.round(normaliserCap(bearing + (a.vitesseAngulaire >= 0 ? 90 : -90))),
    speed_kmh: Math.round(vitesseKmh),
    on_ground: a.auSol,
  };
}

export interface Requete {
  readonly centre: Point;
  readonly rayonKm: number;
  readonly limite: number;
}

class RequeteInvalide extends Error {}

function nombre(query: URLSearchParams, nom: string, min: number, max: number, parDefaut?: number): number {
  const brut = query.get(nom);
  if (brut === null) {
    if (parDefaut === undefined) throw new RequeteInvalide(`paramètre ${nom} manquant`);
    return parDefaut;
  }
  const n = Number(brut);
  if (brut.trim() === '' || !Number.isFinite(n))
    throw new RequeteInvalide(`paramètre ${nom} invalide : ${brut}`);
  if (n < min || n > max)
    throw new RequeteInvalide(`paramètre ${nom} hors limites (${min} à ${max}) : ${brut}`);
  return n;
}

/** Reads the query; a text for the operator when it cannot be served. */
export function lireRequete(query: URLSearchParams): Requete | string {
  try {
    const centre = { lat: nombre(query, 'lat', -90, 90), lon: nombre(query, 'lon', -180, 180) };
    const rayonKm = nombre(query, 'range_km', 0.1, 500, 50);
    const limite = nombre(query, 'limit', 1, 500, 30);
    if (!Number.isInteger(limite))
      throw new RequeteInvalide(`paramètre limit invalide : ${query.get('limit')}`);
    return { centre, rayonKm, limite };
  } catch (e) {
    if (e instanceof RequeteInvalide) return e.message;
    throw e;
  }
}

export async function demarrerNirval(options: OptionsNirval = {}): Promise<ServiceLance> {
  const horloge = options.horloge ?? Date.now;
  const debut = horloge();
  const avions = trafic(options.avions ?? 8);
  const serveur = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://nirval');
    if (url.pathname !== '/api/radar/aircraft') return envoyerJson(res, 404, { error: 'introuvable' });
    if (req.method !== 'GET') return envoyerJson(res, 405, { error: 'méthode non permise' });
    const requete = lireRequete(url.searchParams);
    // A query it cannot serve is answered with an "error" member, which the HUD shows as it is.
    if (typeof requete === 'string') return envoyerJson(res, 200, { error: requete });
    const t = (horloge() - debut) / 1000;
    const proches = avions
      .filter((a) => a.distanceKm <= requete.rayonKm)
      .sort((a, b) => a.distanceKm - b.distanceKm)
      .slice(0, requete.limite)
      .map((a) => avion(a, t, requete.centre));
    envoyerJson(res, 200, { aircraft: proches, count: proches.length, now: Math.floor(horloge() / 1000) });
  });
  const port = await ecouter(serveur, options, PORT_NIRVAL);
  return { port, close: () => fermerServeur(serveur) };
}

const AIDE = `Usage: node --import tsx fieldkit/nirval.ts [options]
ADS-B traffic stand-in: GET /api/radar/aircraft?lat=&lon=&range_km=&limit=.
  --port N       port (default ${PORT_NIRVAL}; 0 picks a free one)
  --host H       address to listen on (default ${HOTE_PAR_DEFAUT})
  --aircraft N   aircraft flying around the queried position (default 8)`;

if (estPrincipal(import.meta.url)) {
  void executer('nirval', async () => {
    const v = lireOptions(AIDE, { aircraft: { type: 'string' } });
    const hote = v.host ?? HOTE_PAR_DEFAUT;
    const service = await demarrerNirval({
      port: entier(v.port, 'port', 0, 65535),
      hote,
      avions: entier(v.aircraft, 'aircraft', 0, 1000),
    });
    return { service, hote };
  });
}
