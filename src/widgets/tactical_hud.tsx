import { useRef, type CSSProperties } from 'react';
import { css, palette, panneau } from '../theme';
import { Mgrs } from '../utils/mgrs';
import { formatDtg } from '../utils/dtg';
import { zerosBarres } from './hud/zeros_barres';
import { UNITES_PAR_DEFAUT, formatHauteur, type Unites } from '../utils/unites';
import type { DesignatedTarget } from '../models/designated_target';
import { PuceAffiliation, blocCible, type SuiviCible } from './hud/bloc_cible';
import { CompassTape, TAILLE_COMPAS, tailleCompas, type CompassMarker } from './hud/compass_tape';
import { useTaille } from './toile';
import { formeNuit, styleNuit } from './mode_nuit';
import {
  BAS_CORPS,
  COMPAS_HAUT,
  ECART,
  MARGE,
  MESSAGE_HAUT,
  RADAR_HAUT,
  colonnesValeur,
  disposer,
  gravite,
  largeurLaterale,
  type BlocTextes,
  type Disposition,
} from './hud/disposition';
import { RadarScope, hauteurRadar, legendeBornee, type ModeleRadar } from './hud/radar_scope';
import { ThreatsPanel, partiesLigne, titreContacts, trierMenaces, type Threat } from './hud/threats_panel';
import {
  Bandeau,
  COLONNES_FORME,
  INCONNU,
  InfoBlock,
  InfoLine,
  styleValeur,
  type InfoBlockProps,
} from './hud/info_block';
import { HudMessage } from './hud/hud_message';
import { LogoBadge } from './hud/logo_badge';
import { blocOverlay } from './blocs_overlay';
import { Reticle } from './hud/reticle';

export { RADAR_HAUT };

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
  readonly radar: ModeleRadar;
  readonly target: DesignatedTarget | undefined;
  /** What the target's track adds to the target block; none: the block shows the target alone. */
  readonly suiviCible?: SuiviCible | undefined;
  /** A tap on the target block's affiliation chip; none: no chip. */
  readonly surAffiliation?: (() => void) | undefined;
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
export function blocGps(reading: LectureOperateur, unites: Unites = UNITES_PAR_DEFAUT): InfoBlockProps {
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

const place = (s: CSSProperties): CSSProperties => ({ position: 'absolute', ...s });

/** A block's lines as the layout reads them. */
const textes = (lignes: readonly InfoLine[], titre: boolean): BlocTextes => ({
  titre,
  lignes: lignes.map((l) => l.text),
  gravites: lignes.map((l) => gravite(l.color)),
});

/**
 * The right column as the layout has it: the status items at the top, the contacts panel under
 * them, the target block at the bottom, each on the right edge.
 */
function _colonneDroite(
  p: TacticalHudProps,
  d: Disposition,
  cible: InfoBlockProps | undefined,
  unites: Unites,
  colonnes: number,
): React.JSX.Element {
  return (
    <>
      <div
        style={place({
          right: MARGE,
          top: d.haut,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        })}
        data-testid="colonne-droite"
      >
        {d.statut !== undefined && (
          <InfoBlock
            lines={p.statusLines}
            frameColor={palette.filet}
            testId="statut"
            forme={p.nuit === true ? formeNuit : undefined}
            dispose={d.statut}
            largeurMax={d.largeur}
          />
        )}
        {d.contacts !== undefined && (
          <div style={{ marginTop: d.statut === undefined ? 0 : ECART }}>
            <ThreatsPanel
              threats={p.contacts}
              maxRows={d.contacts.rangs.length}
              unites={unites}
              colonnes={colonnes}
              largeurMax={d.largeur}
            />
          </div>
        )}
      </div>
      {cible !== undefined && (
        <div style={place({ right: MARGE, bottom: BAS_CORPS })}>
          <InfoBlock {...cible} dispose={d.cible} largeurMax={d.largeur} />
        </div>
      )}
    </>
  );
}

/** The screen the layout assumes until the overlay has been measured. */
const ECRAN_PAR_DEFAUT = { width: 1280, height: 720 } as const;

/** The overlay over the picture. It takes no touches: they all reach what lies beneath. */
export function TacticalHud(p: TacticalHudProps): React.JSX.Element {
  const horloge = formatDtg(p.maintenant ?? new Date());
  const echelle = p.echelle ?? 1;
  const racine = useRef<HTMLDivElement>(null);
  const { width, height } = useTaille(racine);
  const unites = p.unites ?? UNITES_PAR_DEFAUT;
  const nuit = p.nuit ?? false;
  const cible =
    p.target === undefined
      ? undefined
      : {
          ...blocCible(p.target, unites, p.suiviCible),
          action:
            p.suiviCible === undefined || p.surAffiliation === undefined ? undefined : (
              <PuceAffiliation affiliation={p.suiviCible.affiliation} surTap={p.surAffiliation} />
            ),
        };
  const operateur = blocGps(p.reading, unites);
  const ecran = width === 0 ? ECRAN_PAR_DEFAUT : { width, height };
  const largeurRadar = legendeBornee(p.radar, unites.distances, echelle, largeurLaterale(ecran)).largeur;
  const d = disposer({
    ecran,
    echelle,
    prefixeStatut: nuit && p.statusLines.some((l) => formeNuit(l.color) !== undefined) ? COLONNES_FORME : 0,
    statut: textes(p.statusLines, false),
    contacts: trierMenaces(p.contacts).map((t) => partiesLigne(t, unites)),
    titreContacts: titreContacts(p.contacts.length),
    cible: cible && textes(cible.lines, true),
    operateur: textes(operateur.lines, true),
    hauteurRadar: hauteurRadar(echelle),
    largeurRadar,
    compas: tailleCompas(echelle),
  });
  const colonnes = colonnesValeur(d.largeur, echelle);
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

      <div style={place({ left: '50%', top: COMPAS_HAUT, transform: 'translateX(-50%)' })} {...blocOverlay}>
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
        {zerosBarres(horloge)}
      </div>

      <div style={place({ left: MARGE, top: RADAR_HAUT })} {...blocOverlay}>
        <RadarScope {...p.radar} unite={unites.distances} echelle={echelle} largeurMax={d.largeur} />
      </div>
      <div style={place({ left: MARGE, bottom: BAS_CORPS })}>
        <InfoBlock {...operateur} dispose={d.operateur} largeurMax={d.largeur} />
      </div>

      {(p.message !== '' || (p.flash ?? '') !== '') && (
        <div
          style={place({
            left: '50%',
            top: MESSAGE_HAUT,
            transform: 'translateX(-50%)',
            width: d.message.largeur,
            display: 'flex',
            justifyContent: 'center',
          })}
        >
          <HudMessage
            text={p.message}
            flash={p.flash ?? ''}
            hauteurMax={d.message.hauteur}
            echelle={echelle}
          />
        </div>
      )}

      {_colonneDroite(p, d, cible, unites, colonnes)}
    </div>
  );
}
