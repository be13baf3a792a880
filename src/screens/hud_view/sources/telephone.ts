import { Detection, type ResultatYolo } from '../../../models/detection';
import type { CheminCalcul, EtatModeleVue } from '../../../platform/yolo';
import { cardinalDe } from '../../../services/tactical_sensors';
import { Cadence } from '../../../utils/cadence';
import type { Position } from '../../../utils/geodesie';
import { Optique } from '../../../utils/optique';
import { formatVitesse } from '../../../utils/unites';
import { palette } from '../../../theme';
import { lectureCap } from '../../../widgets/hud/compass_tape';
import { INCONNU } from '../../../widgets/hud/info_block';
import type { Threat } from '../../../widgets/hud/threats_panel';
import {
  pisterNos,
  unitesDe,
  FENETRE_ANALYSES_MS,
  type ChampsPartages,
  type ControleurPartage,
  type EtatAnalyse,
} from '../partage';
import type { Attitude, ImageSource, Ligne, Source } from './source';

/** The phone's back camera: its view runs the detector; the phone's sensors give its heading. */
export class SourceTelephone implements Source {
  cameraAutorisee: boolean | undefined = undefined;
  detections: readonly Detection[] = [];
  msInference: number | undefined = undefined;
  /** The camera view's detector path, once it has analysed a frame. */
  cheminInference: CheminCalcul | undefined = undefined;
  /** Where the camera view's model stands; absent while no view runs. */
  modele: EtatModeleVue | undefined = undefined;
  /** The view's analyses over the last two seconds, on the screen's clock; none counted yet. */
  analyses: Cadence | undefined = undefined;

  demarrer(): void {
    // The camera view starts with the picture, from the screen's tree.
  }

  async liberer(): Promise<void> {
    this.detections = [];
  }

  /** Forgets the analysis of the model the view leaves. */
  oublierAnalyse(): void {
    this.detections = [];
    this.msInference = undefined;
    this.cheminInference = undefined;
    this.analyses = undefined;
  }

  /** The view's results, in the screen's logical pixels. */
  resultats(c: ControleurPartage, resultats: readonly ResultatYolo[]): void {
    if (!c.attache) return;
    this.detections = resultats.map((r) => Detection.fromYoloResult(r, c.s._taille));
    pisterNos(c, this.detections);
    c.redessiner();
  }

  performance(c: ControleurPartage, ms: number, chemin: CheminCalcul): void {
    // Shown by the next one-second redraw.
    this.msInference = Math.round(ms);
    this.cheminInference = chemin;
    this.analyses ??= new Cadence(FENETRE_ANALYSES_MS);
    this.analyses.noter(c.p.maintenant());
  }

  etatModele(c: ControleurPartage, etat: EtatModeleVue): void {
    if (!c.attache) return;
    this.modele = etat;
    c.redessiner();
  }

  relayee(): boolean {
    return false;
  }

  nosDetections(): readonly Detection[] {
    return this.detections;
  }

  detectionsPropres(): readonly Detection[] {
    return [];
  }

  contactsPropres(): Threat[] {
    return [];
  }

  analyse(_s: ChampsPartages, maintenant: number): EtatAnalyse {
    return {
      active: true,
      echec: this.modele === 'echec',
      chargement: this.modele === 'chargement',
      analysee: this.msInference !== undefined,
      ms: this.msInference,
      chemin: this.cheminInference,
      parSeconde: this.analyses?.parSeconde(maintenant),
    };
  }

  optique(s: ChampsPartages): Optique {
    return new Optique(66, s._taille.height === 0 ? 16 / 9 : s._taille.width / s._taille.height);
  }

  cap(s: ChampsPartages): number | undefined {
    // From true north once a position gives the declination, else from magnetic north.
    return s._lecture.orientationConnue
      ? (s._lecture.cameraTrueHeadingDeg ?? s._lecture.cameraHeadingDeg)
      : undefined;
  }

  legendeCap(s: ChampsPartages): string {
    return s._lecture.declinationDeg === undefined ? 'MAG' : '';
  }

  attitude(s: ChampsPartages): Attitude {
    const l = s._lecture;
    return l.orientationConnue
      ? { pitchDeg: l.cameraPitchDeg, rollDeg: l.cameraRollDeg }
      : { pitchDeg: undefined, rollDeg: undefined };
  }

  liaisonOk(): boolean | undefined {
    return undefined;
  }

  positionPlateforme(s: ChampsPartages): Position | undefined {
    return s._lecture.gpsFix ? { lat: s._lecture.lat, lon: s._lecture.lon } : undefined;
  }

  statut(s: ChampsPartages, _maintenant: number, ligne: Ligne): void {
    const unites = unitesDe(s);
    const l = s._lecture;
    const cap = this.cap(s);
    ligne(
      cap === undefined ? `CAP ${INCONNU}` : `CAP ${lectureCap(cap, '', unites.angles)} ${cardinalDe(cap)}`,
      palette.encre,
    );
    ligne(
      l.speedMs === undefined ? `VIT ${INCONNU}` : `VIT ${formatVitesse(l.speedMs, unites.vitesses)}`,
      palette.gris,
    );
  }

  attente(): string | undefined {
    return this.cameraAutorisee === false
      ? 'Permission caméra refusée : choisir une autre source (RÉGLAGES).'
      : undefined;
  }

  bandeau(): undefined {
    return undefined;
  }

  image(c: ControleurPartage): ImageSource | undefined {
    const modele = c.s._modeles[c.s._indexModele];
    if (this.cameraAutorisee !== true || modele === undefined) return undefined;
    return { sorte: 'camera', cheminModele: modele.cheminModele, seuil: modele.seuil };
  }
}
