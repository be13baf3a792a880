import type { Detection } from '../../../models/detection';
import type { Visee } from '../../../models/designated_target';
import { FENETRE_IPS_MS, FluxMjpeg, minuterieSysteme } from '../../../services/flux_mjpeg';
import { adresseHttp, type Reglages } from '../../../services/reglages';
import { TelemetrieDrone } from '../../../services/telemetrie_drone';
import { TelemetrieMavlink } from '../../../services/telemetrie_mavlink';
import { estAdresseMavlink } from '../../../models/adresse_mavlink';
import { Cadence } from '../../../utils/cadence';
import type { Position } from '../../../utils/geodesie';
import type { Observable, Subscription } from '../../../utils/observable';
import type { EtatMavlink } from '../../../models/etat_mavlink';
import { Optique } from '../../../utils/optique';
import { formatHauteur } from '../../../utils/unites';
import { palette } from '../../../theme';
import type { Threat } from '../../../widgets/hud/threats_panel';
import { tailleJpeg, type TailleJpeg } from '../../../widgets/vue_image';
import {
  demarrerDetecteur,
  ecouterServices,
  unitesDe,
  analyseDuDetecteur,
  detectionsDuDetecteur,
  secondesDepuis,
  type ChampsPartages,
  type ControleurPartage,
  type EtatAnalyse,
} from '../partage';
import type { Attitude, ImageSource, Ligne, Source } from './source';

/** Past this age, seconds, the drone picture is dimmed: nobody must take it for live. */
export const AGE_IMAGE_TERNIE_S = 5;

/** Painted and received rates further apart than this share of the received one are both shown. */
const ECART_AFFICHAGE = 0.2;

/** GPS_RAW_INT's fix types as the status column says them. */
const FIX_GPS: Readonly<Record<number, string>> = {
  0: 'SANS GPS',
  1: 'SANS FIX',
  2: '2D',
  3: '3D',
  4: 'DGPS',
  5: 'RTK FLOTTANT',
  6: 'RTK FIXE',
};

/** The drone's camera over MJPEG, and its telemetry from the cockpit or over MAVLink. */
export class SourceDrone implements Source {
  flux: FluxMjpeg | undefined = undefined;
  abonnementImages: Subscription | undefined = undefined;
  jpeg: Uint8Array | undefined = undefined;
  /** Local time at which `jpeg` arrived. */
  arrivee: number | undefined = undefined;
  /** Pictures painted over the last two seconds. */
  readonly affichees = new Cadence(FENETRE_IPS_MS);
  tailleJpeg: TailleJpeg | undefined = undefined;
  telemetrie: TelemetrieDrone | TelemetrieMavlink | undefined = undefined;

  demarrer(c: ControleurPartage, reglages: Reglages): void {
    const adresseFlux = adresseHttp(reglages.fluxDrone);
    const adresseTelemetrie = adresseHttp(reglages.cockpit, 5080);
    if (estAdresseMavlink(reglages.cockpit)) {
      const mavlink = c.p.creerMavlink?.(reglages.cockpit.trim());
      if (mavlink !== undefined) {
        this.telemetrie = mavlink;
        ecouterServices(c, [mavlink.etat, mavlink.erreur, mavlink.mavlink]);
        mavlink.demarrer();
      }
    } else if (adresseTelemetrie !== undefined) {
      const telemetrie = new TelemetrieDrone(adresseTelemetrie, c.p.http);
      this.telemetrie = telemetrie;
      ecouterServices(c, [telemetrie.etat, telemetrie.erreur]);
      telemetrie.demarrer();
    }
    if (adresseFlux === undefined) return;
    demarrerDetecteur(c);
    // On the screen's clock, so that the received rate and the painted one are read at one instant.
    const flux = new FluxMjpeg(adresseFlux.toString(), c.p.http, {
      ...minuterieSysteme,
      maintenant: () => c.p.maintenant(),
    });
    this.flux = flux;
    ecouterServices(c, [flux.etat, flux.erreur]);
    this.abonnementImages = flux.images.listen((image) => {
      if (!c.attache) return;
      c.s._detecteur?.soumettre(image);
      const taille = tailleJpeg(image) ?? this.tailleJpeg;
      // The picture view takes each frame from the stream itself: the screen is rebuilt only for the
      // first frame and for another size, which moves the picture and its frames.
      const aPlacer =
        this.jpeg === undefined ||
        taille?.largeur !== this.tailleJpeg?.largeur ||
        taille?.hauteur !== this.tailleJpeg?.hauteur;
      this.jpeg = image;
      this.arrivee = c.p.maintenant();
      this.tailleJpeg = taille;
      if (aPlacer) c.rafraichir();
    });
    flux.demarrer();
  }

  async liberer(): Promise<void> {
    this.abonnementImages?.cancel();
    this.abonnementImages = undefined;
    const flux = this.flux;
    this.flux = undefined;
    this.telemetrie?.arreter();
    this.telemetrie = undefined;
    await flux?.liberer();
    this.jpeg = undefined;
    this.arrivee = undefined;
    this.affichees.vider();
    this.tailleJpeg = undefined;
  }

  relayee(): boolean {
    return this.flux !== undefined || this.telemetrie !== undefined;
  }

  nosDetections(s: ChampsPartages): readonly Detection[] {
    return detectionsDuDetecteur(s);
  }

  detectionsPropres(): readonly Detection[] {
    return [];
  }

  contactsPropres(): Threat[] {
    return [];
  }

  analyse(s: ChampsPartages): EtatAnalyse {
    return analyseDuDetecteur(s);
  }

  optique(s: ChampsPartages): Optique {
    const t = this.tailleJpeg;
    return new Optique(s._reglages?.fovDrone ?? 80, t ? t.largeur / t.hauteur : 4 / 3);
  }

  /** The gimbal camera's heading when the drone reports one, else the airframe's. */
  cap(): number | undefined {
    const e = this.telemetrie?.etat.value;
    return e?.camera?.capDeg ?? e?.capDeg;
  }

  legendeCap(): string {
    return '';
  }

  attitude(): Attitude {
    const e = this.telemetrie?.etat.value;
    const camera = e?.camera;
    if (camera !== undefined) return { pitchDeg: camera.tangageDeg, rollDeg: camera.roulisDeg };
    return { pitchDeg: e?.tangageDeg, rollDeg: e?.roulisDeg };
  }

  liaisonOk(): boolean {
    return this.flux?.etat.value === 'recu';
  }

  /** The drone's own fix. */
  positionPlateforme(): Position | undefined {
    const e = this.telemetrie?.etat.value;
    return e?.positionConnue && e.lat !== undefined && e.lon !== undefined
      ? { lat: e.lat, lon: e.lon }
      : undefined;
  }

  /** What the MAVLink link says, while one runs. */
  mavlink(): Observable<EtatMavlink | undefined> | undefined {
    return this.telemetrie instanceof TelemetrieMavlink ? this.telemetrie.mavlink : undefined;
  }

  /** The gimbal's pointing, and the height above the take-off point: the ground is taken as flat there. */
  visee(): Visee | undefined {
    const e = this.telemetrie?.etat.value;
    return e?.camera === undefined || e.altitudeRelM === undefined
      ? undefined
      : { pointage: e.camera, hauteurM: e.altitudeRelM };
  }

  /** Age of the picture shown, seconds; none before the first frame. */
  ageImage(maintenant: number): number | undefined {
    return this.arrivee === undefined ? undefined : secondesDepuis(this.arrivee, maintenant);
  }

  statut(s: ChampsPartages, maintenant: number, ligne: Ligne, relaisPerdu: boolean): void {
    if (!relaisPerdu) this.#ligneFlux(maintenant, ligne);
    const age = this.ageImage(maintenant);
    if (age !== undefined) ligne(`IMAGE il y a ${age.toFixed(1)} s`, age > 2 ? palette.ambre : palette.gris);
    if (!relaisPerdu) this.#lignesTelemetrie(s, ligne);
  }

  #ligneFlux(maintenant: number, ligne: Ligne): void {
    const flux = this.flux;
    if (flux === undefined) return;
    const etat = flux.etat.value;
    const age = this.ageImage(maintenant);
    // A camera of single pictures is asked again for each one: between two, it is connecting, and
    // that is news only once no picture has come for a while.
    const recente = age !== undefined && age * 1000 <= FENETRE_IPS_MS;
    if (etat === 'recu' || (etat === 'connexion' && recente)) {
      // Both rates over the same window, read at the same instant.
      const recues = flux.ipsA(maintenant);
      const affichees = this.affichees.parSeconde(maintenant);
      const ecart = age !== undefined && Math.abs(recues - affichees) > ECART_AFFICHAGE * recues;
      ligne(
        `FLUX ${recues.toFixed(0)} i/s${ecart ? ` · ${affichees.toFixed(0)} affichées` : ''}`,
        ecart || recues === 0 ? palette.ambre : palette.vert,
      );
    } else if (etat === 'erreur') ligne('FLUX COUPÉ', palette.ambre);
    else ligne('FLUX CONNEXION', palette.ambre);
  }

  #lignesTelemetrie(s: ChampsPartages, ligne: Ligne): void {
    const t = this.telemetrie;
    if (t === undefined) {
      ligne('SANS TÉLÉMÉTRIE', palette.gris);
      return;
    }
    if (t instanceof TelemetrieMavlink) {
      this.#lignesMavlink(s, t, ligne);
      return;
    }
    const e = t.etat.value;
    if (e === undefined || e === null) {
      ligne(
        t.erreur.value === undefined || t.erreur.value === null ? 'COCKPIT …' : 'COCKPIT INJOIGNABLE',
        palette.ambre,
      );
    } else if (!e.connecte) {
      ligne('COCKPIT SANS DRONE', palette.ambre);
    } else this.#lignesVol(s, ligne, `${e.mode} · `);
  }

  #lignesMavlink(s: ChampsPartages, t: TelemetrieMavlink, ligne: Ligne): void {
    const m = t.mavlink.value;
    switch (m?.lien) {
      case undefined:
      case 'connexion':
        ligne('MAVLINK …', palette.ambre);
        return;
      case 'attente':
        ligne('MAVLINK EN ATTENTE', palette.ambre);
        return;
      case 'muet':
        ligne('MAVLINK MUET', palette.rouge);
        return;
      case 'coupe':
        ligne('MAVLINK COUPÉ', palette.ambre);
        return;
      case 'refuse':
        ligne('MAVLINK ADRESSE INVALIDE', palette.rouge);
        return;
      case 'relie':
        ligne('MAVLINK RELIÉ', palette.vert);
        this.#lignesVol(s, ligne, m.mode === undefined ? '' : `${m.mode} · `);
        if (m.gpsFix !== undefined) {
          const sat = m.satellites === undefined ? '' : ` · ${m.satellites} SAT`;
          ligne(`GPS ${FIX_GPS[m.gpsFix] ?? m.gpsFix}${sat}`, m.gpsFix < 3 ? palette.ambre : palette.gris);
        }
    }
  }

  /** Mode and arming, height and battery of a drone the telemetry hears now. */
  #lignesVol(s: ChampsPartages, ligne: Ligne, mode: string): void {
    const e = this.telemetrie?.etat.value;
    if (e === undefined) return;
    const unites = unitesDe(s);
    ligne(`${mode}${e.arme ? 'ARMÉ' : 'DÉSARMÉ'}`, e.arme ? palette.ambre : palette.encre);
    if (e.altitudeRelM !== undefined)
      ligne(`ALT ${formatHauteur(e.altitudeRelM, unites.distances, 1)}`, palette.encre);
    if (e.batteriePct !== undefined) {
      ligne(`BATT ${e.batteriePct.toFixed(0)} %`, e.batteriePct < 25 ? palette.ambre : palette.encre);
    }
  }

  attente(s: ChampsPartages, relaisPerdu: string | undefined): string | undefined {
    if (s._reglages === undefined || s._reglages.fluxDrone === '') {
      return "Régler l'adresse du flux vidéo du drone : RÉGLAGES.";
    }
    // Until the first apply has started the stream, a valid address is only waiting for it.
    if (this.flux === undefined) {
      return adresseHttp(s._reglages.fluxDrone) === undefined
        ? 'Adresse du flux vidéo invalide : RÉGLAGES.'
        : 'Connexion à la caméra du drone…';
    }
    if (relaisPerdu !== undefined) return relaisPerdu;
    // With a picture shown, a failure since the last one still says why the stream is cut.
    if (this.jpeg !== undefined) return this.flux.erreur.value;
    return this.flux.erreur.value ?? 'Connexion à la caméra du drone…';
  }

  bandeau(): undefined {
    return undefined;
  }

  image(c: ControleurPartage): ImageSource | undefined {
    if (this.jpeg === undefined) return undefined;
    return {
      sorte: 'distante',
      jpeg: this.jpeg,
      suivantes: this.flux?.images,
      ratio: this.optique(c.s).ratio,
      bandeCentrale: false,
      surPeinture: (ilYaMs) => this.affichees.noter(c.p.maintenant() - ilYaMs),
      terni: (this.ageImage(c.p.maintenant()) ?? 0) > AGE_IMAGE_TERNIE_S,
    };
  }
}
