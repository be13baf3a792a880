import type { CSSProperties } from 'react';
import { css, palette } from '../theme';
import { Mgrs } from '../utils/mgrs';
import { formatDtg } from '../utils/dtg';
import { fixe, zeros, arrondi } from '../utils/nombres';
import type { DesignatedTarget } from '../models/designated_target';
import { CompassTape, type CompassMarker } from './hud/compass_tape';
import { RadarScope } from './hud/radar_scope';
import { ThreatsPanel, formatDistance, type Threat } from './hud/threats_panel';
import { Bandeau, InfoBlock, InfoLine, styleValeur, type InfoBlockProps } from './hud/info_block';
import { HudMessage } from './hud/hud_message';
import { LogoBadge } from './hud/logo_badge';
import { Reticle } from './hud/reticle';

/** What the operator block reads of the phone's latest reading. */
export interface LectureOperateur {
  readonly gpsFix: boolean;
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM: number;
  readonly altitudeM: number;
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
  /** Empty: no message box. */
  readonly message: string;
  readonly markers: readonly CompassMarker[];
  /** The clock's time; the time of the build when not given. */
  readonly maintenant?: Date;
}

/** The operator block: MGRS position, then GPS accuracy and altitude; or the lack of a fix. */
export function _gpsBlock(reading: LectureOperateur): InfoBlockProps {
  const lines = reading.gpsFix
    ? [
        new InfoLine('MGRS ' + Mgrs.fromLatLon(reading.lat, reading.lon), palette.encre),
        new InfoLine(`GPS ±${fixe(reading.accuracyM)} m · ALT ${fixe(reading.altitudeM)} m`, palette.gris),
      ]
    : [new InfoLine('MGRS sans GPS', palette.ambre)];
  return { title: 'Opérateur', frameColor: palette.filet, lines, testId: 'operateur' };
}

/** The designated target: label, confidence, estimated range, true or relative bearing, and where it stands. */
export function _targetBlock(target: DesignatedTarget): InfoBlockProps {
  const g = target.gisementDeg;
  const relevement =
    target.bearingDeg !== undefined
      ? 'BRG ' + zeros(arrondi(target.bearingDeg), 3) + '°'
      : 'GIS ' + (g >= 0 ? '+' : '-') + fixe(Math.abs(g)) + '°';
  return {
    title: 'Cible',
    frameColor: palette.accent,
    testId: 'cible',
    lines: [
      new InfoLine(target.label.toUpperCase(), palette.accent),
      new InfoLine(`CONF ${fixe(target.confidence * 100)} %`, palette.gris),
      new InfoLine('RNG  ' + formatDistance(target.distanceM), palette.encre),
      new InfoLine(relevement, palette.encre),
      ...(target.position === undefined
        ? []
        : [new InfoLine('MGRS ' + Mgrs.groupes(target.position.lat, target.position.lon), palette.encre)]),
    ],
  };
}

const place = (s: CSSProperties): CSSProperties => ({ position: 'absolute', ...s });

/** Status items, then the contacts panel, aligned on the right edge. */
function _colonneDroite(statusLines: readonly InfoLine[], contacts: readonly Threat[]): React.JSX.Element {
  return (
    <div
      style={place({ right: 12, top: 56, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' })}
      data-testid="colonne-droite"
    >
      {statusLines.length > 0 && <InfoBlock lines={statusLines} frameColor={palette.filet} testId="statut" />}
      {contacts.length > 0 && (
        <div style={{ marginTop: 6 }}>
          <ThreatsPanel threats={contacts} maxRows={4} />
        </div>
      )}
    </div>
  );
}

/** The overlay over the picture. It takes no touches: they all reach what lies beneath. */
export function TacticalHud(p: TacticalHudProps): React.JSX.Element {
  const horloge = formatDtg(p.maintenant ?? new Date());
  return (
    <div
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
      data-testid="hud"
    >
      <Reticle pitchDeg={p.pitchDeg} rollDeg={p.rollDeg} />

      <div
        style={place({
          left: 12,
          top: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        })}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <LogoBadge sourceLabel={p.sourceLabel} />
          {p.linkOk !== undefined && (
            <div
              data-testid="liaison"
              style={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                background: css(p.linkOk ? palette.vert : palette.rouge),
              }}
            />
          )}
        </div>
        {p.banner !== undefined && (
          <div style={{ marginTop: 4 }}>
            <Bandeau {...p.banner} />
          </div>
        )}
      </div>

      <div style={place({ left: '50%', top: 6, transform: 'translateX(-50%)' })}>
        <CompassTape headingDeg={p.headingDeg} headingLabel={p.headingLabel} markers={p.markers} />
      </div>

      <div
        style={place({ right: 12, top: 8, ...styleValeur, color: css(palette.encre) })}
        data-testid="horloge"
      >
        {horloge}
      </div>

      <div style={place({ left: 12, top: 62 })}>
        <RadarScope {...p.radar} />
      </div>

      {_colonneDroite(p.statusLines, p.contacts)}

      <div style={place({ left: 12, bottom: 64 })}>
        <InfoBlock {..._gpsBlock(p.reading)} />
      </div>

      {p.target !== undefined && (
        <div style={place({ right: 12, bottom: 64 })}>
          <InfoBlock {..._targetBlock(p.target)} />
        </div>
      )}

      {p.message !== '' && (
        <div style={place({ left: 12, right: 12, top: 100, display: 'flex', justifyContent: 'center' })}>
          <HudMessage text={p.message} />
        </div>
      )}
    </div>
  );
}
