// The section labels are set in the medium weight of the monospaced face.
import '@fontsource/jetbrains-mono/500.css';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { SourceVue, libelleSource, sourcesVue } from '../models/source_vue';
import { CLES, FOV_MAX, FOV_MIN, type CleReglage, type Reglages } from '../services/reglages';
import type { EquipeTak } from '../services/equipe_tak';
import { SectionTak, type LigneRoster } from './section_tak';
import { fauteMavlink, InfosMavlink } from './section_mavlink';
import type { EtatMavlink } from '../models/etat_mavlink';
import type { Observable } from '../utils/observable';
import { css, noir, palette, styleTexte, themeVelde, type Couleur } from '../theme';
import type { Unites } from '../utils/unites';
import { messageErreur } from '../utils/erreur';

/** What the page closes with: true for "Appliquer", undefined when the operator left it otherwise. */
export type ResultatPanneauSources = true | undefined;

export interface ProprietesPanneauSources {
  readonly reglages: Reglages;
  /** Opens a studio session; completes with nothing on success, else with the sentence to show. */
  readonly seConnecter: (
    adresse: string,
    identifiant: string,
    motDePasse: string,
  ) => Promise<string | undefined>;
  /** Forgets the stored session and closes a running studio link. */
  readonly seDeconnecter: () => Promise<void>;
  /** True when a session is stored for the saved studio address. */
  readonly sessionOuverte: () => boolean;
  /** Robot ids of the last studio frame, in frame order. */
  readonly robotsPresents: readonly string[];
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
const POLICE_MONO = `${theme.policeMono}, monospace`;
/** Under a field whose value the browser's storage refused. */
export const NON_GARDE = "Stockage indisponible : gardé jusqu'à la fermeture";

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
  const [_connexion, setConnexion] = useState(false);
  const [_message, setMessage] = useState<string | undefined>(undefined);
  const [_messageErreur, setMessageErreur] = useState(false);
  // A login or logout that completes after the page closed changes nothing on it.
  const affichee = useRef(true);
  const fermee = useRef(false);

  const fermer = (resultat: ResultatPanneauSources): void => {
    if (fermee.current) return;
    fermee.current = true;
    onFermer(resultat);
  };

  useEffect(() => {
    affichee.current = true;
    return () => {
      affichee.current = false;
    };
  }, []);
  useEffect(() => {
    const surTouche = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') fermer(undefined);
    };
    window.addEventListener('keydown', surTouche);
    return () => window.removeEventListener('keydown', surTouche);
  });

  // A write the storage refuses may come while the page is shown (a login's session, for one).
  const [nonGardees, setNonGardees] = useState(() => reglages.nonGardees.value);
  useEffect(() => {
    const suivre = (): void => setNonGardees(reglages.nonGardees.value);
    reglages.nonGardees.addListener(suivre);
    return () => reglages.nonGardees.removeListener(suivre);
  }, [reglages]);
  const nonGardee = (cle: CleReglage | undefined): boolean => cle !== undefined && nonGardees.has(cle);

  const lier = (cle: keyof typeof champs) => ({
    valeur: champs[cle],
    surChangement: (valeur: string) => setChamps((c) => ({ ...c, [cle]: valeur })),
    nonGarde: nonGardee(CLE_DU_CHAMP[cle]),
  });

  const _connecter = async (): Promise<void> => {
    setConnexion(true);
    setMessage(undefined);
    let phrase: string | undefined;
    try {
      phrase = await seConnecter(champs.studio.trim(), champs.identifiant.trim(), champs.motDePasse);
    } catch (e) {
      phrase = `connexion impossible : ${messageErreur(e)}`;
    }
    if (!affichee.current) return;
    setChamps((c) => ({ ...c, motDePasse: '' }));
    setConnexion(false);
    setMessage(phrase ?? 'Session ouverte sur le studio.');
    setMessageErreur(phrase !== undefined);
  };

  const _deconnecter = async (): Promise<void> => {
    try {
      await seDeconnecter();
    } catch (e) {
      if (!affichee.current) return;
      setMessage(`déconnexion impossible : ${messageErreur(e)}`);
      setMessageErreur(true);
      return;
    }
    // The colour of the previous message stays, as the operator last saw it.
    if (affichee.current) setMessage('Session fermée.');
  };

  const [affichage, setAffichage] = useState<Affichage>(() => ({
    nuit: reglages.nuit,
    imageNuit: reglages.imageNuit,
    grandTexte: reglages.grandTexte,
    unites: reglages.unites,
  }));

  const _enregistrer = (): void => {
    reglages.source = _source;
    // Display settings are written only when changed: the others stay as their defaults.
    if (affichage.nuit !== reglages.nuit) reglages.nuit = affichage.nuit;
    if (affichage.imageNuit !== reglages.imageNuit) reglages.imageNuit = affichage.imageNuit;
    if (affichage.grandTexte !== reglages.grandTexte) reglages.grandTexte = affichage.grandTexte;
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

  const session = sessionOuverte();
  const fovLu = lireFov(champs.fov);
  // Short enough for two lines under the narrow field.
  const erreurFov = `Entre ${FOV_MIN} et ${FOV_MAX} : ${reglages.fovDrone.toFixed(0)}° sera gardé`;
  const aideRobot =
    robotsPresents.length > 0
      ? `Présents : ${robotsPresents.join(', ')}. Vide : le premier avec une caméra`
      : 'Vide : le premier robot qui a une caméra';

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
        <_BoutonPlein onClick={_enregistrer}>Appliquer</_BoutonPlein>
      </div>
      <div style={styleContenu}>
        {_etiquette('Image regardée')}
        <div role="radiogroup" aria-label="Image regardée" style={{ display: 'flex', gap: 8 }}>
          {sourcesVue.map((s) => (
            <_Puce key={s} choisie={s === _source} onClick={() => setSource(s)}>
              {libelleSource(s)}
            </_Puce>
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
        <_Separateur />

        {_etiquette('Robot · studio Keldane')}
        <_Champ
          libelle="Adresse du studio"
          {...lier('studio')}
          aide="Studio sur l'ordinateur de sorvane : http://127.0.0.1:5190 ; sinon son adresse vue de cet ordinateur"
        />
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <_Champ libelle="Identifiant" {...lier('identifiant')} />
          </div>
          <div style={{ flex: 1 }}>
            <_Champ libelle="Mot de passe" {...lier('motDePasse')} secret />
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
          <_BoutonPlein onClick={() => void _connecter()} desactive={_connexion}>
            {_connexion ? 'Connexion…' : 'Se connecter'}
          </_BoutonPlein>
          {session && <_BoutonContour onClick={() => void _deconnecter()}>Se déconnecter</_BoutonContour>}
          <span
            style={{ ...styleTexte(theme.textes.bodySmall, session ? palette.vert : palette.gris), flex: 1 }}
            data-testid="session"
          >
            {session ? 'Session ouverte (gardée 14 jours, jamais le mot de passe).' : 'Pas de session.'}
          </span>
        </div>
        {_message !== undefined && (
          <p
            role="status"
            style={{
              ...styleTexte(theme.textes.bodyMedium, _messageErreur ? palette.rouge : palette.vert),
              margin: '0 0 10px',
            }}
          >
            {_message}
          </p>
        )}
        <_Champ libelle="Robot suivi" {...lier('robot')} aide={aideRobot} />
        <_Separateur />

        {_etiquette('Drone')}
        <_Champ
          libelle="Flux vidéo de la caméra"
          {...lier('flux')}
          aide="Exemple : 192.168.4.1:81/stream (ESP32-CAM), 10.0.0.2:8080/?action=stream (mjpg-streamer)"
        />
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ width: 160, flex: 'none' }}>
            <_Champ
              libelle="Champ horizontal (°)"
              {...lier('fov')}
              nombre
              erreur={fovLu === undefined ? erreurFov : undefined}
            />
          </div>
          <div style={{ flex: 1 }}>
            <_Champ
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
        <_Separateur />

        {_etiquette('Radar · trafic aérien')}
        <_Champ
          libelle="Nirval (ADS-B)"
          {...lier('nirval')}
          aide="Exemple : 192.168.1.20:5050 ; vide : radar sans trafic aérien"
        />
        {props.equipe !== undefined && (
          <SectionTak
            equipe={props.equipe}
            separateur={<_Separateur />}
            roster={props.rosterTak}
            unites={reglages.unites}
          />
        )}
        <_Separateur />

        {_affichage(affichage, (a) => setAffichage((avant) => ({ ...avant, ...a })))}
      </div>
    </div>
  );
}

/** What the "Affichage" section edits; stored on "Appliquer" with the rest. */
interface Affichage {
  readonly nuit: boolean;
  readonly imageNuit: number;
  readonly grandTexte: boolean;
  readonly unites: Unites;
}

const IMAGES_NUIT = [20, 40, 60, 80, 100] as const;
const NOMS_UNITES = {
  angles: { deg: 'DEGRÉS', mil: 'MILS (6400)' },
  distances: { m: 'MÈTRES', ft: 'PIEDS' },
  vitesses: { kmh: 'KM/H', kt: 'NŒUDS' },
} as const;

/** A labelled row of choice chips, one of them chosen. */
function _choix<V extends string | number | boolean>(
  libelle: string,
  options: readonly (readonly [V, string])[],
  choisie: V,
  choisir: (v: V) => void,
): React.JSX.Element {
  return (
    <div style={{ marginBottom: 6 }}>
      <div style={{ ...styleTexte(theme.textes.bodySmall, palette.gris) }}>{libelle}</div>
      <div role="radiogroup" aria-label={libelle} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
        {options.map(([v, nom]) => (
          <_Puce key={String(v)} choisie={v === choisie} onClick={() => choisir(v)}>
            {nom}
          </_Puce>
        ))}
      </div>
    </div>
  );
}

function _affichage(a: Affichage, changer: (a: Partial<Affichage>) => void): React.JSX.Element {
  const unite = <K extends keyof Unites>(cle: K, libelle: string): React.JSX.Element =>
    _choix(libelle, Object.entries(NOMS_UNITES[cle]) as [Unites[K], string][], a.unites[cle], (v) =>
      changer({ unites: { ...a.unites, [cle]: v } }),
    );
  const ouiNon: readonly (readonly [boolean, string])[] = [
    [false, 'NON'],
    [true, 'OUI'],
  ];
  return (
    <>
      {_etiquette('Affichage')}
      {_choix('Mode nuit', ouiNon, a.nuit, (nuit) => changer({ nuit }))}
      {_choix(
        'Image en mode nuit',
        IMAGES_NUIT.map((p) => [p, `${p} %`] as const),
        IMAGES_NUIT.find((p) => p >= a.imageNuit) ?? 100,
        (imageNuit) => changer({ imageNuit }),
      )}
      {_choix('Grand texte', ouiNon, a.grandTexte, (grandTexte) => changer({ grandTexte }))}
      {unite('angles', 'Angles')}
      {unite('distances', 'Distances')}
      {unite('vitesses', 'Vitesses')}
    </>
  );
}

/** A section label, in capitals. */
export function _etiquette(texte: string): React.JSX.Element {
  return (
    <h2
      style={{
        fontFamily: POLICE_MONO,
        fontSize: 10,
        fontWeight: 500,
        letterSpacing: 0.8,
        color: css(palette.gris),
        margin: '0 0 8px',
      }}
    >
      {texte.toLocaleUpperCase('fr-FR')}
    </h2>
  );
}

function _Separateur(): React.JSX.Element {
  return <hr style={{ border: 0, height: 1, background: css(palette.filet), margin: '14px 0' }} />;
}

interface ProprietesChamp {
  readonly libelle: string;
  readonly valeur: string;
  readonly surChangement: (valeur: string) => void;
  readonly aide?: string;
  /** Shown in place of the help text, in red, with a red border. */
  readonly erreur?: string;
  /** The storage refused the field's stored value: said in amber in place of the help text. */
  readonly nonGarde?: boolean;
  readonly nombre?: boolean;
  readonly secret?: boolean;
}

/** One labelled single-line field: outlined, its label floating above once focused or filled. */
export function _Champ({
  libelle,
  valeur,
  surChangement,
  aide,
  erreur,
  nonGarde = false,
  nombre = false,
  secret = false,
}: ProprietesChamp) {
  const [focus, setFocus] = useState(false);
  const flottant = focus || valeur !== '';
  const bord: Couleur = erreur !== undefined ? palette.rouge : focus ? palette.accent : palette.contour;
  const dessous = erreur ?? (nonGarde ? NON_GARDE : aide);
  const couleurDessous = erreur !== undefined ? palette.rouge : nonGarde ? palette.ambre : palette.gris;
  const idAide = useId();
  return (
    <div style={{ marginBottom: 10 }}>
      <label
        style={{
          position: 'relative',
          display: 'block',
          height: 48,
          border: `1px solid ${css(bord)}`,
          borderRadius: theme.rayon,
        }}
      >
        <span
          style={{
            position: 'absolute',
            left: flottant ? 8 : 12,
            top: flottant ? -8 : 15,
            padding: flottant ? '0 4px' : 0,
            background: flottant ? css(noir) : 'transparent',
            ...styleTexte(theme.textes.bodyLarge, palette.gris),
            fontSize: flottant ? 11 : theme.textes.bodyLarge.taille,
            lineHeight: flottant ? '16px' : '18px',
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            transition: `all ${theme.dureeAnimationMs}ms`,
          }}
        >
          {libelle}
        </span>
        <input
          aria-describedby={dessous === undefined ? undefined : idAide}
          type={secret ? 'password' : 'text'}
          inputMode={nombre ? 'decimal' : 'url'}
          value={valeur}
          onChange={(e) => surChangement(e.target.value)}
          onFocus={() => setFocus(true)}
          onBlur={() => setFocus(false)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={erreur !== undefined}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            height: '100%',
            padding: '0 12px',
            background: 'transparent',
            border: 0,
            outline: 'none',
            fontFamily: POLICE_MONO,
            fontSize: 13,
            color: css(palette.encre),
            caretColor: css(palette.accent),
          }}
        />
      </label>
      {dessous !== undefined && (
        <span
          id={idAide}
          style={{
            ...styleTexte(theme.textes.bodySmall, couleurDessous),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            padding: '4px 12px 0',
          }}
        >
          {dessous}
        </span>
      )}
    </div>
  );
}

/**
 * A button with a touch target of 48 × 48 px at least around its drawn look, for gloved fingers: the
 * whole target takes the tap.
 */
function _Touche(props: {
  onClick: () => void;
  look: CSSProperties;
  desactive?: boolean;
  role?: string;
  coche?: boolean;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <button
      type="button"
      role={props.role}
      aria-checked={props.coche}
      onClick={props.onClick}
      disabled={props.desactive ?? false}
      style={{
        minWidth: 48,
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: props.desactive === true ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...props.look,
        }}
      >
        {props.children}
      </span>
    </button>
  );
}

export function _Puce(props: {
  choisie: boolean;
  onClick: () => void;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <_Touche
      role="radio"
      coche={props.choisie}
      onClick={props.onClick}
      look={{
        ...styleTexte(theme.textes.labelLarge),
        height: 32,
        padding: '0 16px',
        borderRadius: 8,
        border: `1px solid ${css(props.choisie ? palette.accent : palette.contour)}`,
        background: props.choisie ? css(palette.fondRelief) : 'transparent',
      }}
    >
      {props.children}
    </_Touche>
  );
}

const styleBouton: CSSProperties = {
  ...styleTexte(theme.textes.labelLarge),
  height: 40,
  padding: '0 24px',
  borderRadius: theme.rayon,
};

export function _BoutonPlein(props: { onClick: () => void; desactive?: boolean; children: ReactNode }) {
  const desactive = props.desactive ?? false;
  return (
    <_Touche
      onClick={props.onClick}
      desactive={desactive}
      look={{
        ...styleBouton,
        background: desactive ? css(palette.encre, 0.12) : css(theme.couleurs.primaire),
        color: desactive ? css(palette.encre, 0.38) : css(theme.couleurs.surPrimaire),
      }}
    >
      {props.children}
    </_Touche>
  );
}

export function _BoutonContour(props: { onClick: () => void; children: ReactNode }): React.JSX.Element {
  return (
    <_Touche
      onClick={props.onClick}
      look={{ ...styleBouton, border: `1px solid ${css(palette.contour)}`, background: 'transparent' }}
    >
      {props.children}
    </_Touche>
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
