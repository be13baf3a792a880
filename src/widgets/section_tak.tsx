import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { lireAdresseTak } from '../models/adresse_tak';
import { identiteDepuisPem, type IdentitePem } from '../models/identite_pem';
import { encoderBase64 } from '../utils/base64';
import type { EquipeTak, EtatTak, ProtocoleTak } from '../services/equipe_tak';
import { palette, styleTexte, themeVelde } from '../theme';
import { _BoutonPlein, _Champ, _etiquette, _Puce } from './panneau_sources';

const theme = themeVelde();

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
}: {
  equipe: EquipeTak;
  separateur: ReactNode;
}): React.JSX.Element {
  const [, rafraichir] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    equipe.etat.addListener(rafraichir);
    equipe.erreur.addListener(rafraichir);
    return () => {
      equipe.etat.removeListener(rafraichir);
      equipe.erreur.removeListener(rafraichir);
    };
  }, [equipe]);
  const etat = equipe.etat.value;
  const [choix, setChoix] = useState<Choix>(() => etat?.protocole ?? 'aucun');
  const [adresse, setAdresse] = useState(() => etat?.adresse ?? '');
  const [callsign, setCallsign] = useState(() => etat?.identite.callsign ?? '');
  const [identite, setIdentite] = useState<IdentitePem | { paquet: string } | undefined>(undefined);
  const [faute, setFaute] = useState<string | undefined>(undefined);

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
      ...(choix !== 'tls' || identite === undefined
        ? {}
        : 'paquet' in identite
          ? { paquet: identite.paquet }
          : { tls: identite }),
    });
  };

  const erreur = faute ?? equipe.erreur.value;
  return (
    <>
      {separateur}
      {_etiquette('Équipe TAK')}
      <div role="radiogroup" aria-label="Équipe TAK" style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
        {CHOIX.map((c) => (
          <_Puce key={c.choix} choisie={c.choix === choix} onClick={() => setChoix(c.choix)}>
            {c.libelle}
          </_Puce>
        ))}
      </div>
      {choix !== 'aucun' && (
        <div style={{ display: 'flex', gap: 8 }}>
          <div style={{ flex: 2 }}>
            <_Champ
              libelle={choix === 'udp' ? 'ATAK du réseau (hôte:port)' : 'Serveur TAK (hôte:port)'}
              valeur={adresse}
              surChangement={setAdresse}
              aide={
                choix === 'udp'
                  ? 'Exemple : 239.2.3.1:6969, le groupe des ATAK'
                  : 'Exemple : 192.168.1.30:8089'
              }
            />
          </div>
          <div style={{ flex: 1 }}>
            <_Champ
              libelle="Indicatif"
              valeur={callsign}
              surChangement={setCallsign}
              aide="Nom sur la carte de l’équipe"
            />
          </div>
        </div>
      )}
      {choix === 'tls' && (
        <label
          style={{ display: 'block', marginBottom: 10, ...styleTexte(theme.textes.bodySmall, palette.gris) }}
        >
          Paquet de données (.zip), ou certificat client, clé et CA (PEM) :{' '}
          <input
            type="file"
            multiple
            accept=".zip,.pem,.crt,.key,.cer"
            onChange={(e) => void lireFichiers(e.target.files)}
          />
          {identite !== undefined ? ' prêts.' : etat?.certificat ? ' un certificat est installé.' : ''}
        </label>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <_BoutonPlein onClick={relier}>Relier</_BoutonPlein>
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
    </>
  );
}
