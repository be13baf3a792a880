import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { lireAdresseTak } from '../models/adresse_tak';
import { identiteDepuisPem, type IdentitePem } from '../models/identite_pem';
import { encoderBase64 } from '../utils/base64';
import {
  EQUIPES_TAK,
  GROUPE_PAR_DEFAUT,
  ROLES_TAK,
  type EquipeCouleur,
  type RoleTak,
} from '../models/cot_sorvane';
import { type EquipeTak, type EtatTak, type ProtocoleTak } from '../services/equipe_tak';
import { palette, styleTexte, themeVelde } from '../theme';
import { type Unites } from '../utils/unites';
import { BoutonContour, BoutonPlein, Champ, etiquette, Puce, rangeeChoix } from './formulaire';
import { useObservable } from './use_observable';
import { rosterTak, type LigneRoster } from './section_tak_roster';

const theme = themeVelde();

/** Out of sight but still in the page, so that the sheet's own button opens the browser's picker. */
const CACHE: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  opacity: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
};

type Choix = ProtocoleTak | 'aucun';
const CHOIX: readonly { choix: Choix; libelle: string }[] = [
  { choix: 'tcp', libelle: 'TCP' },
  { choix: 'tls', libelle: 'TLS' },
  { choix: 'udp', libelle: 'UDP' },
  { choix: 'aucun', libelle: 'AUCUNE' },
];

const ETATS: Record<EtatTak['etat'], string> = {
  eteint: 'Pas d’équipe.',
  connexion: 'Connexion…',
  relie: 'Relié.',
  coupe: 'Coupé',
  refuse: 'Refusé (certificat)',
};

/** The team colours and roles as the operator reads them, in the protocol's order. */
const NOMS_EQUIPES: Record<EquipeCouleur, string> = {
  White: 'Blanc',
  Yellow: 'Jaune',
  Orange: 'Orange',
  Magenta: 'Magenta',
  Red: 'Rouge',
  Maroon: 'Bordeaux',
  Purple: 'Violet',
  'Dark Blue': 'Bleu foncé',
  Blue: 'Bleu',
  Cyan: 'Cyan',
  Teal: 'Sarcelle',
  Green: 'Vert',
  'Dark Green': 'Vert foncé',
  Brown: 'Marron',
};
const NOMS_ROLES: Record<RoleTak, string> = {
  'Team Member': 'Équipier',
  'Team Lead': 'Chef d’équipe',
  HQ: 'PC',
  Sniper: 'Tireur d’élite',
  Medic: 'Secouriste',
  'Forward Observer': 'Observateur avancé',
  RTO: 'Radio',
  K9: 'Maître-chien',
};

/** What the section says of the link now; `rejetesPage`: the events this page could not read. */
export function phraseEtatTak(e: EtatTak | undefined, rejetesPage: number): string {
  if (e === undefined) return 'Relais sorvane injoignable.';
  const base = ETATS[e.etat];
  const detail = e.etat === 'coupe' || e.etat === 'refuse' ? (e.detail ? ` : ${e.detail}.` : '.') : '';
  const n = e.rejetes + rejetesPage;
  const rejetes = n > 0 ? ` ${n} événement(s) rejeté(s).` : '';
  return `${base}${detail}${rejetes}`;
}

/** The "Équipe TAK" section of the sources sheet: set on the companion server at once with "Relier". */
export function SectionTak({
  equipe,
  separateur,
  roster = [],
  unites,
}: {
  equipe: EquipeTak;
  separateur: ReactNode;
  /** The units shown, placed from the radar's centre. */
  roster?: readonly LigneRoster[];
  unites?: Unites;
}): React.JSX.Element {
  const etat = useObservable(equipe.etat);
  const erreurEquipe = useObservable(equipe.erreur);
  const [choix, setChoix] = useState<Choix>(() => etat?.protocole ?? 'aucun');
  const [adresse, setAdresse] = useState(() => etat?.adresse ?? '');
  const [callsign, setCallsign] = useState(() => etat?.identite.callsign ?? '');
  const [couleur, setCouleur] = useState<EquipeCouleur>(
    () => etat?.identite.equipe ?? GROUPE_PAR_DEFAUT.equipe,
  );
  const [role, setRole] = useState<RoleTak>(() => etat?.identite.role ?? GROUPE_PAR_DEFAUT.role);
  const [verifierNom, setVerifierNom] = useState(() => etat?.verifierNom ?? true);
  const [identite, setIdentite] = useState<IdentitePem | { paquet: string } | undefined>(undefined);
  const [faute, setFaute] = useState<string | undefined>(undefined);
  const [nomsFichiers, setNomsFichiers] = useState<readonly string[]>([]);
  const selecteur = useRef<HTMLInputElement>(null);

  const lireFichiers = async (liste: FileList | null): Promise<void> => {
    const zip = [...(liste ?? [])].find((f) => f.name.toLowerCase().endsWith('.zip'));
    if (zip !== undefined) {
      // Read by the companion server, which holds the link; 512 KiB is far above any data package.
      const trop = zip.size > 512 * 1024;
      setIdentite(trop ? undefined : { paquet: encoderBase64(new Uint8Array(await zip.arrayBuffer())) });
      setFaute(trop ? 'paquet de données trop gros (512 Kio au plus)' : undefined);
      return;
    }
    const fichiers = await Promise.all(
      [...(liste ?? [])]
        .slice(0, 8)
        .map(async (f) => ({ nom: f.name, texte: f.size > 65536 ? '' : await f.text() })),
    );
    const lu = identiteDepuisPem(fichiers);
    setIdentite(typeof lu === 'string' ? undefined : lu);
    setFaute(typeof lu === 'string' ? lu : undefined);
  };

  const relier = (): void => {
    if (choix === 'aucun') {
      setFaute(undefined);
      equipe.configurer({ protocole: 'aucun' });
      return;
    }
    const paquet = identite !== undefined && 'paquet' in identite ? identite.paquet : undefined;
    const lu = lireAdresseTak(adresse);
    // With a data package, an empty address takes the server it names.
    if (typeof lu === 'string' && !(paquet !== undefined && adresse.trim() === '')) return setFaute(lu);
    if (choix === 'tls' && identite === undefined && etat?.certificat !== true) {
      return setFaute(
        'TLS : choisir le paquet de données (.zip) ou le certificat client, sa clé et le CA (PEM)',
      );
    }
    setFaute(undefined);
    equipe.configurer({
      protocole: choix,
      adresse: adresse.trim(),
      callsign: callsign.trim(),
      equipe: couleur,
      role,
      verifierNom,
      ...(choix !== 'tls' || identite === undefined
        ? {}
        : 'paquet' in identite
          ? { paquet: identite.paquet }
          : { tls: identite }),
    });
  };

  const erreur = faute ?? erreurEquipe;
  return (
    <>
      {separateur}
      {etiquette('Équipe TAK')}
      <div role="radiogroup" aria-label="Équipe TAK" style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
        {CHOIX.map((c) => (
          <Puce key={c.choix} choisie={c.choix === choix} onClick={() => setChoix(c.choix)}>
            {c.libelle}
          </Puce>
        ))}
      </div>
      {choix !== 'aucun' && (
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ flex: 2 }}>
            <Champ
              libelle={choix === 'udp' ? 'ATAK du réseau (hôte:port)' : 'Serveur TAK (hôte:port)'}
              valeur={adresse}
              surChangement={setAdresse}
              aide={
                choix === 'udp'
                  ? 'Exemple : 239.2.3.1:6969, le groupe des ATAK'
                  : `Exemple : 192.168.1.30:${choix === 'tls' ? '8089' : '8087'}`
              }
            />
          </div>
          <div style={{ flex: 1 }}>
            <Champ
              libelle="Indicatif"
              valeur={callsign}
              surChangement={setCallsign}
              aide="Nom sur la carte de l’équipe"
            />
          </div>
        </div>
      )}
      {choix !== 'aucun' && (
        <>
          {rangeeChoix(
            'Couleur d’équipe',
            EQUIPES_TAK.map((e) => [e, NOMS_EQUIPES[e]]),
            couleur,
            setCouleur,
            8,
          )}
          {rangeeChoix(
            'Rôle',
            ROLES_TAK.map((r) => [r, NOMS_ROLES[r]]),
            role,
            setRole,
            8,
          )}
        </>
      )}
      {choix === 'tls' &&
        rangeeChoix(
          'Vérifier le nom du serveur',
          [
            [true, 'OUI'],
            [false, 'NON'],
          ],
          verifierNom,
          setVerifierNom,
          8,
        )}
      {choix === 'tls' && (
        <div style={{ marginBottom: 10 }}>
          <div style={styleTexte(theme.textes.bodySmall, palette.gris)}>
            Paquet de données (.zip), ou certificat client, clé et CA (PEM)
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
            <input
              ref={selecteur}
              type="file"
              multiple
              accept=".zip,.pem,.crt,.key,.cer"
              aria-label="Fichiers de l’identité TAK"
              style={CACHE}
              onChange={(e) => {
                setNomsFichiers([...(e.target.files ?? [])].map((f) => f.name));
                void lireFichiers(e.target.files);
              }}
            />
            <BoutonContour onClick={() => selecteur.current?.click()}>CHOISIR LES FICHIERS</BoutonContour>
            <span data-testid="fichiers-tak" style={styleTexte(theme.textes.bodySmall, palette.gris)}>
              {nomsFichiers.length > 0
                ? `${nomsFichiers.join(', ')}${identite !== undefined ? ' : prêts.' : ''}`
                : etat?.certificat
                  ? 'Un certificat est installé.'
                  : 'Aucun fichier choisi.'}
            </span>
          </div>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <BoutonPlein onClick={relier}>Relier</BoutonPlein>
        <span
          data-testid="etat-tak"
          role="status"
          style={{
            ...styleTexte(theme.textes.bodySmall, erreur !== undefined ? palette.rouge : palette.gris),
            flex: 1,
          }}
        >
          {erreur ?? phraseEtatTak(etat, equipe.rejetes)}
        </span>
      </div>
      {roster.length > 0 && rosterTak(roster, unites)}
    </>
  );
}
