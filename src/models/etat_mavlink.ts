import type { Pointage } from '../utils/visee';
import { enTexte, estObjet, nombre, objet, type Membres } from './json';

/**
 * Where the companion server's MAVLink link stands: `connexion` (TCP connecting), `attente` (open,
 * no vehicle heard yet), `relie` (a vehicle's HEARTBEAT within the last 3 s), `muet` (none for 3 s),
 * `coupe` (lost, being opened again), `refuse` (cannot be opened as set: the detail says why).
 */
export type EtatLienMavlink = 'connexion' | 'attente' | 'relie' | 'muet' | 'coupe' | 'refuse';

const ETATS: readonly EtatLienMavlink[] = ['connexion', 'attente', 'relie', 'muet', 'coupe', 'refuse'];

/** The camera's pointing in the earth frame. */
export type PointageCamera = Pointage;

/** A video stream a camera of the vehicle announces. */
export interface FluxAnnonce {
  /** The address as Sorvane's video field takes it. */
  readonly adresse: string;
  readonly nom: string;
  /** The camera's maker and model, when it said them. */
  readonly camera: string;
}

/** What the server tells the page of the link and of the vehicle it follows. */
export interface EtatMavlink {
  readonly lien: EtatLienMavlink;
  /** Why the link is cut or refused, in French; empty otherwise. */
  readonly detail: string;
  /** The link's address, in its written form. */
  readonly adresse: string;
  /** The system id of the vehicle followed; none before the first vehicle's HEARTBEAT. */
  readonly systeme: number | undefined;
  /** The other vehicles heard on the link, by system id. */
  readonly autres: readonly number[];
  /** `ardupilot`, `px4` or `autre`; with the vehicle type as MAVLink names it ("QUADROTOR"). */
  readonly autopilote: string | undefined;
  readonly vehicule: string | undefined;
  readonly mode: string | undefined;
  readonly arme: boolean | undefined;
  readonly capDeg: number | undefined;
  readonly tangageDeg: number | undefined;
  readonly roulisDeg: number | undefined;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  /** Above the take-off point, metres. */
  readonly altitudeRelM: number | undefined;
  /** Above mean sea level, metres. */
  readonly altitudeM: number | undefined;
  readonly batteriePct: number | undefined;
  readonly tensionV: number | undefined;
  /** GPS_RAW_INT's fix type (0 no GPS, 1 no fix, 2 2D, 3 3D, 4 DGPS, 5 and 6 RTK). */
  readonly gpsFix: number | undefined;
  readonly satellites: number | undefined;
  /** The gimbal's pointing, while one reports it. */
  readonly camera: PointageCamera | undefined;
  readonly flux: readonly FluxAnnonce[];
  /** Packets dropped by the server on this link: bad checksums, bytes that held no packet. */
  readonly rejetes: number;
}

/** The members that are numbers, absent when unknown. */
const NOMBRES = [
  'systeme',
  'capDeg',
  'tangageDeg',
  'roulisDeg',
  'lat',
  'lon',
  'altitudeRelM',
  'altitudeM',
  'batteriePct',
  'tensionV',
  'gpsFix',
  'satellites',
] as const;

function pointage(v: unknown): PointageCamera | undefined {
  const o = objet(v);
  const capDeg = nombre(o?.['capDeg']);
  const tangageDeg = nombre(o?.['tangageDeg']);
  const roulisDeg = nombre(o?.['roulisDeg']);
  if (capDeg === undefined || tangageDeg === undefined || roulisDeg === undefined) return undefined;
  return { capDeg, tangageDeg, roulisDeg };
}

function flux(v: unknown): FluxAnnonce[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((f: unknown) => {
    if (!estObjet(f) || typeof f['adresse'] !== 'string') return [];
    return [{ adresse: f['adresse'], nom: enTexte(f['nom']) ?? '', camera: enTexte(f['camera']) ?? '' }];
  });
}

/** The server's `{"type":"etat"}` message; none when it is not one. */
export function lireEtatMavlink(m: Membres): EtatMavlink | undefined {
  const lien = ETATS.find((e) => e === m['lien']);
  if (m['type'] !== 'etat' || lien === undefined) return undefined;
  const texte = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  return {
    lien,
    detail: texte(m['detail']) ?? '',
    adresse: texte(m['adresse']) ?? '',
    autres: Array.isArray(m['autres']) ? m['autres'].filter((s): s is number => nombre(s) !== undefined) : [],
    autopilote: texte(m['autopilote']),
    vehicule: texte(m['vehicule']),
    mode: texte(m['mode']),
    arme: typeof m['arme'] === 'boolean' ? m['arme'] : undefined,
    ...(Object.fromEntries(NOMBRES.map((cle) => [cle, nombre(m[cle])])) as Record<
      (typeof NOMBRES)[number],
      number | undefined
    >),
    camera: pointage(m['camera']),
    flux: flux(m['flux']),
    rejetes: nombre(m['rejetes']) ?? 0,
  };
}
