import { Affiliation } from './affiliation';
import { ecrireCot, type EvenementCot } from './cot';

/** How long a position of the operator stays on the team's maps, milliseconds. */
const VALIDITE_OPERATEUR_MS = 30_000;
/** How long a designated target stays on the maps without a newer report, milliseconds. */
export const VALIDITE_CIBLE_MS = 60_000;
export const TYPE_OPERATEUR = 'a-f-G-U-C';

/** The operator as the phone knows it. */
export interface PositionOperateur {
  readonly lat: number;
  readonly lon: number;
  /** GPS accuracy, metres. */
  readonly precisionM: number;
  /** Altitude, metres; absent when unknown. */
  readonly altitudeM?: number | undefined;
  /** The heading the HUD shows, degrees; absent without one. */
  readonly capDeg?: number | undefined;
}

/** The designated target as the HUD places it. */
export interface CibleTak {
  readonly label: string;
  readonly confidence: number;
  readonly affiliation: Affiliation;
  readonly lat: number;
  readonly lon: number;
}

/** Who the operator is on the team: the companion server gives both. */
export interface IdentiteTak {
  readonly uid: string;
  readonly callsign: string;
}

const TYPES_CIBLE: Record<Affiliation, string> = {
  hostile: 'a-h-G',
  unknown: 'a-u-G',
  neutral: 'a-n-G',
  friendly: 'a-f-G',
};

export function cotOperateur(moi: IdentiteTak, p: PositionOperateur, maintenant: number): string {
  return ecrireCot({
    uid: moi.uid,
    type: TYPE_OPERATEUR,
    how: 'm-g',
    time: new Date(maintenant),
    stale: new Date(maintenant + VALIDITE_OPERATEUR_MS),
    lat: p.lat,
    lon: p.lon,
    haeM: p.altitudeM,
    ceM: p.precisionM,
    callsign: moi.callsign,
    courseDeg: p.capDeg,
  });
}

/** The target's event; `perime` sends it with stale = now, which takes it off every map. */
export function cotCible(
  moi: IdentiteTak,
  uid: string,
  c: CibleTak,
  maintenant: number,
  perime: boolean,
): string {
  const evenement: EvenementCot = {
    uid,
    type: TYPES_CIBLE[c.affiliation],
    how: 'h-e',
    time: new Date(maintenant),
    stale: new Date(perime ? maintenant : maintenant + VALIDITE_CIBLE_MS),
    lat: c.lat,
    lon: c.lon,
    callsign: `${c.label.toUpperCase()} (${moi.callsign})`,
    remarks: `${c.label} ${Math.round(c.confidence * 100)} % SORVANE`,
    lienUid: moi.uid,
    lienType: TYPE_OPERATEUR,
  };
  return ecrireCot(evenement);
}

/** How long a ping of ours holds, milliseconds. */
const VALIDITE_PING_MS = 20_000;

/** The keep-alive a TAK client sends its server, which answers it (`t-x-c-t-r`). */
export function cotPing(uid: string, maintenant: number): string {
  return ecrireCot({
    uid: `${uid}-ping`,
    type: 't-x-c-t',
    how: 'h-g-i-g-o',
    time: new Date(maintenant),
    stale: new Date(maintenant + VALIDITE_PING_MS),
    lat: 0,
    lon: 0,
  });
}
