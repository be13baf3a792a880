import { Affiliation } from '../../../models/affiliation';
import type { Detection } from '../../../models/detection';
import type { EtatRobot, TrameStudio, VisionRobot } from '../../../models/vue_robot';
import { LiaisonStudio } from '../../../services/liaison_studio';
import { adresseStudio, ErreurStudio } from '../../../services/session_studio';
import type { Reglages } from '../../../services/reglages';
import { HorlogeImages } from '../../../utils/horloge_images';
import { BroadcastStream, type Subscription } from '../../../utils/observable';
import { Optique, normaliserCap } from '../../../utils/optique';
import { Rythme } from '../../../utils/rythme';
import type { Uri } from '../../../utils/uri';
import { formatHauteur, longueursDans } from '../../../utils/unites';
import { palette } from '../../../theme';
import type { Bandeau } from '../../../widgets/hud/info_block';
import { Threat } from '../../../widgets/hud/threats_panel';
import {
  demarrerDetecteur,
  ecouterServices,
  oublierPistes,
  pisterPropres,
  afficherFlash,
  unitesDe,
  analyseDuDetecteur,
  detectionsDuDetecteur,
  secondesDepuis,
  type ChampsPartages,
  type ControleurPartage,
  type EtatAnalyse,
} from '../partage';
import type { Attitude, ImageSource, Ligne, Source } from './source';

/**
 * How often the studio's frames rebuild the screen: as often as the phone's own sensors do. The
 * followed robot's pictures reach its view at their own rate, without a rebuild.
 */
const PERIODE_TRAMES_MS = 100;

/** The studio and the session kept for it, when the settings hold both. */
export function sessionStudio(reglages: Reglages): { adresse: Uri; cookie: string } | undefined {
  let adresse;
  try {
    adresse = adresseStudio(reglages.adresseStudio);
  } catch (e) {
    if (e instanceof ErreurStudio) return undefined;
    throw e;
  }
  const cookie = reglages.cookieStudio(adresse.authority);
  return cookie === undefined ? undefined : { adresse, cookie };
}

/** A text shortened for the status column: 22 characters at most. */
export function abrege(texte: string): string {
  const car = [...texte];
  return car.length <= 22 ? texte : `${car.slice(0, 21).join('')}…`;
}

/** A robot's head camera, relayed with its state by the robot studio over a WebSocket. */
export class SourceRobot implements Source {
  liaison: LiaisonStudio | undefined = undefined;
  abonnementTrames: Subscription | undefined = undefined;
  abonnementParoles: Subscription | undefined = undefined;
  /** The followed robot's pictures, to its view as they come; present while the studio link runs. */
  images: BroadcastStream<Uint8Array> | undefined = undefined;
  /** Paces the rebuilds the studio's frames ask for; present while the studio link runs. */
  rythme: Rythme | undefined = undefined;
  robots: ReadonlyMap<string, EtatRobot> = new Map();
  suivi: string | undefined = undefined;
  vision: VisionRobot | undefined = undefined;
  /** When the picture shown was taken, local milliseconds. */
  derniereImage: number | undefined = undefined;
  horloge = new HorlogeImages();
  reel = false;
  arretUrgence = false;

  demarrer(c: ControleurPartage, reglages: Reglages): void {
    const session = sessionStudio(reglages);
    if (session === undefined) return;
    const { adresse, cookie } = session;
    demarrerDetecteur(c);
    const liaison = new LiaisonStudio(adresse, cookie, c.p.ws, undefined, (f) => c.p.avantImage(f));
    this.liaison = liaison;
    this.images = new BroadcastStream();
    this.rythme = new Rythme(PERIODE_TRAMES_MS, c.rafraichir);
    ecouterServices(c, [liaison.etat, liaison.erreur, liaison.refusee, liaison.gestionnaire]);
    this.abonnementTrames = liaison.trames.listen((trame) => this.trame(c, trame));
    this.abonnementParoles = liaison.paroles.listen((texte) => {
      if (!c.attache) return;
      afficherFlash(c, `${this.suivi ?? 'Robot'} : ${texte}`);
    });
    liaison.ouvrir();
  }

  async liberer(): Promise<void> {
    this.abonnementTrames?.cancel();
    this.abonnementParoles?.cancel();
    this.abonnementTrames = undefined;
    this.abonnementParoles = undefined;
    this.images?.close();
    this.images = undefined;
    this.rythme?.liberer();
    this.rythme = undefined;
    const liaison = this.liaison;
    this.liaison = undefined;
    await liaison?.liberer();
    this.robots = new Map();
    this.vision = undefined;
    this.derniereImage = undefined;
    this.horloge = new HorlogeImages();
  }

  /**
   * What one studio frame changes: the followed robot, its latest image, the robots' states. Another
   * robot followed, a picture that moves (the first, another size or band) and a change of the
   * emergency stop or of real hardware are shown at once; the rest within `PERIODE_TRAMES_MS`.
   */
  trame(c: ControleurPartage, trame: TrameStudio): void {
    if (!c.attache) return;
    const s = c.s;
    const configure = s._reglages?.robot ?? '';
    let choix: string | undefined;
    if (configure !== '') choix = configure;
    else if (this.suivi !== undefined && trame.robots.has(this.suivi)) choix = this.suivi;
    else choix = trame.visions.keys().next().value ?? trame.robots.keys().next().value;

    let aussitot = trame.estop !== this.arretUrgence || trame.reel !== this.reel;
    if (choix !== this.suivi) {
      aussitot = true;
      this.suivi = choix;
      this.vision = undefined;
      this.derniereImage = undefined;
      this.horloge = new HorlogeImages();
      // Our detections, the contacts and the target made of them, go with the picture they were found in.
      s._detecteur?.oublier();
      oublierPistes(s);
    }
    const vision = choix === undefined ? undefined : trame.visions.get(choix);
    if (vision !== undefined) {
      const avant = this.vision;
      aussitot ||=
        (avant?.jpeg === undefined) !== (vision.jpeg === undefined) ||
        avant?.largeur !== vision.largeur ||
        avant?.hauteur !== vision.hauteur ||
        avant?.vusFournis !== vision.vusFournis;
      this.vision = vision;
      this.derniereImage = this.horloge.instant(vision.tempsS, c.p.maintenant());
      pisterPropres(c, vision.detections);
      if (vision.jpeg !== undefined) {
        s._detecteur?.soumettre(vision.jpeg);
        this.images?.add(vision.jpeg);
      }
    }
    this.robots = trame.robots;
    this.reel = trame.reel;
    this.arretUrgence = trame.estop;
    if (this.rythme === undefined) c.rafraichir();
    else if (aussitot) this.rythme.forcer();
    else this.rythme.demander();
  }

  /** The followed robot's state, once the studio has told it. */
  robot(): EtatRobot | undefined {
    return this.suivi === undefined ? undefined : this.robots.get(this.suivi);
  }

  relayee(): boolean {
    return this.liaison !== undefined;
  }

  nosDetections(s: ChampsPartages): readonly Detection[] {
    return detectionsDuDetecteur(s);
  }

  detectionsPropres(): readonly Detection[] {
    return this.vision?.detections ?? [];
  }

  contactsPropres(cap: number | undefined): Threat[] {
    return (this.vision?.vus ?? []).map((vu) => {
      // The robot counts bearings counter-clockwise; contacts count them clockwise.
      const gisement = -vu.gisementDeg;
      return new Threat({
        label: vu.libelle,
        bearingDeg: cap === undefined ? gisement : normaliserCap(cap + gisement),
        distanceM: vu.distanceM,
        affiliation: Affiliation.neutral,
        gisementDeg: gisement,
        distanceMesuree: true,
      });
    });
  }

  analyse(s: ChampsPartages): EtatAnalyse {
    return analyseDuDetecteur(s);
  }

  optique(): Optique {
    return this.vision?.optique ?? Optique.depuisVertical(60, 4 / 3);
  }

  /** The heading the robot's scene gives it. */
  cap(): number | undefined {
    return this.robot()?.capScene;
  }

  legendeCap(): string {
    return 'SCÈNE';
  }

  attitude(): Attitude {
    const r = this.robot();
    return { pitchDeg: r?.tangageDeg, rollDeg: r?.roulisDeg };
  }

  liaisonOk(): boolean {
    return this.liaison?.etat.value === 'ouverte';
  }

  /** A robot in a scene has no place on the Earth. */
  positionPlateforme(): undefined {
    return undefined;
  }

  statut(s: ChampsPartages, maintenant: number, ligne: Ligne, relaisPerdu: boolean): void {
    if (relaisPerdu) return;
    const unites = unitesDe(s);
    const liaison = this.liaison;
    if (liaison !== undefined) {
      const etat = liaison.etat.value;
      if (etat === 'ouverte') ligne('STUDIO RELIÉ', palette.vert);
      else if (etat === 'connexion') ligne('STUDIO CONNEXION', palette.ambre);
      else ligne('STUDIO COUPÉ', palette.ambre);
    }
    const robot = this.robot();
    if (robot !== undefined) {
      ligne(
        robot.materiel === undefined
          ? robot.id
          : `${robot.id} · ${abrege(longueursDans(robot.materiel, unites.distances))}`,
        palette.gris,
      );
    }
    if (this.derniereImage !== undefined) {
      const secondes = secondesDepuis(this.derniereImage, maintenant);
      ligne(`IMAGE il y a ${secondes.toFixed(1)} s`, secondes > 3 ? palette.ambre : palette.gris);
    }
    const v = this.vision;
    if (v !== undefined && v.erreur === undefined) {
      const devant = v.vusFournis
        ? v.devantM === undefined
          ? 'DEVANT libre'
          : `DEVANT ${formatHauteur(v.devantM, unites.distances, 1)}`
        : 'DEVANT non analysé';
      ligne(devant, v.devantM !== undefined && v.devantM < 1 ? palette.ambre : palette.encre);
      if (v.modeleVision !== undefined)
        ligne(`ROBOT ${v.modeleVision} · ${v.detections.length}`, palette.gris);
    }
    if (robot !== undefined && robot.batteriePct !== undefined) {
      ligne(`BATT ${robot.batteriePct.toFixed(0)} %`, robot.batteriePct < 20 ? palette.ambre : palette.encre);
    }
    if (robot !== undefined && robot.alarmes.length > 0)
      ligne(`ALARME ${robot.alarmes.join(', ')}`, palette.rouge);
  }

  attente(s: ChampsPartages, relaisPerdu: string | undefined): string | undefined {
    const liaison = this.liaison;
    if (liaison === undefined) {
      return s._reglages !== undefined && sessionStudio(s._reglages) !== undefined
        ? 'Connexion au studio…'
        : 'Connecter Sorvane au studio Keldane : RÉGLAGES, compte du studio.';
    }
    if (relaisPerdu !== undefined) return relaisPerdu;
    if (liaison.refusee.value) return 'Session refusée par le studio : se reconnecter (RÉGLAGES).';
    if (liaison.etat.value !== 'ouverte') return liaison.erreur.value ?? 'Connexion au studio…';
    if (!liaison.gestionnaire.value && this.robots.size === 0) {
      return 'Le studio ne joint pas son gestionnaire de robots : lancer scripts/demarrer.sh sur le Mac.';
    }
    const v = this.vision;
    if (v?.erreur !== undefined) return `Vision indisponible : ${v.erreur}`;
    if (v?.jpeg === undefined) {
      if (this.suivi === undefined) return "Aucun robot : lancer la simulation d'un projet dans le studio.";
      return `En attente d'une image de ${this.suivi} : lancer la simulation de son projet (humanoïde avec caméra de tête).`;
    }
    return undefined;
  }

  /** Whether the robot shown is real hardware or a simulation, and its emergency stop. */
  bandeau(): Bandeau | undefined {
    if (this.liaison === undefined) return undefined;
    const robot = this.robot();
    const reel = this.reel || (robot !== undefined && !robot.simule);
    const detail = this.arretUrgence ? 'ARRÊT' : (this.suivi ?? '');
    return { texte: reel ? 'VRAI ROBOT' : 'SIMULATION', alerte: reel, detail };
  }

  image(): ImageSource | undefined {
    const v = this.vision;
    if (v?.jpeg === undefined) return undefined;
    return {
      sorte: 'distante',
      jpeg: v.jpeg,
      suivantes: this.images,
      ratio: v.largeur < 1 || v.hauteur < 1 ? 4 / 3 : v.largeur / v.hauteur,
      bandeCentrale: v.vusFournis,
    };
  }
}
