import { couleurAffiliation, css, panneau } from '../../theme';
import { Affiliation, prioriteAffiliation } from '../../models/affiliation';
import {
  UNITES_PAR_DEFAUT,
  formatCap,
  formatLongueur,
  type UniteDistance,
  type Unites,
} from '../../utils/unites';
import { INCONNU, LigneCaches, styleColonne, styleEtiquette, styleRang } from './info_block';
import { rangContact, type RangContact } from './disposition';
import { blocOverlay } from '../blocs_overlay';
import { zerosBarres } from './zeros_barres';

/** Affiliation guessed from a detector's label: anything named a drone is hostile. */
export function defaultAffiliation(label: string): Affiliation {
  return label.toLowerCase().includes('drone') ? Affiliation.hostile : Affiliation.unknown;
}

/** One contact of the overlay. */
export class Threat {
  /** Label as the detector or the robot gives it. */
  readonly label: string;
  /** True bearing in [0, 360) when the heading is known; otherwise the relative bearing. */
  readonly bearingDeg: number;
  readonly distanceM: number | undefined;
  readonly affiliation: Affiliation;
  /** Bearing from the camera axis, positive to the right. */
  readonly gisementDeg: number;
  /** The distance was measured (robot), not estimated from the picture. */
  readonly distanceMesuree: boolean;

  constructor(c: {
    label: string;
    bearingDeg: number;
    distanceM: number | undefined;
    affiliation: Affiliation;
    gisementDeg: number;
    distanceMesuree: boolean;
  }) {
    this.label = c.label;
    this.bearingDeg = c.bearingDeg;
    this.distanceM = c.distanceM;
    this.affiliation = c.affiliation;
    this.gisementDeg = c.gisementDeg;
    this.distanceMesuree = c.distanceMesuree;
    Object.freeze(this);
  }

  static readonly defaultAffiliation = defaultAffiliation;
}

const etiquettes: Record<Affiliation, string> = {
  friendly: 'FR',
  hostile: 'HO',
  neutral: 'NE',
  unknown: '??',
};

/** A sorted copy: most threatening affiliation first, then nearest first, unknown distances last. */
export function trierMenaces(menaces: readonly Threat[]): Threat[] {
  const prio = (t: Threat): number => prioriteAffiliation(t.affiliation);
  const distance = (t: Threat): number => t.distanceM ?? Number.POSITIVE_INFINITY;
  return [...menaces].sort((a, b) => prio(a) - prio(b) || distance(a) - distance(b));
}

/** Distance text; an estimate carries "~". Unit and decimals are chosen on the unrounded value. */
export function formatDistance(
  distance: number | undefined,
  { mesuree = false, unite = 'm' }: { mesuree?: boolean; unite?: UniteDistance } = {},
): string {
  if (distance === undefined) return INCONNU;
  const texte = formatLongueur(distance, unite);
  return mesuree ? texte : '~' + texte;
}

/** One row of the panel in its parts: "[HO] ", "DRONE", " 045° ~120 m". */
export function partiesLigne(t: Threat, unites: Unites = UNITES_PAR_DEFAUT): RangContact {
  const cap = formatCap(t.bearingDeg, unites.angles);
  const distance = formatDistance(t.distanceM, { mesuree: t.distanceMesuree, unite: unites.distances });
  return {
    avant: `[${etiquettes[t.affiliation]}] `,
    libelle: t.label.toUpperCase(),
    apres: ` ${cap} ${distance}`,
  };
}

/** One row of the panel: "[HO] DRONE 045° ~120 m". */
export function texteLigne(t: Threat, unites: Unites = UNITES_PAR_DEFAUT): string {
  const { avant, libelle, apres } = partiesLigne(t, unites);
  return avant + libelle + apres;
}

/** Title of the panel of `n` contacts. */
export const titreContacts = (n: number): string => 'CONTACTS  ' + String(n);

export interface ThreatsPanelProps {
  readonly threats: readonly Threat[];
  readonly maxRows: number;
  readonly unites?: Unites;
  /** Characters a row holds: a longer one has its label shortened. None: rows as long as they are. */
  readonly colonnes?: number;
  readonly largeurMax?: number;
}

/** The most threatening contacts, with the total count; nothing at all without contacts. */
export function ThreatsPanel({
  threats,
  maxRows,
  unites,
  colonnes,
  largeurMax,
}: ThreatsPanelProps): React.JSX.Element | null {
  if (threats.length === 0) return null;
  const montres = trierMenaces(threats).slice(0, maxRows);
  return (
    <div
      style={{ ...panneau(), ...styleColonne, maxWidth: largeurMax }}
      data-testid="contacts"
      {...blocOverlay}
    >
      <div style={styleEtiquette}>{titreContacts(threats.length)}</div>
      {montres.map((t, i) => (
        <div key={i} style={{ ...styleRang, color: css(couleurAffiliation(t.affiliation)) }}>
          {zerosBarres(
            colonnes === undefined ? texteLigne(t, unites) : rangContact(partiesLigne(t, unites), colonnes),
          )}
        </div>
      ))}
      {threats.length > maxRows && <LigneCaches n={threats.length - maxRows} />}
    </div>
  );
}
