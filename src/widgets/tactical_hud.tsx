import { useRef, type CSSProperties } from 'react';
import { css, palette, panneau } from '../theme';
import { Mgrs } from '../utils/mgrs';
import { formatDtg } from '../utils/dtg';
import { fixe } from '../utils/nombres';
import { UNITES_PAR_DEFAUT, formatCap, formatGisement, formatHauteur, type Unites } from '../utils/unites';
import type { DesignatedTarget } from '../models/designated_target';
import { CompassTape, TAILLE_COMPAS, type CompassMarker } from './hud/compass_tape';
import { useTaille } from './toile';
import { formeNuit, styleNuit } from './mode_nuit';
import { BAS_CORPS, ECART, HAUT_CORPS, MARGE, RANGEES_CONTACTS, colonneDroite } from './hud/disposition';
import { RadarScope } from './hud/radar_scope';
import { ThreatsPanel, formatDistance, type Threat } from './hud/threats_panel';
import { Bandeau, INCONNU, InfoBlock, InfoLine, styleValeur, type InfoBlockProps } from './hud/info_block';
import { HudMessage } from './hud/hud_message';
import { LogoBadge } from './hud/logo_badge';
import { blocOverlay } from './blocs_overlay';
import { Reticle } from './hud/reticle';

/** Tops of the radar and of the message box, from the screen's top edge. */
export const RADAR_HAUT = 62;
const MESSAGE_HAUT = 100;

/** What the operator block reads of the phone's latest reading. */
export interface LectureOperateur {
  readonly gpsFix: boolean;
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM: number;
  /** Absent when the position carries none. */
  readonly altitudeM: number | undefined;
}

export interface TacticalHudProps {
  readonly reading: LectureOperateur;
  /** "TÉLÉPHONE", "ROBOT" or "DRONE", beside the logo. */
  readonly sourceLabel: string;
  /** Heading of the picture's centre; absent when none is available. */
  readonly headingDeg: number | undefined;
  /** Caption after the compass readout; may be empty. */
  readonly headingLabel: string;
  readonly pitchDeg: number | undefined;
  readonly rollDeg: number | undefined;
  readonly statusLines: readonly InfoLine[];
  readonly banner: Bandeau | undefined;
  /** State of the picture link; absent: no indicator. */
  readonly linkOk: boolean | undefined;
  readonly radar: RadarScope;
  readonly target: DesignatedTarget | undefined;
  readonly contacts: readonly Threat[];
  /** What the screen waits for. Empty, with no flash: no message box. */
  readonly message: string;
  /** A passing notice, shown with the waiting message rather than in its place. */
  readonly flash?: string;
  readonly markers: readonly CompassMarker[];
  /** Units of every text; degrees, metres and km/h when not given. */
  readonly unites?: Unites;
  /** Night mode: the overlay in dim red, alarms and warnings marked by a shape. */
  readonly nuit?: boolean;
  /** Scale of every text of the overlay: 1, or 1.25 for large text. */
  readonly echelle?: number;
  /** The clock's time; the time of the build when not given. */
  readonly maintenant?: Date;
}

/** The operator block: MGRS position, then GPS accuracy and altitude; or the lack of a fix. */
export function _gpsBlock(reading: LectureOperateur, unites: Unites = UNITES_PAR_DEFAUT): InfoBlockProps {
  const h = (m: number): string => formatHauteur(m, unites.distances);
  const lines = reading.gpsFix
    ? [
        new InfoLine('MGRS ' + Mgrs.groupes(reading.lat, reading.lon), palette.encre),
        new InfoLine(
          `GPS ±${h(reading.accuracyM)} · ALT ${reading.altitudeM === undefined ? INCONNU : h(reading.altitudeM)}`,
          palette.gris,
        ),
      ]
    : [new InfoLine('MGRS sans GPS', palette.ambre)];
  return { title: 'Opérateur', frameColor: palette.filet, lines, testId: 'operateur' };
}

/** The designated target: label, confidence, estimated range, true or relative bearing, and where it stands. */
export function _targetBlock(target: DesignatedTarget, unites: Unites = UNITES_PAR_DEFAUT): InfoBlockProps {
  const relevement =
    target.bearingDeg !== undefined
      ? 'BRG ' + formatCap(target.bearingDeg, unites.angles)
      : 'GIS ' + formatGisement(target.gisementDeg, unites.angles);
  return {
    title: 'Cible',
    frameColor: palette.accent,
    testId: 'cible',
    lines: [
      new InfoLine(target.label.toUpperCase(), palette.accent),
      new InfoLine(`CONF ${fixe(target.confidence * 100)} %`, palette.gris),
      new InfoLine('RNG  ' + formatDistance(target.distanceM, { unite: unites.distances }), palette.encre),
      new InfoLine(relevement, palette.encre),
      ...(target.position === undefined
        ? []
        : [new InfoLine('MGRS ' + Mgrs.groupes(target.position.lat, target.position.lon), palette.encre)]),
    ],
  };
}

const place = (s: CSSProperties): CSSProperties => ({ position: 'absolute', ...s });

/**
 * Status items, then the contacts panel showing `rangees` rows (none: no room for the panel), aligned
 * on the right edge.
 */
function _colonneDroite(
  statusLines: readonly InfoLine[],
  contacts: readonly Threat[],
  rangees: number | undefined,
  unites: Unites,
  nuit: boolean,
): React.JSX.Element {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
      data-testid="colonne-droite"
    >
      {statusLines.length > 0 && (
        <InfoBlock
          lines={statusLines}
          frameColor={palette.filet}
          testId="statut"
          forme={nuit ? formeNuit : undefined}
        />
      )}
      {contacts.length > 0 && rangees !== undefined && (
        <div style={{ marginTop: statusLines.length > 0 ? ECART : 0 }}>
          <ThreatsPanel threats={contacts} maxRows={rangees} unites={unites} />
        </div>
      )}
    </div>
  );
}

/**
 * The body of the overlay, between the top row and the bottom bar, in three columns: the radar over
 * the operator block, the message box, the status and contacts over the target block. The side
 * columns are as wide as their blocks; the message box takes what is left, 520 px at most, and stays
 * centred while there is room: it narrows rather than covering a block.
 */
const styleCorps: CSSProperties = place({
  left: MARGE,
  right: MARGE,
  top: HAUT_CORPS,
  bottom: BAS_CORPS,
  display: 'grid',
  gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, 520px) minmax(max-content, 1fr)',
  columnGap: 8,
});

/** A side column: its first block at the top, its last at the bottom, never closer than the gap. */
const colonne = (alignItems: 'flex-start' | 'flex-end'): CSSProperties => ({
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  alignItems,
  gap: ECART,
  minHeight: 0,
});

/** The overlay over the picture. It takes no touches: they all reach what lies beneath. */
export function TacticalHud(p: TacticalHudProps): React.JSX.Element {
  const horloge = formatDtg(p.maintenant ?? new Date());
  const echelle = p.echelle ?? 1;
  const racine = useRef<HTMLDivElement>(null);
  const { height } = useTaille(racine);
  const unites = p.unites ?? UNITES_PAR_DEFAUT;
  const cible = p.target === undefined ? undefined : _targetBlock(p.target, unites);
  // Until the screen is measured, the panel shows its usual rows under the status block.
  const { rangees, cibleACote } =
    height === 0
      ? { rangees: RANGEES_CONTACTS, cibleACote: false }
      : colonneDroite({
          hauteur: height,
          lignesStatut: p.statusLines.length,
          lignesCible: cible?.lines.length,
          contacts: p.contacts.length,
          echelle,
        });
  const sousColonne = !cibleACote;
  return (
    <div
      ref={racine}
      style={
        {
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          overflow: 'hidden',
          '--texte': String(echelle),
          ...styleNuit(p.nuit ?? false),
        } as CSSProperties
      }
      data-testid="hud"
    >
      <Reticle pitchDeg={p.pitchDeg} rollDeg={p.rollDeg} />

      <div
        {...blocOverlay}
        style={place({
          left: MARGE,
          top: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          // The banner stops short of the compass tape.
          maxWidth: `calc(50% - ${TAILLE_COMPAS.width / 2 + MARGE + 8}px)`,
        })}
      >
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 8 }}>
          {/* A backing keeps the logo line legible over a bright picture. */}
          <div style={{ ...panneau(), position: 'absolute', inset: '-3px -6px' }} />
          <div style={{ position: 'relative' }}>
            <LogoBadge sourceLabel={p.sourceLabel} />
          </div>
          {p.linkOk !== undefined && (
            <div
              data-testid="liaison"
              style={{
                position: 'relative',
                width: 8,
                height: 8,
                borderRadius: '50%',
                background: css(p.linkOk ? palette.vert : palette.rouge),
              }}
            />
          )}
        </div>
        {p.banner !== undefined && (
          <div style={{ marginTop: 4, maxWidth: '100%' }}>
            <Bandeau {...p.banner} />
          </div>
        )}
      </div>

      <div style={place({ left: '50%', top: 6, transform: 'translateX(-50%)' })} {...blocOverlay}>
        <CompassTape
          headingDeg={p.headingDeg}
          headingLabel={p.headingLabel}
          markers={p.markers}
          angles={unites.angles}
          echelle={echelle}
        />
      </div>

      <div
        style={place({ right: MARGE, top: 8, ...styleValeur, color: css(palette.encre) })}
        data-testid="horloge"
        {...blocOverlay}
      >
        {horloge}
      </div>

      <div style={styleCorps}>
        <div style={colonne('flex-start')}>
          <div style={{ marginTop: RADAR_HAUT - HAUT_CORPS }} {...blocOverlay}>
            <RadarScope {...p.radar} unite={unites.distances} echelle={echelle} />
          </div>
          <InfoBlock {..._gpsBlock(p.reading, unites)} />
        </div>

        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', minWidth: 0 }}>
          {(p.message !== '' || (p.flash ?? '') !== '') && (
            <div style={{ marginTop: MESSAGE_HAUT - HAUT_CORPS, minWidth: 0, maxWidth: '100%' }}>
              <HudMessage text={p.message} flash={p.flash ?? ''} />
            </div>
          )}
        </div>

        <div
          style={
            sousColonne
              ? colonne('flex-end')
              : { display: 'flex', flexDirection: 'row-reverse', alignItems: 'flex-end', gap: 8 }
          }
        >
          <div style={sousColonne ? {} : { alignSelf: 'flex-start' }}>
            {_colonneDroite(p.statusLines, p.contacts, rangees, unites, p.nuit ?? false)}
          </div>
          {cible !== undefined && <InfoBlock {...cible} />}
        </div>
      </div>
    </div>
  );
}
