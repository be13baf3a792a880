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
  /** Altitude above the ellipsoid, metres; absent when unknown. */
  readonly altitudeM?: number | undefined;
  /** The heading the HUD shows, degrees; absent without one. */
  readonly capDeg?: number | undefined;
  /** Ground speed from the GPS, m/s; absent when unknown. */
  readonly vitesseMS?: number | undefined;
}

/** The fourteen team colours of TAK, as the protocol names them. */
export const EQUIPES_TAK = [
  'White',
  'Yellow',
  'Orange',
  'Magenta',
  'Red',
  'Maroon',
  'Purple',
  'Dark Blue',
  'Blue',
  'Cyan',
  'Teal',
  'Green',
  'Dark Green',
  'Brown',
] as const;
export type EquipeCouleur = (typeof EQUIPES_TAK)[number];

/** The roles of TAK, as the protocol names them. */
export const ROLES_TAK = [
  'Team Member',
  'Team Lead',
  'HQ',
  'Sniper',
  'Medic',
  'Forward Observer',
  'RTO',
  'K9',
] as const;
export type RoleTak = (typeof ROLES_TAK)[number];

/** The team and role a TAK client has before its operator chooses: ATAK's own. */
export const GROUPE_PAR_DEFAUT = { equipe: 'Cyan', role: 'Team Member' } as const;

/** The device as TAK clients describe it (`takv`). */
export interface AppareilTak {
  readonly device: string;
  readonly os: string;
  readonly version: string;
}

/** What the operator's report carries besides the position. */
export interface EtatOperateur {
  readonly appareil: AppareilTak;
  /** Battery charge, percent; absent where the browser does not tell it. */
  readonly batteriePct?: number | undefined;
  /** Through a TAK Server (TCP, TLS): others reach us by it. */
  readonly viaServeur: boolean;
}

/** The designated target as the HUD places it. */
export interface CibleTak {
  readonly label: string;
  readonly confidence: number;
  readonly affiliation: Affiliation;
  readonly lat: number;
  readonly lon: number;
}

/** Who the operator is on the team, as the companion server keeps it. */
export interface IdentiteTak {
  readonly uid: string;
  readonly callsign: string;
  readonly equipe: EquipeCouleur;
  readonly role: RoleTak;
}

const TYPES_CIBLE: Record<Affiliation, string> = {
  hostile: 'a-h-G',
  unknown: 'a-u-G',
  neutral: 'a-n-G',
  friendly: 'a-f-G',
};

export function cotOperateur(
  moi: IdentiteTak,
  p: PositionOperateur,
  maintenant: number,
  o: EtatOperateur,
): string {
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
    vitesseMS: p.vitesseMS,
    soi: {
      // Through a server, messages to us go by the server's stream.
      endpoint: o.viaServeur ? '*:-1:stcp' : undefined,
      groupe: { nom: moi.equipe, role: moi.role },
      takv: { ...o.appareil, platform: 'Sorvane' },
      batteriePct: o.batteriePct,
      geopointsrc: 'GPS',
      altsrc: p.altitudeM === undefined ? '???' : 'GPS',
      droid: moi.callsign,
    },
  });
}

/** How long a delete of ours holds, milliseconds. */
const VALIDITE_SUPPRESSION_MS = 20_000;

/** The delete ATAK and TAK Servers send: the unit `uid` leaves every map at once, whatever its stale. */
export function cotSuppression(uid: string, maintenant: number, numero: string): string {
  return ecrireCot({
    uid: `${uid}.suppression.${numero}`,
    type: 't-x-d-d',
    how: 'h-g-i-g-o',
    time: new Date(maintenant),
    stale: new Date(maintenant + VALIDITE_SUPPRESSION_MS),
    lat: 0,
    lon: 0,
    lienUid: uid,
    lienType: 'none',
    lienRelation: 'none',
    suppressionForcee: true,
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
