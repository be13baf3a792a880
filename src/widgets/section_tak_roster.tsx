import { Affiliation } from '../models/affiliation';
import { DECALAGE_MAX_MS } from '../services/equipe_tak';
import { couleurAffiliation, palette, styleTexte, themeVelde } from '../theme';
import { formatCap, formatLongueur, UNITES_PAR_DEFAUT, type Unites } from '../utils/unites';
import { INCONNU } from './hud/info_block';

const theme = themeVelde();

/** One unit of the roster, as the screen places it. */
export interface LigneRoster {
  readonly uid: string;
  readonly callsign: string;
  readonly affiliation: typeof Affiliation.friendly | typeof Affiliation.hostile;
  readonly type: string;
  /** From the radar's centre; absent without one. */
  readonly distanceM: number | undefined;
  readonly bearingDeg: number | undefined;
  /** Seconds since its latest event. */
  readonly ageS: number;
  /** Its sender's clock against ours, ms; absent within a minute. */
  readonly decalageMs: number | undefined;
}

/** Hostile variants by the letter of their CoT type, as ATAK names them. */
const VARIANTES: Record<string, string> = { s: 'SUSPECT', j: 'JOKER', k: 'FAKER' };

/** A difference of clocks: "+2 h 05", "-3 min". */
function texteDecalage(ms: number): string {
  const min = Math.round(Math.abs(ms) / 60_000);
  const signe = ms >= 0 ? '+' : '-';
  return min < 60
    ? `${signe}${min} min`
    : `${signe}${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')}`;
}

/** An age: "12 s", "4 min", "2 h". */
function texteAge(s: number): string {
  return s < 60 ? `${s} s` : s < 3600 ? `${Math.floor(s / 60)} min` : `${Math.floor(s / 3600)} h`;
}

/** One row of the roster: "ALPHA-1  AMI  060°  150 m  il y a 3 s", and its clock when it differs. */
export function texteRoster(l: LigneRoster, unites: Unites = UNITES_PAR_DEFAUT): string {
  const nature = l.affiliation === Affiliation.friendly ? 'AMI' : (VARIANTES[l.type.charAt(2)] ?? 'HOSTILE');
  const cap = l.bearingDeg === undefined ? INCONNU : formatCap(l.bearingDeg, unites.angles);
  const distance = l.distanceM === undefined ? INCONNU : formatLongueur(l.distanceM, unites.distances);
  const horloge = l.decalageMs === undefined ? '' : ` · horloge ${texteDecalage(l.decalageMs)}`;
  return `${l.callsign}  ${nature}  ${cap}  ${distance}  il y a ${texteAge(l.ageS)}${horloge}`;
}

/** Who is on the net: each unit shown, in its affiliation's colour; a word when clocks differ. */
export function rosterTak(roster: readonly LigneRoster[], unites: Unites | undefined): React.JSX.Element {
  const decales = roster.filter((l) => l.decalageMs !== undefined).length;
  return (
    <div style={{ marginTop: 10 }}>
      <div style={styleTexte(theme.textes.bodySmall, palette.gris)}>
        {`Unités sur le réseau : ${roster.length}`}
        {decales > 0 &&
          ` · ${decales} horloge(s) à plus de ${DECALAGE_MAX_MS / 60_000} min de la nôtre : heures reçues peu sûres`}
      </div>
      <ul aria-label="Unités TAK" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {roster.map((l) => (
          <li
            key={l.uid}
            style={{
              ...styleTexte(theme.textes.bodySmall, couleurAffiliation(l.affiliation)),
              fontFamily: 'JetBrainsMono',
              whiteSpace: 'pre',
            }}
          >
            {texteRoster(l, unites)}
          </li>
        ))}
      </ul>
    </div>
  );
}
