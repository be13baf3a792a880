// Builds controller states for the derivation tests: services are reduced to the observables the
// derivations read, each holding the value a test sets.
import { Detection } from '../src/models/detection';
import { Pisteur } from '../src/models/pistage';
import { EtatRobot, VisionRobot } from '../src/models/vue_robot';
import { EtatDrone, type TelemetrieDrone } from '../src/services/telemetrie_drone';
import type { RadarAdsb } from '../src/services/radar_adsb';
import { FENETRE_IPS_MS, type FluxMjpeg } from '../src/services/flux_mjpeg';
import { Cadence } from '../src/utils/cadence';
import type { LiaisonStudio } from '../src/services/liaison_studio';
import { AnalyseImage, type DetecteurImages } from '../src/services/detecteur_images';
import { TacticalReading, TacticalSensors } from '../src/services/tactical_sensors';
import { RadarAircraft } from '../src/models/radar_aircraft';
import { ObservableValue } from '../src/utils/observable';
import { etatInitial, type EtatHud } from '../src/screens/hud_view/etat';
import type { Sources } from '../src/screens/hud_view/sources/table';

const rien = { cancel: () => undefined };

export function capteursInertes(): TacticalSensors {
  return new TacticalSensors(
    { accelerometre: () => rien, magnetometre: () => rien },
    {
      verifierAutorisation: async () => 'refusee',
      demanderAutorisation: async () => 'refusee',
      positions: () => rien,
    },
  );
}

/** Changes to a state: its own fields, and those of each source. */
export type ChangementsEtat = Partial<Omit<EtatHud, 'sources'>> & {
  readonly [K in keyof Sources]?: Partial<Sources[K]>;
};

/** A state with the changes applied in order, each source's fields merged with the earlier ones. */
export function etat(...changes: ChangementsEtat[]): EtatHud {
  const s = etatInitial(capteursInertes());
  for (const { telephone, drone, robot, ...champs } of changes) {
    Object.assign(s, champs);
    Object.assign(s.sources.telephone, telephone);
    Object.assign(s.sources.drone, drone);
    Object.assign(s.sources.robot, robot);
  }
  return s;
}

export const det = (
  label: string,
  left: number,
  top: number,
  right: number,
  bottom: number,
  o: 'sorvane' | 'robot' = 'sorvane',
): Detection => new Detection(label, 0.9, { left, top, right, bottom }, o);

/** A tracker that has seen these detections in two frames 100 ms apart: each one is a track. */
export function pistage(detections: readonly Detection[], seuil = 0.4): Pisteur {
  const p = new Pisteur({ seuilHaut: seuil });
  p.mettreAJour(detections, 0);
  p.mettreAJour(detections, 100);
  return p;
}

export function detecteur(
  detections: readonly Detection[] | undefined,
  ms = 0,
  erreur?: string,
  chargement = false,
): DetecteurImages {
  return {
    derniere: new ObservableValue(detections === undefined ? undefined : new AnalyseImage(detections, ms)),
    erreur: new ObservableValue(erreur),
    chargement: new ObservableValue(chargement),
    analysesParSeconde: () => undefined,
  } as unknown as DetecteurImages;
}

export function telemetrie(json: Record<string, unknown> | undefined, erreur?: string): TelemetrieDrone {
  return {
    etat: new ObservableValue(json === undefined ? undefined : EtatDrone.lire(json)),
    erreur: new ObservableValue(erreur),
  } as unknown as TelemetrieDrone;
}

/** A stream in `etatFlux` that reads `ips` at every instant, or the rate of frames come at these instants. */
export function flux(etatFlux: string, ips: number | readonly number[] = 0, erreur?: string): FluxMjpeg {
  const cadence = new Cadence(FENETRE_IPS_MS);
  if (typeof ips !== 'number') ips.forEach((t) => cadence.noter(t));
  return {
    etat: new ObservableValue(etatFlux),
    erreur: new ObservableValue(erreur),
    ipsA: (maintenant: number) => (typeof ips === 'number' ? ips : cadence.parSeconde(maintenant)),
  } as unknown as FluxMjpeg;
}

export function liaison(
  etatLiaison: string,
  o: { erreur?: string; refusee?: boolean; gestionnaire?: boolean } = {},
): LiaisonStudio {
  return {
    etat: new ObservableValue(etatLiaison),
    erreur: new ObservableValue(o.erreur),
    refusee: new ObservableValue(o.refusee ?? false),
    gestionnaire: new ObservableValue(o.gestionnaire ?? true),
  } as unknown as LiaisonStudio;
}

export const avion = (callsign: string, distanceKm: number, bearingDeg: number): RadarAircraft =>
  new RadarAircraft({ callsign, distanceKm, bearingDeg, altitudeFt: 3000, headingDeg: 90, onGround: false });

export function radar(avions: readonly RadarAircraft[], erreur?: string): RadarAdsb {
  return {
    avions: new ObservableValue(avions),
    erreur: new ObservableValue(erreur),
  } as unknown as RadarAdsb;
}

export const robot = (id: string, obj: Record<string, unknown>): EtatRobot => EtatRobot.lire(id, obj);
export const vision = (obj: Record<string, unknown>): VisionRobot => {
  const v = VisionRobot.lire(obj);
  if (v === undefined) throw new Error('not a vision block');
  return v;
};

export const lecture = (champs: ConstructorParameters<typeof TacticalReading>[0]): TacticalReading =>
  new TacticalReading(champs);
