import type { Plateforme } from './screens/hud_view/plateforme';
import { EquipeTak } from './services/equipe_tak';
import { FluxRtp } from './services/flux_rtp';
import { SuiviRelais } from './services/suivi_relais';
import { TacticalSensors } from './services/tactical_sensors';
import { decrireAppareil } from './platform/web/appareil_tak';
import { signauxEnergieWeb } from './platform/web/energie';
import { RelayHttpClient } from './platform/web/http';
import { localisationWeb } from './platform/web/location';
import { permissionsWeb } from './platform/web/permissions';
import { ouvrirPreferencesLocales } from './platform/web/preferences';
import { capteursMouvementWeb } from './platform/web/sensors';
import { orientationEcranWeb } from './platform/web/orientation_ecran';
import { interfaceSystemeWeb } from './platform/web/system_ui';
import { RelayWsConnector } from './platform/web/websocket';
import {
  adresseMavlink,
  adresseTak,
  adresseVideo,
  ConnecteurVideoDeporte,
  DirectWsConnector,
} from './platform/web/websocket_direct';
import { TelemetrieMavlink } from './services/telemetrie_mavlink';
import { fabriqueModeleLiteRt } from './platform/web/yolo_runtime';
import { VueCameraDetecteur } from './platform/web/camera_detector_view';
import { VeilleEcran } from './platform/web/wake_lock';
import { composerEcran } from './platform/web/capture_ecran';
import { cleAcces } from './platform/web/cle_acces';

/** The asset paths that the companion server lists; a list of texts, anything else ignored. */
export async function listeAssetsServeur(adresse = '/assets/manifest.json'): Promise<ReadonlySet<string>> {
  const reponse = await fetch(adresse, { cache: 'no-store' });
  if (!reponse.ok) throw new Error(`asset manifest: HTTP ${reponse.status}`);
  const liste: unknown = await reponse.json();
  return new Set(Array.isArray(liste) ? liste.filter((v): v is string => typeof v === 'string') : []);
}

/** The phone's devices and the companion server's relay, for the HUD screen: where the parts meet. */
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
    energie: signauxEnergieWeb(),
    maintenant: () => Date.now(),
    // Before the next paint: at most one picture read a frame, the newest, however fast the studio
    // sends; a page that paints less often reads less often.
    avantImage: (f) => void requestAnimationFrame(() => f()),
    creerEquipe: () => {
      const equipe = new EquipeTak(new DirectWsConnector(), adresseTak());
      decrireAppareil(equipe);
      return equipe;
    },
    creerFluxRtp: (adresse) => new FluxRtp(adresse, new ConnecteurVideoDeporte(), adresseVideo()),
    creerMavlink: (adresse) => new TelemetrieMavlink(new DirectWsConnector(), adresseMavlink(), adresse),
    VueCamera: VueCameraDetecteur,
    veillerEcran: () => {
      const veille = new VeilleEcran();
      veille.activer();
      return veille;
    },
    composerEcran,
    cleAcces,
  };
}
