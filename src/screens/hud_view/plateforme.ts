import type { SignauxEnergie } from '../../platform/energie';
import type { Preferences } from '../../platform/preferences';
import type { PermissionsApplication } from '../../platform/permissions';
import type { InterfaceSysteme } from '../../platform/system_ui';
import type { HttpClientFactory } from '../../platform/http';
import type { WsConnector } from '../../platform/websocket';
import type { ComponentType } from 'react';
import type { FabriqueModeleYolo, ProprietesVueCameraDetecteur } from '../../platform/yolo';
import type { EquipeTak } from '../../services/equipe_tak';
import type { SuiviRelais } from '../../services/suivi_relais';
import type { TacticalSensors } from '../../services/tactical_sensors';
import type { TelemetrieMavlink } from '../../services/telemetrie_mavlink';

/** What the screen needs from the device and the network, given by whoever shows it. */
export interface Plateforme {
  ouvrirPreferences(): Promise<Preferences>;
  /** Asset paths listed by the application's asset manifest. */
  listeAssets(): Promise<ReadonlySet<string>>;
  permissions: PermissionsApplication;
  systeme: InterfaceSysteme;
  creerCapteurs(): TacticalSensors;
  http: HttpClientFactory;
  ws: WsConnector;
  modeles: FabriqueModeleYolo;
  /** Local time, milliseconds. */
  maintenant(): number;
  /** Runs `f` when the screen can next take a new picture: before the next paint, in a browser. */
  avantImage(f: () => void): void;
  /** The team link through the companion server; none where there is no such server. */
  creerEquipe?(): EquipeTak;
  /** The drone's MAVLink telemetry through the companion server's link to `adresse`; none without such a server. */
  creerMavlink?(adresse: string): TelemetrieMavlink;
  /** Whether the companion server answers the requests made through it; none without such a server. */
  relais?: SuiviRelais;
  /** The back camera's view, which runs the detector on its frames. */
  VueCamera: ComponentType<ProprietesVueCameraDetecteur>;
  /** Keeps the screen lit until released. */
  veillerEcran(): { liberer(): void };
  /** The screen as shown, overlay and all, painted into a canvas of `echelle` pixels per CSS pixel. */
  composerEcran(racine: HTMLElement, echelle: number): HTMLCanvasElement;
  /** The companion server's access key, for the requests made to it directly; none without one. */
  cleAcces(): string | undefined;
  /** The phone's battery and heat; none where the platform cannot tell them. */
  energie?: SignauxEnergie;
}
