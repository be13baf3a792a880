import { SourceVue } from '../../models/source_vue';
import { palette } from '../../theme';
import { INCONNU, InfoLine, type Bandeau } from '../../widgets/hud/info_block';
import { formatHauteur, formatVitesse } from '../../utils/unites';
import { lectureCap } from '../../widgets/hud/compass_tape';
import { cardinalDe } from '../../services/tactical_sensors';
import { _cap, _modeleAbsent, _nosDetections, _relaisPerdu, _robot, _unites } from './derivations';
import { sessionStudio } from './pipelines';
import { adresseHttp } from '../../services/reglages';
import type { EtatHud } from './etat';
import { FENETRE_IPS_MS } from '../../services/flux_mjpeg';

const fixe = (n: number, decimales: number): string => n.toFixed(decimales);

/** The status items of the right-hand column, in order. */
export function _statut(s: EtatHud, maintenant: number): InfoLine[] {
  const items: InfoLine[] = [];
  const ligne = (text: string, color: InfoLine['color']): void => void items.push(new InfoLine(text, color));
  const unites = _unites(s);
  itemsDetection(s, ligne);
  // Without the companion server no link can be reached: one item says so, in place of every
  // link's own; what is still true on the phone stays.
  const relaisPerdu = _relaisPerdu(s);
  if (relaisPerdu) ligne('RELAIS INJOIGNABLE', palette.rouge);

  switch (s._sourceActive) {
    case SourceVue.drone:
      if (relaisPerdu) ligneAgeDrone(s, maintenant, ligne);
      else statutDrone(s, maintenant, ligne);
      break;
    case SourceVue.robot:
      if (!relaisPerdu) statutRobot(s, maintenant, ligne);
      break;
    case SourceVue.telephone: {
      const l = s._lecture;
      const cap = _cap(s);
      ligne(
        cap === undefined ? `CAP ${INCONNU}` : `CAP ${lectureCap(cap, '', unites.angles)} ${cardinalDe(cap)}`,
        palette.encre,
      );
      ligne(
        l.speedMs === undefined ? `VIT ${INCONNU}` : `VIT ${formatVitesse(l.speedMs, unites.vitesses)}`,
        palette.gris,
      );
      break;
    }
  }

  const erreurAdsb = s._radarAdsb?.erreur.value;
  if (!relaisPerdu && erreurAdsb !== undefined && erreurAdsb !== null) {
    ligne(`ADS-B ${erreurAdsb}`, palette.ambre);
  }
  const tak = relaisPerdu ? undefined : _statutTak(s);
  if (tak !== undefined) items.push(tak);
  return items;
}

type Ligne = (text: string, color: InfoLine['color']) => void;

/**
 * The model item, then the detector's own state. The counts are shown once a picture has been
 * analysed; before that, what the detector is doing (loading, waiting for a picture) or, when the
 * model file is missing, that it is.
 */
function itemsDetection(s: EtatHud, ligne: Ligne): void {
  const modele = s._modeles[s._indexModele];
  const nom = `MDL ${modele?.label ?? ''}`;
  if (_modeleAbsent(s)) {
    ligne(`${nom} ABSENT`, palette.rouge);
    return;
  }
  const telephone = s._sourceActive === SourceVue.telephone;
  const detecteur = s._detecteur;
  const echec = telephone ? s._modeleTelephone === 'echec' : detecteur?.erreur.value !== undefined;
  const chargement = telephone ? s._modeleTelephone === 'chargement' : (detecteur?.chargement.value ?? false);
  const analyse = telephone ? s._msInference !== undefined : detecteur?.derniere.value !== undefined;
  if (analyse) {
    const nos = _nosDetections(s);
    const r = nos.filter((d) => modele?.classes.has(d.label.toLowerCase()) ?? false).length;
    const p = telephone ? s._msInference : detecteur?.derniere.value?.ms;
    const chemin = telephone ? s._cheminInference : detecteur?.derniere.value?.chemin;
    ligne(
      `${nom} · ${r}/${nos.length}${p === undefined ? '' : ` · ${p} ms`}`,
      nos.length >= 1 ? palette.vert : palette.gris,
    );
    // A line of its own, so that the column stays as narrow as a phone's screen needs.
    if (chemin !== undefined) ligne(`CALCUL ${chemin}`, palette.gris);
  } else {
    const attend = !echec && !chargement && (telephone || detecteur !== undefined);
    ligne(attend ? `${nom} · en attente d'image` : nom, palette.gris);
  }
  if (echec) ligne('ANALYSE EN ÉCHEC', palette.rouge);
  else if (chargement) ligne('CHARGEMENT DU MODÈLE…', palette.ambre);
}

/** The team link's item, once one is set. */
export function _statutTak(s: EtatHud): InfoLine | undefined {
  switch (s._equipe?.etat.value?.etat) {
    case undefined:
    case 'eteint':
      return undefined;
    case 'relie':
      return new InfoLine('TAK RELIÉ', palette.vert);
    case 'refuse':
      return new InfoLine('TAK REFUSÉ (certificat)', palette.rouge);
    case 'connexion':
    case 'coupe':
      return new InfoLine('TAK COUPÉ', palette.ambre);
  }
}

/** Painted and received rates further apart than this share of the received one are both shown. */
const ECART_AFFICHAGE = 0.2;

function statutDrone(s: EtatHud, maintenant: number, ligne: Ligne): void {
  const unites = _unites(s);
  const flux = s._fluxVideo;
  if (flux !== undefined) {
    const etat = flux.etat.value;
    const age = _ageImageDrone(s, maintenant);
    // A camera of single pictures is asked again for each one: between two, it is connecting, and
    // that is news only once no picture has come for a while.
    const recente = age !== undefined && age * 1000 <= FENETRE_IPS_MS;
    if (etat === 'recu' || (etat === 'connexion' && recente)) {
      // Both rates over the same window, read at the same instant.
      const recues = flux.ipsA(maintenant);
      const affichees = s._afficheesDrone.parSeconde(maintenant);
      const ecart = age !== undefined && Math.abs(recues - affichees) > ECART_AFFICHAGE * recues;
      ligne(
        `FLUX ${fixe(recues, 0)} i/s${ecart ? ` · ${fixe(affichees, 0)} affichées` : ''}`,
        ecart || recues === 0 ? palette.ambre : palette.vert,
      );
    } else if (etat === 'erreur') ligne('FLUX COUPÉ', palette.ambre);
    else ligne('FLUX CONNEXION', palette.ambre);
  }
  ligneAgeDrone(s, maintenant, ligne);
  const t = s._telemetrie;
  if (t === undefined) {
    ligne('SANS TÉLÉMÉTRIE', palette.gris);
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
  } else {
    ligne(`${e.mode} · ${e.arme ? 'ARMÉ' : 'DÉSARMÉ'}`, e.arme ? palette.ambre : palette.encre);
    if (e.altitudeRelM !== undefined)
      ligne(`ALT ${formatHauteur(e.altitudeRelM, unites.distances, 1)}`, palette.encre);
    if (e.batteriePct !== undefined) {
      ligne(`BATT ${fixe(e.batteriePct, 0)} %`, e.batteriePct < 25 ? palette.ambre : palette.encre);
    }
  }
}

function statutRobot(s: EtatHud, maintenant: number, ligne: Ligne): void {
  const unites = _unites(s);
  const liaison = s._liaison;
  if (liaison !== undefined) {
    const etat = liaison.etat.value;
    if (etat === 'ouverte') ligne('STUDIO RELIÉ', palette.vert);
    else if (etat === 'connexion') ligne('STUDIO CONNEXION', palette.ambre);
    else ligne('STUDIO COUPÉ', palette.ambre);
  }
  const robot = _robot(s);
  if (robot !== undefined) {
    ligne(robot.materiel === undefined ? robot.id : `${robot.id} · ${_court(robot.materiel)}`, palette.gris);
  }
  if (s._derniereImage !== undefined) {
    const secondes = secondesDepuis(s._derniereImage, maintenant);
    ligne(`IMAGE il y a ${fixe(secondes, 1)} s`, secondes > 3 ? palette.ambre : palette.gris);
  }
  const v = s._vision;
  if (v !== undefined && v.erreur === undefined) {
    const devant = v.vusFournis
      ? v.devantM === undefined
        ? 'DEVANT libre'
        : `DEVANT ${formatHauteur(v.devantM, unites.distances, 1)}`
      : 'DEVANT non analysé';
    ligne(devant, v.devantM !== undefined && v.devantM < 1 ? palette.ambre : palette.encre);
    if (v.modeleVision !== undefined) ligne(`ROBOT ${v.modeleVision} · ${v.detections.length}`, palette.gris);
  }
  if (robot !== undefined && robot.batteriePct !== undefined) {
    ligne(`BATT ${fixe(robot.batteriePct, 0)} %`, robot.batteriePct < 20 ? palette.ambre : palette.encre);
  }
  if (robot !== undefined && robot.alarmes.length > 0)
    ligne(`ALARME ${robot.alarmes.join(', ')}`, palette.rouge);
}

function ligneAgeDrone(s: EtatHud, maintenant: number, ligne: Ligne): void {
  const age = _ageImageDrone(s, maintenant);
  if (age !== undefined) ligne(`IMAGE il y a ${fixe(age, 1)} s`, age > 2 ? palette.ambre : palette.gris);
}

/** Time elapsed since `instant`, in whole milliseconds, as seconds. */
const secondesDepuis = (instant: number, maintenant: number): number =>
  Math.trunc(maintenant - instant) / 1000;

/** Age of the drone picture shown, seconds; none before the first frame. */
export function _ageImageDrone(s: EtatHud, maintenant: number): number | undefined {
  return s._arriveeDrone === undefined ? undefined : secondesDepuis(s._arriveeDrone, maintenant);
}

/** Past this age, seconds, the drone picture is dimmed: nobody must take it for live. */
export const AGE_IMAGE_TERNIE_S = 5;

/** A text shortened for the status column: 22 characters at most. */
export function _court(texte: string): string {
  const car = [...texte];
  return car.length <= 22 ? texte : `${car.slice(0, 21).join('')}…`;
}

export function _bandeau(s: EtatHud): Bandeau | undefined {
  if (s._sourceActive !== SourceVue.robot || s._liaison === undefined) return undefined;
  const robot = _robot(s);
  const reel = s._vraiRobot || (robot !== undefined && !robot.simule);
  const detail = s._arretUrgence ? 'ARRÊT' : (s._robotSuivi ?? '');
  return { texte: reel ? 'VRAI ROBOT' : 'SIMULATION', alerte: reel, detail };
}

/** The phone reaches only the companion server: by the cable's port forwarding, or over Wi-Fi. */
function messageRelais(s: EtatHud): string {
  const port = s._portServeur;
  return `Serveur sorvane injoignable : vérifier le câble (adb reverse tcp:${port} tcp:${port}) ou le Wi-Fi`;
}

/** Why the picture cannot be shown yet, or none. */
export function _attente(s: EtatHud): string | undefined {
  switch (s._sourceActive) {
    case SourceVue.drone: {
      if (s._reglages === undefined || s._reglages.fluxDrone === '') {
        return "Régler l'adresse du flux vidéo du drone : RÉGLAGES.";
      }
      // Until the first apply has started the stream, a valid address is only waiting for it.
      if (s._fluxVideo === undefined) {
        return adresseHttp(s._reglages.fluxDrone) === undefined
          ? 'Adresse du flux vidéo invalide : RÉGLAGES.'
          : 'Connexion à la caméra du drone…';
      }
      if (_relaisPerdu(s)) return messageRelais(s);
      // With a picture shown, a failure since the last one still says why the stream is cut.
      if (s._jpegDrone !== undefined) return s._fluxVideo.erreur.value;
      return s._fluxVideo.erreur.value ?? 'Connexion à la caméra du drone…';
    }
    case SourceVue.robot: {
      const liaison = s._liaison;
      if (liaison === undefined) {
        return s._reglages !== undefined && sessionStudio(s._reglages) !== undefined
          ? 'Connexion au studio…'
          : 'Connecter Sorvane au studio Keldane : RÉGLAGES, compte du studio.';
      }
      if (_relaisPerdu(s)) return messageRelais(s);
      if (liaison.refusee.value) return 'Session refusée par le studio : se reconnecter (RÉGLAGES).';
      if (liaison.etat.value !== 'ouverte') return liaison.erreur.value ?? 'Connexion au studio…';
      if (!liaison.gestionnaire.value && s._robots.size === 0) {
        return 'Le studio ne joint pas son gestionnaire de robots : lancer scripts/demarrer.sh sur le Mac.';
      }
      const v = s._vision;
      if (v?.erreur !== undefined) return `Vision indisponible : ${v.erreur}`;
      if (v?.jpeg === undefined) {
        if (s._robotSuivi === undefined)
          return "Aucun robot : lancer la simulation d'un projet dans le studio.";
        return `En attente d'une image de ${s._robotSuivi} : lancer la simulation de son projet (humanoïde avec caméra de tête).`;
      }
      return undefined;
    }
    case SourceVue.telephone:
      return s._cameraAutorisee === false
        ? 'Permission caméra refusée : choisir une autre source (RÉGLAGES).'
        : undefined;
  }
}
