import type { Detection } from '../../../models/detection';
import type { Visee } from '../../../models/designated_target';
import type { Reglages } from '../../../services/reglages';
import type { Position } from '../../../utils/geodesie';
import type { EventStream } from '../../../utils/observable';
import type { Optique } from '../../../utils/optique';
import type { Bandeau, InfoLine } from '../../../widgets/hud/info_block';
import type { Threat } from '../../../widgets/hud/threats_panel';
import type { ChampsPartages, ControleurPartage, EtatAnalyse } from '../partage';

export type Ligne = (text: string, color: InfoLine['color']) => void;

export interface Attitude {
  readonly pitchDeg: number | undefined;
  readonly rollDeg: number | undefined;
}

/** What the screen shows of a source's picture. */
export type ImageSource =
  /** The phone's back camera, analysed by its own view. */
  | { readonly sorte: 'camera'; readonly cheminModele: string; readonly seuil: number }
  /** Pictures that come over the network, painted by the view's worker as they come. */
  | {
      readonly sorte: 'distante';
      readonly jpeg: Uint8Array;
      readonly suivantes: EventStream<Uint8Array> | undefined;
      readonly ratio: number;
      /** The platform analyses the central band only: it is drawn. */
      readonly bandeCentrale: boolean;
      /** Told of each picture painted, that long ago. */
      readonly surPeinture?: (ilYaMs: number) => void;
      /** The picture is too old to be taken for live. */
      readonly terni?: boolean;
    };

/**
 * One source of the picture: it starts and releases its own services, holds their fields, and says
 * what the screen shows of it. The screen asks the one that is active.
 */
export interface Source {
  /** Starts the services the settings allow; none when they lack what the source needs. */
  demarrer(c: ControleurPartage, reglages: Reglages): void;
  /** Stops every service and forgets what they brought; resolves once they are released. */
  liberer(): Promise<void>;
  /** A service of the source runs through the companion server. */
  relayee(): boolean;
  /** Detections of the screen's own detector for the picture shown. */
  nosDetections(s: ChampsPartages): readonly Detection[];
  /** Detections the platform made itself, drawn after ours. */
  detectionsPropres(): readonly Detection[];
  /** Contacts the platform measured itself, given the heading of the picture's centre. */
  contactsPropres(cap: number | undefined): Threat[];
  analyse(s: ChampsPartages, maintenant: number): EtatAnalyse;
  optique(s: ChampsPartages): Optique;
  /** Heading of the picture's centre. */
  cap(s: ChampsPartages): number | undefined;
  /** The caption after the compass readout. */
  legendeCap(s: ChampsPartages): string;
  attitude(s: ChampsPartages): Attitude;
  /** State of the picture link; absent for a source that has none. */
  liaisonOk(): boolean | undefined;
  /** Where the platform whose picture is shown stands, when it is known. */
  positionPlateforme(s: ChampsPartages): Position | undefined;
  /** The camera's own pointing and height, when the platform reports a gimbal. */
  visee?(): Visee | undefined;
  /** The source's own status items; with the companion server lost, only what is still true. */
  statut(s: ChampsPartages, maintenant: number, ligne: Ligne, relaisPerdu: boolean): void;
  /** Why the picture cannot be shown yet, or none; `relaisPerdu` is what to say when the server is lost. */
  attente(s: ChampsPartages, relaisPerdu: string | undefined): string | undefined;
  bandeau(): Bandeau | undefined;
  /** The picture to show, or none (a black screen). */
  image(c: ControleurPartage): ImageSource | undefined;
}
