import { palette } from '../theme';
import { Affiliation } from '../models/affiliation';
import { Detection, OrigineDetection } from '../models/detection';
import { DesignatedTarget } from '../models/designated_target';
import { normaliserCap } from '../utils/optique';
import { CompassMarker } from '../widgets/hud/compass_tape';
import { InfoLine, type Bandeau } from '../widgets/hud/info_block';
import type { Unites } from '../utils/unites';
import {
  choisirPortee,
  type AvionRadar,
  type MembreRadar,
  type ModeleRadar,
} from '../widgets/hud/radar_scope';
import { Threat, defaultAffiliation } from '../widgets/hud/threats_panel';
import type { TacticalHudProps } from '../widgets/tactical_hud';

/** Fixed inputs of the overlay, for the development gallery, the browser tests and the bench. */

export const menace = (
  affiliation: Affiliation,
  distanceM: number | undefined,
  { label = 'drone', bearingDeg = 0, gisementDeg = 0, distanceMesuree = false } = {},
): Threat => new Threat({ label, bearingDeg, distanceM, affiliation, gisementDeg, distanceMesuree });

const avion = (i: number, decalage: number): AvionRadar & { callsign: string } => ({
  callsign: ` AFR${String(100 + i)} `,
  distanceKm: 1 + ((i * 7.3 + decalage) % 45),
  bearingDeg: (i * 37 + decalage * 3) % 360,
  altitudeFt: 1500 + ((i * 1900) % 36000),
  headingDeg: i % 4 === 3 ? undefined : (i * 53) % 360,
  onGround: i % 9 === 8,
});

/** The scope over the contacts and the aircraft, its range chosen as the screen chooses it. */
const radarDe = (
  contacts: readonly Threat[],
  avions: readonly AvionRadar[],
  cap: number | undefined,
  equipe?: readonly MembreRadar[],
): ModeleRadar => ({
  contacts,
  fovDeg: 60,
  portee: choisirPortee(
    avions.map((a) => a.distanceKm * 1000),
    contacts.flatMap((c) => (c.distanceM === undefined ? [] : [c.distanceM])),
  ),
  auto: true,
  headingDeg: cap,
  aircraft: avions,
  ...(equipe === undefined ? {} : { equipe }),
});

export interface Scene {
  readonly hud: TacticalHudProps;
  readonly detections: readonly Detection[];
  readonly cible: Detection | undefined;
}

/** Markers as the screen makes them: the first 12 aircraft, then the hostile contacts. */
function marqueurs(
  avions: readonly (AvionRadar & { callsign: string })[],
  contacts: readonly Threat[],
): CompassMarker[] {
  return [
    ...avions.slice(0, 12).map((a) => new CompassMarker(a.bearingDeg, a.callsign.trim(), palette.gris, true)),
    ...contacts
      .filter((c) => c.affiliation === Affiliation.hostile)
      .map((c) => new CompassMarker(c.bearingDeg, c.label.toUpperCase(), palette.rouge, false)),
  ];
}

function contactsDe(detections: readonly Detection[], cap: number, vus: number): Threat[] {
  const propres = detections.slice(0, 8).map((d, i) => {
    const gisementDeg = ((d.box.left + d.box.right) / 2 - 0.5) * 60;
    return new Threat({
      label: d.label,
      bearingDeg: normaliserCap(cap + gisementDeg),
      distanceM: 6 + i * 9.5,
      affiliation: defaultAffiliation(d.label),
      gisementDeg,
      distanceMesuree: false,
    });
  });
  const robot = Array.from({ length: vus }, (_, i) => {
    const gisementDeg = -35 + i * 10;
    return new Threat({
      label: i % 2 ? 'chair' : 'table',
      bearingDeg: normaliserCap(cap + gisementDeg),
      distanceM: i === 0 ? undefined : 1.5 + i * 0.8,
      affiliation: Affiliation.neutral,
      gisementDeg,
      distanceMesuree: true,
    });
  });
  return [...propres, ...robot];
}

const det = (
  label: string,
  confidence: number,
  l: number,
  t: number,
  r: number,
  b: number,
  robot = false,
): Detection =>
  new Detection(
    label,
    confidence,
    { left: l, top: t, right: r, bottom: b },
    robot ? OrigineDetection.robot : OrigineDetection.sorvane,
  );

/** The gallery's scene: every element of the overlay shown once, over the bus photograph's objects. */
export function sceneGalerie(): Scene {
  const cap = 12.4;
  const detections = [
    det('person', 0.874, 0.06, 0.38, 0.3, 0.88),
    det('person', 0.86, 0.27, 0.38, 0.43, 0.85),
    det('bus', 0.91, 0.0, 0.23, 1.0, 0.74),
    det('drone', 0.5, 0.78, 0.1, 0.9, 0.17),
    det('chair', 0.91, 0.74, 0.55, 0.9, 0.7, true),
  ];
  const cible = detections[0];
  const avions = Array.from({ length: 7 }, (_, i) => avion(i, 0));
  const contacts = contactsDe(detections.slice(0, 4), cap, 2);
  return {
    detections,
    cible,
    hud: {
      reading: { gpsFix: true, lat: 48.85837, lon: 2.29448, accuracyM: 4.6, altitudeM: 131.7 },
      sourceLabel: 'DRONE',
      headingDeg: cap,
      headingLabel: '',
      pitchDeg: 8,
      rollDeg: -6,
      statusLines: [
        new InfoLine('MDL COCO · 3/4 · 42 ms', palette.vert),
        new InfoLine('FLUX 24 i/s', palette.vert),
        new InfoLine('LOITER · ARMÉ', palette.ambre),
        new InfoLine('ALT 12.3 m', palette.encre),
        new InfoLine('BATT 24 %', palette.ambre),
      ],
      banner: { texte: 'SIMULATION', alerte: false, detail: 'g1' },
      linkOk: true,
      radar: radarDe(contacts, avions, cap),
      target:
        cible &&
        new DesignatedTarget(cible.label, cible.confidence, 7.76, -10.8, 1.6, {
          lat: 48.85844,
          lon: 2.29449,
        }),
      contacts,
      message: 'Connexion à la caméra du drone…',
      markers: marqueurs(avions, contacts),
      maintenant: new Date(Date.UTC(2026, 11, 25, 14, 3)),
    },
  };
}

/**
 * A loaded scene for the bench: 16 contacts, 12 aircraft markers and 30 aircraft. `image` moves
 * the heading, the attitude and every list, so that every painter has to repaint.
 */
export function sceneChargee(image: number): Scene {
  const cap = normaliserCap(image * 1.7);
  const detections = Array.from({ length: 8 }, (_, i) => {
    const x = ((i * 0.13 + image * 0.01) % 0.8) + 0.05;
    return det(i % 3 === 0 ? 'drone' : 'person', 0.5 + i * 0.05, x, 0.2 + i * 0.05, x + 0.1, 0.45 + i * 0.05);
  });
  const avions = Array.from({ length: 30 }, (_, i) => avion(i, image));
  const contacts = contactsDe(detections, cap, 8);
  const base = sceneGalerie().hud;
  return {
    detections,
    cible: detections[1],
    hud: {
      ...base,
      headingDeg: cap,
      pitchDeg: ((image * 3) % 60) - 30,
      rollDeg: ((image * 5) % 90) - 45,
      contacts,
      markers: marqueurs(avions, contacts),
      radar: { ...base.radar, contacts, aircraft: avions, headingDeg: cap, portee: choisirPortee([], [60]) },
    },
  };
}

/** A colour of the palette by its name, as plain data carries it. */
export type NomCouleur = keyof typeof palette;

/**
 * A state of the overlay as plain data (what a browser test hands the page): the source, the status
 * items with their colours, the contacts, the designated target, the display settings and what the
 * radar and the tape show. Absent values are `null`.
 */
export interface EtatOverlay {
  readonly source: 'telephone' | 'robot' | 'drone';
  readonly statut: readonly (readonly [texte: string, couleur: NomCouleur])[];
  readonly contacts: readonly {
    readonly label: string;
    readonly affiliation: Affiliation;
    readonly distanceM: number | null;
    readonly bearingDeg: number;
  }[];
  readonly cible: {
    readonly label: string;
    readonly distanceM: number | null;
    readonly bearingDeg: number | null;
    readonly mgrs: boolean;
  } | null;
  readonly gps: boolean;
  readonly echelle: number;
  readonly nuit: boolean;
  readonly unites: Unites;
  /** TAK units and aircraft around the operator. */
  readonly equipe: number;
  readonly avions: number;
  readonly message: string;
  readonly flash: string;
  readonly bandeau: Bandeau | null;
}

const LIBELLES_SOURCE = { telephone: 'TÉLÉPHONE', robot: 'ROBOT', drone: 'DRONE' } as const;

/** The overlay of `e`, over detections of the contacts and the target in the picture's middle. */
export function sceneDe(e: EtatOverlay): Scene {
  const cap = e.source === 'robot' ? undefined : 12.4;
  const contacts = e.contacts.map(
    (c) =>
      new Threat({
        label: c.label,
        bearingDeg: c.bearingDeg,
        distanceM: c.distanceM ?? undefined,
        affiliation: c.affiliation,
        gisementDeg: normaliserCap(c.bearingDeg - (cap ?? 0) + 180) - 180,
        distanceMesuree: e.source === 'robot',
      }),
  );
  const avions = Array.from({ length: e.avions }, (_, i) => avion(i, 0));
  const equipe = Array.from({ length: e.equipe }, (_, i) => ({
    bearingDeg: (i * 47) % 360,
    distanceM: 40 + i * 350,
    callsign: `ÉQUIPIER-${String(i + 1)}`,
    affiliation: i % 3 === 2 ? Affiliation.hostile : Affiliation.friendly,
  }));
  const detections = e.contacts
    .slice(0, 8)
    .map((c, i) => det(c.label, 0.5 + i * 0.05, 0.3 + i * 0.04, 0.35, 0.4 + i * 0.04, 0.65));
  const cible = e.cible === null ? undefined : det(e.cible.label, 0.874, 0.42, 0.3, 0.58, 0.8);
  const base = sceneGalerie().hud;
  return {
    detections: cible === undefined ? detections : [...detections, cible],
    cible,
    hud: {
      ...base,
      reading: { ...base.reading, gpsFix: e.gps },
      sourceLabel: LIBELLES_SOURCE[e.source],
      headingDeg: cap,
      headingLabel: e.source === 'robot' ? 'SCÈNE' : '',
      statusLines: e.statut.map(([t, c]) => new InfoLine(t, palette[c])),
      banner: e.bandeau ?? undefined,
      linkOk: e.source === 'telephone' ? undefined : e.source === 'drone',
      radar: radarDe(contacts, avions, cap, equipe),
      target:
        e.cible === null
          ? undefined
          : new DesignatedTarget(
              e.cible.label,
              0.874,
              e.cible.distanceM ?? undefined,
              -10.8,
              e.cible.bearingDeg ?? undefined,
              e.cible.mgrs ? { lat: 48.85844, lon: 2.29449 } : undefined,
            ),
      contacts,
      message: e.message,
      flash: e.flash,
      markers: [
        ...marqueurs(avions, contacts),
        ...equipe.map((m) => new CompassMarker(m.bearingDeg, m.callsign, palette.bleu, false)),
      ],
      unites: e.unites,
      nuit: e.nuit,
      echelle: e.echelle,
    },
  };
}
