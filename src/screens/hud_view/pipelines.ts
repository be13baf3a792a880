import { HorlogeImages } from '../../utils/horloge_images';
import { DetecteurImages } from '../../services/detecteur_images';
import { FluxMjpeg } from '../../services/flux_mjpeg';
import { LiaisonStudio, adresseStudio, ErreurStudio } from '../../services/liaison_studio';
import { RadarAdsb } from '../../services/radar_adsb';
import { TelemetrieDrone } from '../../services/telemetrie_drone';
import { adresseHttp, type Reglages } from '../../services/reglages';
import type { TrameStudio } from '../../models/vue_robot';
import { SourceVue } from '../../models/source_vue';
import { BroadcastStream, type Observable } from '../../utils/observable';
import type { Uri } from '../../utils/uri';
import { Rythme } from '../../utils/rythme';
import { tailleJpeg } from '../../widgets/vue_image';
import { _positionRadar } from './derivations';
import type { Controleur } from './etat';
import { _showFlash } from './flash';
import { _oublierPistes, _pisterNos, _pisterRobot } from './pistes';

export { _showFlash } from './flash';

/** Attaches the redraw to each observable, remembering it so that a stop can detach it. */
export function _ecouter(c: Controleur, observables: readonly Observable<unknown>[]): void {
  for (const o of observables) {
    o.addListener(c.rafraichir);
    c.s._ecoutes.push(o);
  }
}

/**
 * Applies are chained: each waits for the previous one, so that two quick presses never leave a
 * pipeline running without a field holding it. The chain itself never fails, so that one failed
 * apply does not stop every later one.
 */
const chaines = new WeakMap<Controleur, Promise<void>>();

export function _appliquer(c: Controleur): Promise<void> {
  const suivant = finDesApplications(c).then(() => appliquerSeul(c));
  chaines.set(
    c,
    suivant.catch(() => undefined),
  );
  return suivant;
}

/** Resolves once every apply started so far has finished, whether it succeeded or not. */
export function finDesApplications(c: Controleur): Promise<void> {
  return chaines.get(c) ?? Promise.resolve();
}

async function appliquerSeul(c: Controleur): Promise<void> {
  const reglages = c.s._reglages;
  if (reglages === undefined) return;
  await _arreterSources(c);
  if (!c.attache) return;
  if (c.s._sourceActive === SourceVue.drone) _demarrerDrone(c, reglages);
  else if (c.s._sourceActive === SourceVue.robot) _demarrerRobot(c, reglages);

  const adresse = adresseHttp(reglages.nirval, 5050);
  if (adresse !== undefined) {
    const radar = new RadarAdsb(adresse, c.p.http);
    radar.position = () => _positionRadar(c.s);
    c.s._radarAdsb = radar;
    _ecouter(c, [radar.avions, radar.erreur]);
    radar.demarrer();
  }
  c.redessiner();
}

export async function _arreterSources(c: Controleur): Promise<void> {
  const s = c.s;
  for (const o of s._ecoutes) o.removeListener(c.rafraichir);
  s._ecoutes = [];

  for (const abonnement of [s._abonnementTrames, s._abonnementParoles, s._abonnementImages]) {
    abonnement?.cancel();
  }
  s._abonnementTrames = undefined;
  s._abonnementParoles = undefined;
  s._abonnementImages = undefined;
  s._imagesRobot?.close();
  s._imagesRobot = undefined;
  s._rythmeTrames?.liberer();
  s._rythmeTrames = undefined;

  const liaison = s._liaison;
  const flux = s._fluxVideo;
  const detecteur = s._detecteur;
  s._liaison = undefined;
  s._fluxVideo = undefined;
  s._detecteur = undefined;

  s._telemetrie?.arreter();
  s._telemetrie = undefined;
  s._radarAdsb?.arreter();
  s._radarAdsb = undefined;

  await liaison?.liberer();
  await flux?.liberer();
  await detecteur?.fermer();

  s._robots = new Map();
  s._vision = undefined;
  s._derniereImage = undefined;
  s._horlogeImages = new HorlogeImages();
  s._jpegDrone = undefined;
  s._arriveeDrone = undefined;
  s._afficheesDrone.vider();
  s._tailleJpeg = undefined;
  s._detectionsTelephone = [];
  _oublierPistes(s);
}

export function _demarrerDetecteur(c: Controleur): void {
  const modele = c.s._modeles[c.s._indexModele] ?? c.s._modeles[0];
  if (modele === undefined) return;
  const detecteur = new DetecteurImages(modele.cheminModele, modele.seuil, c.p.modeles);
  c.s._detecteur = detecteur;
  // The tracks take each analysis before the screen is rebuilt with it.
  detecteur.derniere.addListener(() => {
    if (c.attache && c.s._detecteur === detecteur) _pisterNos(c, detecteur.derniere.value?.detections ?? []);
  });
  _ecouter(c, [detecteur.derniere, detecteur.erreur, detecteur.chargement]);
  detecteur.derniere.addListener(() => {
    if (c.attache && c.s._detecteur === detecteur && detecteur.derniere.value?.gpuEcarte === true) {
      _showFlash(c, FLASH_GPU_ECARTE);
    }
  });
}

export function _demarrerDrone(c: Controleur, reglages: Reglages): void {
  const adresseFlux = adresseHttp(reglages.fluxDrone);
  const adresseTelemetrie = adresseHttp(reglages.cockpit, 5080);
  if (adresseTelemetrie !== undefined) {
    const telemetrie = new TelemetrieDrone(adresseTelemetrie, c.p.http);
    c.s._telemetrie = telemetrie;
    _ecouter(c, [telemetrie.etat, telemetrie.erreur]);
    telemetrie.demarrer();
  }
  if (adresseFlux === undefined) return;
  _demarrerDetecteur(c);
  const flux = new FluxMjpeg(adresseFlux.toString(), c.p.http);
  c.s._fluxVideo = flux;
  _ecouter(c, [flux.etat, flux.erreur]);
  c.s._abonnementImages = flux.images.listen((image) => {
    if (!c.attache) return;
    const s = c.s;
    s._detecteur?.soumettre(image);
    const taille = tailleJpeg(image) ?? s._tailleJpeg;
    // The picture view takes each frame from the stream itself: the screen is rebuilt only for the
    // first frame and for another size, which moves the picture and its frames.
    const aPlacer =
      s._jpegDrone === undefined ||
      taille?.largeur !== s._tailleJpeg?.largeur ||
      taille?.hauteur !== s._tailleJpeg?.hauteur;
    s._jpegDrone = image;
    s._arriveeDrone = c.p.maintenant();
    s._tailleJpeg = taille;
    if (aPlacer) c.rafraichir();
  });
  flux.demarrer();
}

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

export function _demarrerRobot(c: Controleur, reglages: Reglages): void {
  const session = sessionStudio(reglages);
  if (session === undefined) return;
  const { adresse, cookie } = session;
  _demarrerDetecteur(c);
  const liaison = new LiaisonStudio(adresse, cookie, c.p.ws, undefined, (f) => c.p.avantImage(f));
  c.s._liaison = liaison;
  c.s._imagesRobot = new BroadcastStream();
  c.s._rythmeTrames = new Rythme(PERIODE_TRAMES_MS, c.rafraichir);
  _ecouter(c, [liaison.etat, liaison.erreur, liaison.refusee, liaison.gestionnaire]);
  c.s._abonnementTrames = liaison.trames.listen((trame) => _trame(c, trame));
  c.s._abonnementParoles = liaison.paroles.listen((texte) => {
    if (!c.attache) return;
    _showFlash(c, `${c.s._robotSuivi ?? 'Robot'} : ${texte}`);
  });
  liaison.ouvrir();
}

/**
 * How often the studio's frames rebuild the screen: as often as the phone's own sensors do. The
 * followed robot's pictures reach its view at their own rate, without a rebuild.
 */
const PERIODE_TRAMES_MS = 100;

/**
 * What one studio frame changes: the followed robot, its latest image, the robots' states. Another
 * robot followed, a picture that moves (the first, another size or band) and a change of the
 * emergency stop or of real hardware are shown at once; the rest within `PERIODE_TRAMES_MS`.
 */
export function _trame(c: Controleur, trame: TrameStudio): void {
  if (!c.attache) return;
  const s = c.s;
  const configure = s._reglages?.robot ?? '';
  let choix: string | undefined;
  if (configure !== '') choix = configure;
  else if (s._robotSuivi !== undefined && trame.robots.has(s._robotSuivi)) choix = s._robotSuivi;
  else choix = trame.visions.keys().next().value ?? trame.robots.keys().next().value;

  let aussitot = trame.estop !== s._arretUrgence || trame.reel !== s._vraiRobot;
  if (choix !== s._robotSuivi) {
    aussitot = true;
    s._robotSuivi = choix;
    s._vision = undefined;
    s._derniereImage = undefined;
    s._horlogeImages = new HorlogeImages();
    // Our detections, the contacts and the target made of them, go with the picture they were found in.
    s._detecteur?.oublier();
    _oublierPistes(s);
  }
  const vision = choix === undefined ? undefined : trame.visions.get(choix);
  if (vision !== undefined) {
    const avant = s._vision;
    aussitot ||=
      (avant?.jpeg === undefined) !== (vision.jpeg === undefined) ||
      avant?.largeur !== vision.largeur ||
      avant?.hauteur !== vision.hauteur ||
      avant?.vusFournis !== vision.vusFournis;
    s._vision = vision;
    s._derniereImage = s._horlogeImages.instant(vision.tempsS, c.p.maintenant());
    _pisterRobot(c, vision.detections);
    if (vision.jpeg !== undefined) {
      s._detecteur?.soumettre(vision.jpeg);
      s._imagesRobot?.add(vision.jpeg);
    }
  }
  Object.assign(s, { _robots: trame.robots, _vraiRobot: trame.reel, _arretUrgence: trame.estop });
  if (s._rythmeTrames === undefined) c.rafraichir();
  else if (aussitot) s._rythmeTrames.forcer();
  else s._rythmeTrames.demander();
}

/** Shown once when the detector leaves the GPU path, its answers differing from the CPU path's. */
export const FLASH_GPU_ECARTE = 'GPU écarté : résultats différents du CPU';
