import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { SourceVue, libelleSource, sourcesVue } from '../models/source_vue';
import { CLES, FOV_MAX, FOV_MIN, type CleReglage, type Reglages } from '../services/reglages';
import type { EquipeTak } from '../services/equipe_tak';
import { SectionTak } from './section_tak';
import { fauteMavlink, InfosMavlink } from './section_mavlink';
import type { EtatMavlink } from '../models/etat_mavlink';
import type { Observable } from '../utils/observable';
import type { LigneRoster } from './section_tak_roster';
import { css, noir, palette, styleTexte, themeVelde } from '../theme';
import { BoutonPlein, Champ, etiquette, NON_GARDE, Puce, Separateur, type ChampLie } from './formulaire';
import { SectionAffichage, type Affichage } from './section_affichage';
import { SectionStudio, type ConnexionStudio } from './section_studio';
import { useObservable } from './use_observable';

/** What the page closes with: true for "Appliquer", undefined when the operator left it otherwise. */
export type ResultatPanneauSources = true | undefined;

export interface ProprietesPanneauSources extends ConnexionStudio {
  readonly reglages: Reglages;
  /** Called once, when the page closes by itself ("Appliquer", its close button or Escape). */
  readonly onFermer: (resultat: ResultatPanneauSources) => void;
  /** The team link, set from its own section; none where the page has no companion server. */
  readonly equipe?: EquipeTak | undefined;
  /** The team's units the screen shows, for the section's roster. */
  readonly rosterTak?: readonly LigneRoster[] | undefined;
  /** The drone's MAVLink link, while one runs. */
  readonly mavlink?: Observable<EtatMavlink | undefined> | undefined;
}

const theme = themeVelde();

/** The stored key of each field; the password is never stored. */
const CLE_DU_CHAMP: Record<string, CleReglage | undefined> = {
  studio: CLES.adresseStudio,
  identifiant: CLES.identifiantStudio,
  robot: CLES.robot,
  flux: CLES.fluxDrone,
  fov: CLES.fovDrone,
  cockpit: CLES.cockpit,
  nirval: CLES.nirval,
};

const DESCRIPTIONS: Record<SourceVue, string> = {
  telephone: 'Caméra arrière du téléphone, analysée par notre modèle sur le téléphone.',
  robot:
    "Caméra de tête d'un robot d'Keldane, par son studio : ce qu'il voit, ce qu'il reconnaît, et notre modèle sur ses images. Sorvane regarde seulement : il ne pilote pas le robot.",
  drone:
    "Caméra du drone (flux MJPEG ou image JPEG de l'ordinateur de bord, d'une caméra IP ou d'une ESP32-CAM), analysée par notre modèle ; cap et position par Velmar ou MAVLink.",
};

/**
 * The drone camera's field of view as typed, decimal comma allowed; absent unless it is a number from
 * 10 to 170 degrees.
 */
export function lireFov(texte: string): number | undefined {
  const t = texte.replaceAll(',', '.').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const fov = Number(t);
  return fov >= FOV_MIN && fov <= FOV_MAX ? fov : undefined;
}

/** The sources sheet: the picture shown, every service address, and the studio login. */
export function PanneauSources(props: ProprietesPanneauSources): React.JSX.Element {
  const { reglages, seConnecter, seDeconnecter, sessionOuverte, robotsPresents, onFermer } = props;
  const [_source, setSource] = useState<SourceVue>(() => reglages.source);
  const [champs, setChamps] = useState(() => ({
    studio: reglages.adresseStudio,
    identifiant: reglages.identifiantStudio,
    motDePasse: '',
    robot: reglages.robot,
    flux: reglages.fluxDrone,
    fov: reglages.fovDrone.toFixed(0),
    cockpit: reglages.cockpit,
    nirval: reglages.nirval,
  }));
  const fermee = useRef(false);

  const fermer = (resultat: ResultatPanneauSources): void => {
    if (fermee.current) return;
    fermee.current = true;
    onFermer(resultat);
  };

  useEffect(() => {
    const surTouche = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') fermer(undefined);
    };
    window.addEventListener('keydown', surTouche);
    return () => window.removeEventListener('keydown', surTouche);
  });

  // A write the storage refuses may come while the page is shown (a login's session, for one).
  const nonGardees = useObservable(reglages.nonGardees);
  const nonGardee = (cle: CleReglage | undefined): boolean => cle !== undefined && nonGardees.has(cle);

  const lier = (cle: keyof typeof champs): ChampLie => ({
    valeur: champs[cle],
    surChangement: (valeur: string) => setChamps((c) => ({ ...c, [cle]: valeur })),
    nonGarde: nonGardee(CLE_DU_CHAMP[cle]),
  });

  const [affichage, setAffichage] = useState<Affichage>(() => ({
    nuit: reglages.nuit,
    imageNuit: reglages.imageNuit,
    grandTexte: reglages.grandTexte,
    unites: reglages.unites,
    allure: reglages.allureAnalyse,
  }));

  const _enregistrer = (): void => {
    reglages.source = _source;
    // Display settings are written only when changed: the others stay as their defaults.
    if (affichage.nuit !== reglages.nuit) reglages.nuit = affichage.nuit;
    if (affichage.imageNuit !== reglages.imageNuit) reglages.imageNuit = affichage.imageNuit;
    if (affichage.grandTexte !== reglages.grandTexte) reglages.grandTexte = affichage.grandTexte;
    if (affichage.allure !== undefined && affichage.allure !== reglages.allureAnalyse)
      reglages.allureAnalyse = affichage.allure;
    const u = reglages.unites;
    const v = affichage.unites;
    if (v.angles !== u.angles || v.distances !== u.distances || v.vitesses !== u.vitesses)
      reglages.unites = v;
    reglages.adresseStudio = champs.studio.trim();
    reglages.identifiantStudio = champs.identifiant.trim();
    reglages.robot = champs.robot.trim();
    reglages.fluxDrone = champs.flux.trim();
    reglages.cockpit = champs.cockpit.trim();
    reglages.nirval = champs.nirval.trim();
    const fov = lireFov(champs.fov);
    if (fov !== undefined) reglages.fovDrone = fov;
    fermer(true);
  };

  const fovLu = lireFov(champs.fov);
  // Short enough for two lines under the narrow field.
  const erreurFov = `Entre ${FOV_MIN} et ${FOV_MAX} : ${reglages.fovDrone.toFixed(0)}° sera gardé`;

  return (
    <div style={stylePage} role="dialog" aria-label="Sources de vision" data-testid="panneau-sources">
      <div style={styleBarreTitre}>
        <button type="button" style={styleBoutonIcone} aria-label="Fermer" onClick={() => fermer(undefined)}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 6 18 18M18 6 6 18"
              stroke={css(palette.encre)}
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
        </button>
        <h1 style={styleTitre}>Sources de vision</h1>
        <BoutonPlein onClick={_enregistrer}>Appliquer</BoutonPlein>
      </div>
      <div style={styleContenu}>
        {etiquette('Image regardée')}
        <div role="radiogroup" aria-label="Image regardée" style={{ display: 'flex', gap: 8 }}>
          {sourcesVue.map((s) => (
            <Puce key={s} choisie={s === _source} onClick={() => setSource(s)}>
              {libelleSource(s)}
            </Puce>
          ))}
        </div>
        <p style={{ ...styleTexte(theme.textes.bodySmall, palette.gris), margin: '8px 0 0' }}>
          {DESCRIPTIONS[_source]}
        </p>
        {nonGardee(CLES.source) && (
          <p style={{ ...styleTexte(theme.textes.bodySmall, palette.ambre), margin: '4px 0 0' }}>
            {NON_GARDE}
          </p>
        )}
        <Separateur />

        <SectionStudio
          adresse={lier('studio')}
          identifiant={lier('identifiant')}
          motDePasse={lier('motDePasse')}
          robot={lier('robot')}
          seConnecter={seConnecter}
          seDeconnecter={seDeconnecter}
          sessionOuverte={sessionOuverte}
          robotsPresents={robotsPresents}
        />
        <Separateur />

        {etiquette('Drone')}
        <Champ
          libelle="Flux vidéo de la caméra"
          {...lier('flux')}
          aide="Exemple : 192.168.4.1:81/stream (ESP32-CAM), 10.0.0.2:8080/?action=stream (mjpg-streamer)"
        />
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ width: 160, flex: 'none' }}>
            <Champ
              libelle="Champ horizontal (°)"
              {...lier('fov')}
              nombre
              erreur={fovLu === undefined ? erreurFov : undefined}
            />
          </div>
          <div style={{ flex: 1 }}>
            <Champ
              libelle="Télémétrie (Velmar ou MAVLink)"
              {...lier('cockpit')}
              aide="Velmar : 192.168.1.20:5080 ; MAVLink : udpin://0.0.0.0:14550, tcpout://HÔTE:5760 ; vide : sans cap ni position"
              erreur={fauteMavlink(champs.cockpit)}
            />
          </div>
        </div>
        <InfosMavlink
          champ={champs.cockpit}
          mavlink={props.mavlink}
          choisirMavlink={(adresse) => setChamps((c) => ({ ...c, cockpit: adresse }))}
          choisirFlux={(adresse) => setChamps((c) => ({ ...c, flux: adresse }))}
        />
        <Separateur />

        {etiquette('Radar · trafic aérien')}
        <Champ
          libelle="Nirval (ADS-B)"
          {...lier('nirval')}
          aide="Exemple : 192.168.1.20:5050 ; vide : radar sans trafic aérien"
        />
        {props.equipe !== undefined && (
          <SectionTak
            equipe={props.equipe}
            separateur={<Separateur />}
            roster={props.rosterTak}
            unites={reglages.unites}
          />
        )}
        <Separateur />

        <SectionAffichage
          affichage={affichage}
          changer={(a) => setAffichage((avant) => ({ ...avant, ...a }))}
        />
      </div>
    </div>
  );
}

const stylePage: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: css(noir),
  fontFamily: `${theme.police}, sans-serif`,
  userSelect: 'text',
};

const styleBarreTitre: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  height: 56,
  flex: 'none',
  padding: '0 16px 0 4px',
  background: css(noir),
  borderBottom: `1px solid ${css(palette.filet)}`,
};

const styleBoutonIcone: CSSProperties = {
  width: 48,
  height: 48,
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  border: 0,
  borderRadius: 24,
  background: 'transparent',
  cursor: 'pointer',
};

const styleTitre: CSSProperties = { ...styleTexte(theme.textes.titleLarge), flex: 1, margin: 0 };

const styleContenu: CSSProperties = { flex: 1, overflowY: 'auto', padding: 16 };
