import { useEffect, useRef, useState } from 'react';
import { palette, styleTexte, themeVelde } from '../theme';
import { messageErreur } from '../utils/erreur';
import { BoutonContour, BoutonPlein, Champ, etiquette, type ChampLie } from './formulaire';

const theme = themeVelde();

/** What the sheet is given for the studio: its login, and the robots it last told of. */
export interface ConnexionStudio {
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
}

export interface ProprietesSectionStudio extends ConnexionStudio {
  readonly adresse: ChampLie;
  readonly identifiant: ChampLie;
  readonly motDePasse: ChampLie;
  readonly robot: ChampLie;
}

/** The robot studio's section of the sources sheet: its address, the login, the robot followed. */
export function SectionStudio(props: ProprietesSectionStudio): React.JSX.Element {
  const { adresse, identifiant, motDePasse, robot, seConnecter, seDeconnecter, sessionOuverte } = props;
  const [connexion, setConnexion] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [enErreur, setEnErreur] = useState(false);
  // A login or logout that completes after the sheet closed changes nothing on it.
  const affichee = useRef(true);
  useEffect(() => {
    affichee.current = true;
    return () => {
      affichee.current = false;
    };
  }, []);

  const connecter = async (): Promise<void> => {
    setConnexion(true);
    setMessage(undefined);
    let phrase: string | undefined;
    try {
      phrase = await seConnecter(adresse.valeur.trim(), identifiant.valeur.trim(), motDePasse.valeur);
    } catch (e) {
      phrase = `connexion impossible : ${messageErreur(e)}`;
    }
    if (!affichee.current) return;
    motDePasse.surChangement('');
    setConnexion(false);
    setMessage(phrase ?? 'Session ouverte sur le studio.');
    setEnErreur(phrase !== undefined);
  };

  const deconnecter = async (): Promise<void> => {
    try {
      await seDeconnecter();
    } catch (e) {
      if (!affichee.current) return;
      setMessage(`déconnexion impossible : ${messageErreur(e)}`);
      setEnErreur(true);
      return;
    }
    // The colour of the previous message stays, as the operator last saw it.
    if (affichee.current) setMessage('Session fermée.');
  };

  const session = sessionOuverte();
  const aideRobot =
    props.robotsPresents.length > 0
      ? `Présents : ${props.robotsPresents.join(', ')}. Vide : le premier avec une caméra`
      : 'Vide : le premier robot qui a une caméra';
  return (
    <>
      {etiquette('Robot · studio Keldane')}
      <Champ
        libelle="Adresse du studio"
        {...adresse}
        aide="Studio sur l'ordinateur de sorvane : http://127.0.0.1:5190 ; sinon son adresse vue de cet ordinateur"
      />
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <Champ libelle="Identifiant" {...identifiant} />
        </div>
        <div style={{ flex: 1 }}>
          <Champ libelle="Mot de passe" {...motDePasse} secret />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <BoutonPlein onClick={() => void connecter()} desactive={connexion}>
          {connexion ? 'Connexion…' : 'Se connecter'}
        </BoutonPlein>
        {session && <BoutonContour onClick={() => void deconnecter()}>Se déconnecter</BoutonContour>}
        <span
          style={{ ...styleTexte(theme.textes.bodySmall, session ? palette.vert : palette.gris), flex: 1 }}
          data-testid="session"
        >
          {session ? 'Session ouverte (gardée 14 jours, jamais le mot de passe).' : 'Pas de session.'}
        </span>
      </div>
      {message !== undefined && (
        <p
          role="status"
          style={{
            ...styleTexte(theme.textes.bodyMedium, enErreur ? palette.rouge : palette.vert),
            margin: '0 0 10px',
          }}
        >
          {message}
        </p>
      )}
      <Champ libelle="Robot suivi" {...robot} aide={aideRobot} />
    </>
  );
}
