import type { Plateforme } from '../../screens/hud_view/plateforme';
import { EquipeTak } from '../../services/equipe_tak';
import { SuiviRelais } from '../../services/suivi_relais';
import { TacticalSensors } from '../../services/tactical_sensors';
import { decrireAppareil } from './appareil_tak';
import { cleAcces } from './cle_acces';
import { RelayHttpClient } from './http';
import { localisationWeb } from './location';
import { permissionsWeb } from './permissions';
import { ouvrirPreferencesLocales } from './preferences';
import { capteursMouvementWeb } from './sensors';
import { orientationEcranWeb } from './orientation_ecran';
import { interfaceSystemeWeb } from './system_ui';
import { RelayWsConnector } from './websocket';
import { adresseTak, DirectWsConnector } from './websocket_direct';
import { fabriqueModeleLiteRt } from './yolo_runtime';

/** The asset paths that the companion server lists; a list of texts, anything else ignored. */
export async function listeAssetsServeur(adresse = '/assets/manifest.json'): Promise<ReadonlySet<string>> {
  const reponse = await fetch(adresse, { cache: 'no-store' });
  if (!reponse.ok) throw new Error(`asset manifest: HTTP ${reponse.status}`);
  const liste: unknown = await reponse.json();
  return new Set(Array.isArray(liste) ? liste.filter((v): v is string => typeof v === 'string') : []);
}

/** The phone's devices and the companion server's relay, for the HUD screen. */
export function plateformeWeb(): Plateforme {
  const relais = new SuiviRelais(
    Number(location.port) || (location.protocol === 'https:' ? 443 : 80),
    () => cleAcces() === undefined,
  );
  return {
    ouvrirPreferences: () => ouvrirPreferencesLocales(),
    listeAssets: () => listeAssetsServeur(),
    permissions: permissionsWeb(),
    systeme: interfaceSystemeWeb(),
    creerCapteurs: () =>
      new TacticalSensors(capteursMouvementWeb(), localisationWeb(), { ecran: orientationEcranWeb() }),
    http: relais.http(() => new RelayHttpClient()),
    ws: relais.ws(new RelayWsConnector()),
    relais,
    modeles: fabriqueModeleLiteRt(),
    maintenant: () => Date.now(),
    // Before the next paint: at most one picture read a frame, the newest, however fast the studio
    // sends; a page that paints less often reads less often.
    avantImage: (f) => void requestAnimationFrame(() => f()),
    creerEquipe: () => {
      const equipe = new EquipeTak(new DirectWsConnector(), adresseTak());
      decrireAppareil(equipe);
      return equipe;
    },
  };
}
