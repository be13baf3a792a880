import { useEffect, useReducer } from 'react';
import {
  ADRESSE_MAVLINK_DEFAUT,
  ecrireAdresseMavlink,
  estAdresseMavlink,
  lireAdresseMavlink,
} from '../models/adresse_mavlink';
import type { EtatMavlink } from '../models/etat_mavlink';
import { palette, styleTexte, themeVelde } from '../theme';
import type { Observable } from '../utils/observable';
import { BoutonContour } from './formulaire';

const theme = themeVelde();
const AUTOPILOTES: Readonly<Record<string, string>> = { ardupilot: 'ArduPilot', px4: 'PX4' };

/** The fault of a telemetry field meant as MAVLink, in French; none for any other text. */
export function fauteMavlink(champ: string): string | undefined {
  if (!estAdresseMavlink(champ)) return undefined;
  const lue = lireAdresseMavlink(champ);
  return typeof lue === 'string' ? lue : undefined;
}

/** What the sheet says of the MAVLink link running now. */
export function phraseLienMavlink(e: EtatMavlink | undefined): string {
  if (e === undefined) return 'Relais sorvane injoignable.';
  switch (e.lien) {
    case 'connexion':
      return 'Connexion au véhicule…';
    case 'attente':
      return 'En attente d’un véhicule : aucun battement reçu.';
    case 'muet':
      return e.systeme === undefined
        ? 'Muet : aucun véhicule entendu depuis 3 s.'
        : `Muet : plus de battement du véhicule ${e.systeme} depuis 3 s.`;
    case 'coupe':
      return `Coupé : ${e.detail}.`;
    case 'refuse':
      return `Refusé : ${e.detail}.`;
    case 'relie': {
      const quoi = [AUTOPILOTES[e.autopilote ?? ''] ?? e.autopilote, e.vehicule].filter(Boolean).join(' ');
      const autres = e.autres.length > 0 ? ` Autres véhicules : ${e.autres.join(', ')}.` : '';
      return `Véhicule suivi : système ${e.systeme ?? '?'}${quoi ? ` (${quoi})` : ''}.${autres}`;
    }
  }
}

/**
 * Under the drone's telemetry field: a tap for MAVLink's usual listening address; for the link that
 * runs, which vehicle it follows and the streams its cameras announce, each taken with one tap.
 */
export function InfosMavlink({
  champ,
  mavlink,
  choisirMavlink,
  choisirFlux,
}: {
  /** The telemetry field as typed. */
  champ: string;
  /** The MAVLink link that runs now, if any. */
  mavlink: Observable<EtatMavlink | undefined> | undefined;
  choisirMavlink: (adresse: string) => void;
  choisirFlux: (adresse: string) => void;
}): React.JSX.Element {
  const [, rafraichir] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mavlink?.addListener(rafraichir);
    return () => mavlink?.removeListener(rafraichir);
  }, [mavlink]);
  const texte = styleTexte(theme.textes.bodySmall, palette.gris);
  if (!estAdresseMavlink(champ)) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <BoutonContour onClick={() => choisirMavlink(ADRESSE_MAVLINK_DEFAUT)}>
          MAVLink (UDP 14550)
        </BoutonContour>
        <span style={{ ...texte, flex: 1 }}>Écoute les véhicules ArduPilot ou PX4 du réseau.</span>
      </div>
    );
  }
  const lue = lireAdresseMavlink(champ);
  const e = mavlink?.value;
  // The link running is the one typed: what it says is about this address.
  const enCours =
    mavlink !== undefined && typeof lue !== 'string' && e?.adresse === ecrireAdresseMavlink(lue);
  if (!enCours) {
    return (
      <p style={{ ...texte, margin: '0 0 10px' }} data-testid="mavlink">
        {typeof lue === 'string' ? '' : 'Appliquer pour relier le véhicule.'}
      </p>
    );
  }
  return (
    <div data-testid="mavlink" style={{ marginBottom: 10 }}>
      <p
        role="status"
        style={{
          ...styleTexte(theme.textes.bodySmall, e?.lien === 'relie' ? palette.vert : palette.ambre),
          margin: '0 0 6px',
        }}
      >
        {phraseLienMavlink(e)}
      </p>
      {e?.flux.map((f) => (
        <div key={f.adresse} style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
          <span
            style={{
              ...styleTexte(theme.textes.bodySmall, palette.encre),
              flex: 1,
              overflowWrap: 'anywhere',
            }}
          >
            {[f.camera, f.nom].filter(Boolean).join(' · ') || 'Caméra'} : {f.adresse}
          </span>
          <BoutonContour onClick={() => choisirFlux(f.adresse)}>Prendre ce flux</BoutonContour>
        </div>
      ))}
    </div>
  );
}
