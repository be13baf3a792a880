import { couleurAffiliation, css, palette } from '../../theme';
import { Mgrs } from '../../utils/mgrs';
import { fixe } from '../../utils/nombres';
import { UNITES_PAR_DEFAUT, formatCap, formatGisement, formatVitesse, type Unites } from '../../utils/unites';
import type { DesignatedTarget } from '../../models/designated_target';
import { libelleAffiliation, type Affiliation } from '../../models/affiliation';
import type { Mouvement } from '../../models/mouvement';
import { CIBLE_TACTILE } from '../action_chip';
import { formatDistance } from './threats_panel';
import { INCONNU, InfoLine, styleEtiquette, texteHud, type InfoBlockProps } from './info_block';

/** What the target's track adds to the target block. */
export interface SuiviCible {
  /** Its number among the tracks of its label, as the contacts show it. */
  readonly numero: number;
  /** How long it has been unseen, milliseconds; none while seen. */
  readonly perdueMs: number | undefined;
  readonly affiliation: Affiliation;
  /** None until its motion is known. */
  readonly mouvement: Mouvement | undefined;
}

/** "CIBLE PERDUE 2 s": whole seconds, counted up, so that it never reads 0 s. */
const textePerdue = (ms: number): string => `CIBLE PERDUE ${Math.max(1, Math.ceil(ms / 1000))} s`;

/** "CAP 085° VIT 4 km/h". */
export function texteMouvement(m: Mouvement, unites: Unites): string {
  const cap = m.capDeg === undefined ? INCONNU : formatCap(m.capDeg, unites.angles);
  return `CAP ${cap} VIT ${formatVitesse(m.vitesseMs, unites.vitesses, 0)}`;
}

/**
 * The designated target: label (with its track's number), confidence or how long it has been unseen,
 * estimated range, true or relative bearing, where it stands, and how it moves.
 */
export function blocCible(
  target: DesignatedTarget,
  unites: Unites = UNITES_PAR_DEFAUT,
  suivi?: SuiviCible,
): InfoBlockProps {
  const relevement =
    target.bearingDeg !== undefined
      ? 'BRG ' + formatCap(target.bearingDeg, unites.angles)
      : 'GIS ' + formatGisement(target.gisementDeg, unites.angles);
  const label = target.label.toUpperCase() + (suivi === undefined ? '' : ` ${suivi.numero}`);
  return {
    title: 'Cible',
    frameColor: palette.accent,
    testId: 'cible',
    lines: [
      new InfoLine(label, palette.accent),
      suivi?.perdueMs === undefined
        ? new InfoLine(`CONF ${fixe(target.confidence * 100)} %`, palette.gris)
        : new InfoLine(textePerdue(suivi.perdueMs), palette.ambre),
      // From the gimbal's line of sight to the ground, the range is measured, not estimated.
      new InfoLine(
        (target.parVisee ? 'VISÉE ' : 'RNG  ') +
          formatDistance(target.distanceM, { unite: unites.distances }),
        palette.encre,
      ),
      new InfoLine(relevement, palette.encre),
      ...(target.position === undefined
        ? []
        : [new InfoLine('MGRS ' + Mgrs.groupes(target.position.lat, target.position.lon), palette.encre)]),
      ...(suivi?.mouvement === undefined
        ? []
        : [new InfoLine(texteMouvement(suivi.mouvement, unites), palette.encre)]),
    ],
  };
}

/**
 * The chip that cycles the target's affiliation, on the title line of the target block: drawn as
 * small as a caption, its button as large as a finger needs, without making the line taller.
 */
export function PuceAffiliation({
  affiliation,
  surTap,
}: {
  affiliation: Affiliation;
  surTap: () => void;
}): React.JSX.Element {
  const libelle = libelleAffiliation(affiliation);
  const marge = `calc((${texteHud(10)} * 1.3 - ${CIBLE_TACTILE}px) / 2)`;
  return (
    <button
      type="button"
      aria-label={libelle}
      data-testid="affiliation"
      onClick={surTap}
      style={{
        pointerEvents: 'auto',
        minWidth: CIBLE_TACTILE,
        minHeight: CIBLE_TACTILE,
        margin: `${marge} -8px`,
        padding: '0 8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        background: 'transparent',
        border: 0,
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          ...styleEtiquette,
          color: css(couleurAffiliation(affiliation)),
          border: `1px solid ${css(couleurAffiliation(affiliation))}`,
          borderRadius: 3,
          padding: '0 4px',
          lineHeight: 1.1,
        }}
      >
        {libelle}
      </span>
    </button>
  );
}
