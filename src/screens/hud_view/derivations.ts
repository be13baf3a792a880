import { Affiliation } from '../../models/affiliation';
import { Detection, type Boite, type OrigineDetection } from '../../models/detection';
import type { Piste } from '../../models/pistage';
import { Optique, normaliserCap } from '../../utils/optique';
import { couleurAffiliation, palette } from '../../theme';
import { Threat, defaultAffiliation } from '../../widgets/hud/threats_panel';
import { CompassMarker } from '../../widgets/hud/compass_tape';
import { choisirPortee, porteePour, type ModeleRadar } from '../../widgets/hud/radar_scope';
import { relevement, type Position } from '../../utils/geodesie';
import { DesignatedTarget } from '../../models/designated_target';
import type { CibleTak, PositionOperateur } from '../../models/cot_sorvane';
import type { MembreRadar } from '../../widgets/hud/radar_scope';
import type { SuiviCible } from '../../widgets/hud/bloc_cible';
import { DUREE_CIBLE_PERDUE_MS, pisteurDe } from './partage';
import type { LigneRoster } from '../../widgets/section_tak_roster';
import { sourceActive, type EtatHud } from './etat';
import type { Attitude } from './sources/source';

/** Detections of the screen's own detector for the picture shown. */
export function nosDetections(s: EtatHud): readonly Detection[] {
  return sourceActive(s).nosDetections(s);
}

/** Detections drawn on the picture and open to designation: ours, then the platform's own. */
export function detectionsAffichees(s: EtatHud): readonly Detection[] {
  const nos = nosDetections(s);
  const propres = sourceActive(s).detectionsPropres();
  return propres.length === 0 ? nos : [...nos, ...propres];
}

const relayee = (s: EtatHud): boolean =>
  s._radarAdsb !== undefined || Object.values(s.sources).some((source) => source.relayee());

/** The companion server refuses the page's access key while a service of the screen needs it. */
export function estCleManquante(s: EtatHud): boolean {
  return s._cleRefusee && relayee(s);
}

/** The companion server is out of reach while a service of the screen needs it (the key aside). */
export function estRelaisPerdu(s: EtatHud): boolean {
  return !estCleManquante(s) && s._relaisJoignable === false && relayee(s);
}

/** The chosen model's file is not among the assets listed. */
export function estModeleAbsent(s: EtatHud): boolean {
  const modele = s._modeles[s._indexModele];
  return modele !== undefined && s._assets !== undefined && !s._assets.has(modele.cheminModele);
}

export function optiqueDe(s: EtatHud): Optique {
  return sourceActive(s).optique(s);
}

/** Heading of the picture's centre. */
export function capDe(s: EtatHud): number | undefined {
  return sourceActive(s).cap(s);
}

/** The caption after the compass readout: the robot's scene, or a phone heading still magnetic. */
export function legendeCapDe(s: EtatHud): string {
  return sourceActive(s).legendeCap(s);
}

export function attitudeDe(s: EtatHud): Attitude {
  return sourceActive(s).attitude(s);
}

/** State of the picture link; absent for the phone, which has none. */
export function liaisonOkDe(s: EtatHud): boolean | undefined {
  return sourceActive(s).liaisonOk();
}

export type { Position } from '../../utils/geodesie';

/** Where the platform whose picture is shown stands: the drone's own fix, or the phone's; none for the robot. */
export function positionPlateformeDe(s: EtatHud): Position | undefined {
  return sourceActive(s).positionPlateforme(s);
}

/** Where the air traffic is asked around: the platform shown when it knows where it is, else the phone. */
export function positionRadarDe(s: EtatHud): Position | undefined {
  return positionPlateformeDe(s) ?? s.sources.telephone.positionPlateforme(s);
}

const centreX = (d: { box: Boite }): number => (d.box.left + d.box.right) / 2;
const centreY = (d: { box: Boite }): number => (d.box.top + d.box.bottom) / 2;

/** Squared radius, logical pixels, within which a touch designates a detection. */
const RAYON_DESIGNATION_2 = 120 * 120;

/** The detection a touch designates, or none when the touch is away from every one. */
export function detectionDesignee(
  detections: readonly Detection[],
  point: { x: number; y: number },
  taille: { width: number; height: number },
): Detection | undefined {
  let meilleure: Detection | undefined;
  let meilleurD2 = Infinity;
  for (const d of detections) {
    const dx = (centreX(d) - point.x) * taille.width;
    const dy = (centreY(d) - point.y) * taille.height;
    const d2 = dx * dx + dy * dy;
    if (d2 < meilleurD2) {
      meilleure = d;
      meilleurD2 = d2;
    }
  }
  return meilleure !== undefined && meilleurD2 <= RAYON_DESIGNATION_2 ? meilleure : undefined;
}

/** Unseen this long, the target is shown lost: a frame or two the detector misses are no loss. */
const PERDUE_APRES_MS = 300;

/** The key of a track in the affiliations the operator chose. */
export const cleAffiliation = (origine: OrigineDetection, pisteId: number): string => `${origine}:${pisteId}`;

/** A track's affiliation: the operator's choice, else the guess from its label. */
export function affiliationDePiste(s: EtatHud, piste: Piste): Affiliation {
  return s._affiliations.get(cleAffiliation(piste.origine, piste.id)) ?? defaultAffiliation(piste.label);
}

/** The designated target as its track stands now. */
export interface CibleSuivie {
  readonly piste: Piste;
  /** What the brackets and the target block show: the detection seen now, or the predicted box. */
  readonly detection: Detection;
  /** How long it has been unseen, milliseconds; none while seen, or missed for a frame or two only. */
  readonly perdueMs: number | undefined;
  readonly affiliation: Affiliation;
  /** The operator chose the affiliation; otherwise it is the guess from the label. */
  readonly affiliationChoisie: boolean;
}

/**
 * The designated target, followed on its track: seen, or lost for less than 5 s, where its track's
 * filter predicts it. None once lost longer, or once the tracker has forgotten it.
 */
export function cibleSuivieDe(s: EtatHud, maintenant: number): CibleSuivie | undefined {
  const designation = s._cible;
  if (designation === undefined) return undefined;
  const piste = pisteurDe(s, designation.origine).retrouver(designation.pisteId);
  if (piste === undefined) return undefined;
  const invisibleMs = piste.detection === undefined ? Math.max(0, maintenant - piste.vueMs) : 0;
  if (invisibleMs >= DUREE_CIBLE_PERDUE_MS) return undefined;
  return {
    piste,
    detection: piste.detection ?? new Detection(piste.label, piste.confidence, piste.box, piste.origine),
    perdueMs: invisibleMs >= PERDUE_APRES_MS ? invisibleMs : undefined,
    affiliation: affiliationDePiste(s, piste),
    affiliationChoisie: s._affiliations.has(cleAffiliation(piste.origine, piste.id)),
  };
}

/** What the target block shows of the target's track. */
export function suiviCibleDe(_s: EtatHud, suivie: CibleSuivie): SuiviCible {
  return {
    numero: suivie.piste.numero,
    perdueMs: suivie.perdueMs,
    affiliation: suivie.affiliation,
    mouvement: undefined,
  };
}

const MAX_CONTACTS_PAR_SORTE = 8;
const MAX_MARQUEURS_TRAFIC = 12;

export function contactsDe(s: EtatHud): Threat[] {
  const optique = optiqueDe(s);
  const cap = capDe(s);
  const contacts: Threat[] = [];
  // Each of our contacts is a track, in the order they were born: equal threats keep their rows.
  for (const p of s._pistage.pistes.slice(0, MAX_CONTACTS_PAR_SORTE)) {
    const gisement = optique.gisement(centreX(p));
    contacts.push(
      new Threat({
        label: `${p.label} ${p.numero}`,
        bearingDeg: cap === undefined ? gisement : normaliserCap(cap + gisement),
        // From the filtered box: the detector's own box wavers from frame to frame.
        distanceM: optique.distance(p),
        affiliation: affiliationDePiste(s, p),
        gisementDeg: gisement,
        distanceMesuree: false,
      }),
    );
  }
  contacts.push(...sourceActive(s).contactsPropres(cap).slice(0, MAX_CONTACTS_PAR_SORTE));
  return contacts;
}

export function marqueursDe(
  s: EtatHud,
  contacts: readonly Threat[],
  cap: number | undefined,
): CompassMarker[] {
  if (cap === undefined) return [];
  const marqueurs: CompassMarker[] = [];
  // Nearest first: where labels crowd the tape, the nearest aircraft keep theirs.
  const avions = [...(s._radarAdsb?.avions.value ?? [])].sort((a, b) => a.distanceKm - b.distanceKm);
  for (const a of avions.slice(0, MAX_MARQUEURS_TRAFIC)) {
    marqueurs.push(new CompassMarker(a.bearingDeg, a.callsign.trim(), palette.gris, true));
  }
  // Team units go the aircraft's way: the same small marks, under the same label rule. The tape
  // shows them wherever they stand, not only within the radar's range.
  for (const m of _equipePlacee(s)) {
    marqueurs.push(new CompassMarker(m.bearingDeg, m.callsign, couleurAffiliation(m.affiliation), true));
  }
  for (const c of contacts) {
    if (c.affiliation !== Affiliation.hostile) continue;
    marqueurs.push(
      new CompassMarker(c.bearingDeg, c.label.toUpperCase(), couleurAffiliation(c.affiliation), false),
    );
  }
  return marqueurs;
}

/** Within this distance, metres, the nearest team unit and the nearest hostile one stay on the automatic radar. */
const EQUIPE_GARDEE_M = 5000;

/**
 * The radar's range: the operator's, else the automatic one (team units count as traffic does),
 * wide enough for the nearest team unit and the nearest hostile unit within 5 km, so that nearby
 * contacts never push the team off the scope.
 */
export function porteeDe(s: EtatHud, contacts: readonly Threat[]): number {
  if (s._porteeManuelle !== undefined) return s._porteeManuelle;
  const equipe = _equipePlacee(s);
  const auto = choisirPortee(
    [
      ...(s._radarAdsb?.avions.value ?? []).map((a) => a.distanceKm * 1000),
      ...equipe.map((m) => m.distanceM),
    ],
    contacts.flatMap((c) => (c.distanceM === undefined ? [] : [c.distanceM])),
  );
  const proche = (liste: readonly MembreRadar[]): number[] => {
    const d = Math.min(...liste.map((m) => m.distanceM));
    return d <= EQUIPE_GARDEE_M ? [d] : [];
  };
  const gardees = [...proche(equipe), ...proche(equipe.filter((m) => m.affiliation === Affiliation.hostile))];
  return gardees.length === 0 ? auto : Math.max(auto, porteePour(gardees));
}

export function radarDe(s: EtatHud, contacts: readonly Threat[], cap: number | undefined): ModeleRadar {
  const aircraft = s._radarAdsb?.avions.value ?? [];
  const auto = s._porteeManuelle === undefined;
  const portee = porteeDe(s, contacts);
  const equipe = equipeRadarDe(s, portee);
  return { contacts, fovDeg: optiqueDe(s).champH, portee, auto, headingDeg: cap, aircraft, equipe };
}

/** The team's units with their bearing and distance from the radar's centre; none without a centre. */
function _equipePlacee(s: EtatHud): MembreRadar[] {
  const centre = positionRadarDe(s);
  const membres = s._equipe?.membres.value ?? [];
  if (centre === undefined) return [];
  return membres.map((m) => {
    const r = relevement(centre, m);
    return {
      bearingDeg: r.azimutDeg,
      distanceM: r.distanceM,
      callsign: m.callsign,
      affiliation: m.affiliation,
    };
  });
}

/** The team's units for the sheet's roster: hostiles first, then the nearest; placed when a centre is known. */
export function rosterTakDe(s: EtatHud, maintenant: number): LigneRoster[] {
  const centre = positionRadarDe(s);
  const lignes = (s._equipe?.membres.value ?? []).map((m): LigneRoster => {
    const r = centre === undefined ? undefined : relevement(centre, m);
    return {
      uid: m.uid,
      callsign: m.callsign,
      affiliation: m.affiliation,
      type: m.type,
      distanceM: r?.distanceM,
      bearingDeg: r?.azimutDeg,
      ageS: Math.max(0, Math.round((maintenant - m.recuA) / 1000)),
      decalageMs: m.decalageMs,
    };
  });
  const rang = (l: LigneRoster): number => (l.affiliation === Affiliation.hostile ? 0 : 1);
  return lignes.sort((a, b) => rang(a) - rang(b) || (a.distanceM ?? Infinity) - (b.distanceM ?? Infinity));
}

/** The team's units within `portee` of the radar's centre. */
export function equipeRadarDe(s: EtatHud, portee: number): MembreRadar[] {
  return _equipePlacee(s).filter((m) => m.distanceM <= portee);
}

/** The operator for the team: the phone's fix, with the heading the HUD shows for the phone's camera. */
export function operateurTakDe(s: EtatHud): PositionOperateur | undefined {
  const l = s._lecture;
  if (!l.gpsFix) return undefined;
  const cap = l.orientationConnue ? (l.cameraTrueHeadingDeg ?? l.cameraHeadingDeg) : undefined;
  return {
    lat: l.lat,
    lon: l.lon,
    precisionM: l.accuracyM,
    altitudeM: l.altitudeM,
    capDeg: cap,
    vitesseMS: l.speedMs,
  };
}

/** What the target block shows of the designated detection, placed by the gimbal's line of sight when there is one. */
export function cibleDesigneeDe(s: EtatHud, suivie: Detection): DesignatedTarget {
  const source = sourceActive(s);
  return DesignatedTarget.fromDetection(
    suivie,
    optiqueDe(s),
    capDe(s),
    positionPlateformeDe(s),
    source.visee?.(),
  );
}

/** The designated target for the team: its designation, and where it stands when that is known. */
export function cibleTakDe(
  s: EtatHud,
  maintenant: number,
): { designation: object; cible: CibleTak | undefined } | undefined {
  const designation = s._cible;
  const suivie = cibleSuivieDe(s, maintenant);
  if (designation === undefined || suivie === undefined) return undefined;
  const t = cibleDesigneeDe(s, suivie.detection);
  const p = t.position;
  return {
    designation,
    cible:
      p === undefined
        ? undefined
        : {
            label: t.label,
            confidence: t.confidence,
            affiliation: suivie.affiliation,
            lat: p.lat,
            lon: p.lon,
          },
  };
}
