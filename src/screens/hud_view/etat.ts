import { HorlogeImages } from '../../utils/horloge_images';
import type { Affiliation } from '../../models/affiliation';
import { OrigineDetection, type Detection } from '../../models/detection';
import { Pisteur } from '../../models/pistage';
import type { EtatRobot, VisionRobot } from '../../models/vue_robot';
import { SourceVue } from '../../models/source_vue';
import type { Preferences } from '../../platform/preferences';
import type { PermissionsApplication } from '../../platform/permissions';
import type { InterfaceSysteme } from '../../platform/system_ui';
import type { HttpClientFactory } from '../../platform/http';
import type { WsConnector } from '../../platform/websocket';
import type { CheminCalcul, EtatModeleVue, FabriqueModeleYolo } from '../../platform/yolo';
import type { DetecteurImages } from '../../services/detecteur_images';
import type { EquipeTak } from '../../services/equipe_tak';
import { FENETRE_IPS_MS, type FluxMjpeg } from '../../services/flux_mjpeg';
import type { LiaisonStudio } from '../../services/liaison_studio';
import type { RadarAdsb } from '../../services/radar_adsb';
import type { Reglages } from '../../services/reglages';
import type { SuiviRelais } from '../../services/suivi_relais';
import { TacticalReading, type TacticalSensors } from '../../services/tactical_sensors';
import type { TelemetrieDrone } from '../../services/telemetrie_drone';
import { Cadence } from '../../utils/cadence';
import type { BroadcastStream, Observable, Subscription } from '../../utils/observable';
import type { Rythme } from '../../utils/rythme';
import type { TailleJpeg } from '../../widgets/vue_image';
import { tableModeles, type _ModelChoice } from './model_choice';

/** The companion server's port unless it is told another. */
const PORT_SERVEUR = 5200;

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
  /** Whether the companion server answers the requests made through it; none without such a server. */
  relais?: SuiviRelais;
}

/** The designated target: a track of one of the screen's trackers, as long as its identity holds. */
export interface Designation {
  /** Whose detections the track follows: ours, or the robot's own. */
  readonly origine: OrigineDetection;
  readonly pisteId: number;
}

export interface TaillePx {
  readonly width: number;
  readonly height: number;
}

/**
 * The tracker of our detector's detections: a detection at the model's threshold starts a track.
 * The robot's own detections come thresholded by the robot: every one of them counts.
 */
export function nouveauPisteur(modele: _ModelChoice | undefined, origine: OrigineDetection): Pisteur {
  if (origine === OrigineDetection.robot) return new Pisteur({ seuilHaut: 0, seuilBas: 0 });
  return new Pisteur(modele === undefined ? {} : { seuilHaut: modele.seuil });
}

/** Every run-time field of the HUD screen. */
export interface EtatHud {
  _modeles: readonly _ModelChoice[];
  _indexModele: number;
  /** The asset paths as last listed; absent until listed, or when the list cannot be read. */
  _assets: ReadonlySet<string> | undefined;
  /** Where the phone camera view's model stands; absent while no view runs. */
  _modeleTelephone: EtatModeleVue | undefined;
  _reglages: Reglages | undefined;
  _sourceActive: SourceVue;
  _capteurs: TacticalSensors;
  _abonnementCapteurs: Subscription | undefined;
  _lecture: TacticalReading;
  _cameraAutorisee: boolean | undefined;
  _detectionsTelephone: readonly Detection[];
  _msInference: number | undefined;
  /** The camera view's detector path, once it has analysed a frame. */
  _cheminInference: CheminCalcul | undefined;
  _taille: TaillePx;
  _liaison: LiaisonStudio | undefined;
  _abonnementTrames: Subscription | undefined;
  _abonnementParoles: Subscription | undefined;
  /** The followed robot's pictures, to its view as they come; present while the studio link runs. */
  _imagesRobot: BroadcastStream<Uint8Array> | undefined;
  /** Paces the rebuilds the studio's frames ask for; present while the studio link runs. */
  _rythmeTrames: Rythme | undefined;
  _robots: ReadonlyMap<string, EtatRobot>;
  _robotSuivi: string | undefined;
  _vision: VisionRobot | undefined;
  /** When the robot picture shown was taken, local milliseconds. */
  _derniereImage: number | undefined;
  _horlogeImages: HorlogeImages;
  _vraiRobot: boolean;
  _arretUrgence: boolean;
  _fluxVideo: FluxMjpeg | undefined;
  _abonnementImages: Subscription | undefined;
  /** The companion server answered the latest request made through it; absent before any. */
  _relaisJoignable: boolean | undefined;
  /** The port the phone reaches the companion server on. */
  _portServeur: number;
  _jpegDrone: Uint8Array | undefined;
  /** Local time at which `_jpegDrone` arrived. */
  _arriveeDrone: number | undefined;
  /** Drone pictures painted over the last two seconds. */
  _afficheesDrone: Cadence;
  _tailleJpeg: TailleJpeg | undefined;
  _telemetrie: TelemetrieDrone | undefined;
  _detecteur: DetecteurImages | undefined;
  _radarAdsb: RadarAdsb | undefined;
  _porteeManuelle: number | undefined;
  _cible: Designation | undefined;
  /** The tracks of our detector's detections on the picture shown. */
  _pistage: Pisteur;
  /** The tracks of the robot's own detections. */
  _pistageRobot: Pisteur;
  /** Affiliations the operator chose, by track (`cleAffiliation`); the others are guessed. */
  _affiliations: ReadonlyMap<string, Affiliation>;
  _equipe: EquipeTak | undefined;
  _ecoutes: Observable<unknown>[];
  _flash: string;
  _minuterieFlash: ReturnType<typeof setTimeout> | undefined;
  _minuterieEcran: ReturnType<typeof setInterval> | undefined;
  /** Reads the asset list again while the chosen model's file is missing. */
  _minuterieModeles: ReturnType<typeof setInterval> | undefined;
}

export function etatInitial(capteurs: TacticalSensors): EtatHud {
  return {
    _modeles: [tableModeles[0] as _ModelChoice],
    _indexModele: 0,
    _assets: undefined,
    _modeleTelephone: undefined,
    _reglages: undefined,
    _sourceActive: SourceVue.telephone,
    _capteurs: capteurs,
    _abonnementCapteurs: undefined,
    _lecture: TacticalReading.zero,
    _cameraAutorisee: undefined,
    _detectionsTelephone: [],
    _msInference: undefined,
    _cheminInference: undefined,
    _taille: { width: 0, height: 0 },
    _liaison: undefined,
    _abonnementTrames: undefined,
    _abonnementParoles: undefined,
    _imagesRobot: undefined,
    _rythmeTrames: undefined,
    _robots: new Map(),
    _robotSuivi: undefined,
    _vision: undefined,
    _derniereImage: undefined,
    _horlogeImages: new HorlogeImages(),
    _vraiRobot: false,
    _arretUrgence: false,
    _fluxVideo: undefined,
    _abonnementImages: undefined,
    _relaisJoignable: undefined,
    _portServeur: PORT_SERVEUR,
    _jpegDrone: undefined,
    _arriveeDrone: undefined,
    _afficheesDrone: new Cadence(FENETRE_IPS_MS),
    _tailleJpeg: undefined,
    _telemetrie: undefined,
    _detecteur: undefined,
    _radarAdsb: undefined,
    _porteeManuelle: undefined,
    _cible: undefined,
    _pistage: nouveauPisteur(tableModeles[0], OrigineDetection.sorvane),
    _pistageRobot: nouveauPisteur(tableModeles[0], OrigineDetection.robot),
    _affiliations: new Map(),
    _equipe: undefined,
    _ecoutes: [],
    _flash: '',
    _minuterieFlash: undefined,
    _minuterieEcran: undefined,
    _minuterieModeles: undefined,
  };
}

/** What the operations of the screen share: its fields, its platform and its redraw. */
export interface Controleur {
  readonly s: EtatHud;
  readonly p: Plateforme;
  /** The screen is still part of the displayed UI. */
  readonly attache: boolean;
  /** Applies the changes, then rebuilds the screen when it is attached. */
  redessiner(changes?: Partial<EtatHud>): void;
  /** The listener attached to every observable of every running service. */
  readonly rafraichir: () => void;
  /** Shows the sources sheet over the screen; resolves with its result once it is closed. */
  presenterSources(robotsPresents: readonly string[]): Promise<boolean | undefined>;
}
