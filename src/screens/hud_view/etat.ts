import { SourceVue } from '../../models/source_vue';
import type { EquipeTak } from '../../services/equipe_tak';
import type { RadarAdsb } from '../../services/radar_adsb';
import { TacticalReading, type TacticalSensors } from '../../services/tactical_sensors';
import type { Subscription } from '../../utils/observable';
import { tableModeles, type ChoixModele } from '../../models/choix_modele';
import { nouveauPisteur, type ChampsPartages, type ControleurPartage } from './partage';
import { OrigineDetection } from '../../models/detection';
import type { Source } from './sources/source';
import { creerSources, type Sources } from './sources/table';

/** The companion server's port unless it is told another. */
const PORT_SERVEUR = 5200;

/** Every run-time field of the HUD screen; each source holds its own. */
export interface EtatHud extends ChampsPartages {
  /** The asset paths as last listed; absent until listed, or when the list cannot be read. */
  _assets: ReadonlySet<string> | undefined;
  _sourceActive: SourceVue;
  readonly sources: Sources;
  _capteurs: TacticalSensors;
  _abonnementCapteurs: Subscription | undefined;
  /** The companion server answered the latest request made through it; absent before any. */
  _relaisJoignable: boolean | undefined;
  /** The companion server refuses the page's access key. */
  _cleRefusee: boolean;
  /** The port the phone reaches the companion server on. */
  _portServeur: number;
  _radarAdsb: RadarAdsb | undefined;
  _porteeManuelle: number | undefined;
  _equipe: EquipeTak | undefined;
  _minuterieEcran: ReturnType<typeof setInterval> | undefined;
  /** Reads the asset list again while the chosen model's file is missing. */
  _minuterieModeles: ReturnType<typeof setInterval> | undefined;
}

export function etatInitial(capteurs: TacticalSensors): EtatHud {
  return {
    _modeles: [tableModeles[0] as ChoixModele],
    _indexModele: 0,
    _assets: undefined,
    _reglages: undefined,
    _sourceActive: SourceVue.telephone,
    sources: creerSources(),
    _capteurs: capteurs,
    _abonnementCapteurs: undefined,
    _lecture: TacticalReading.zero,
    _taille: { width: 0, height: 0 },
    _relaisJoignable: undefined,
    _cleRefusee: false,
    _portServeur: PORT_SERVEUR,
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
    _economie: undefined,
    _minuterieEcran: undefined,
    _minuterieModeles: undefined,
  };
}

/** The source whose picture is shown. */
export function sourceActive(s: EtatHud): Source {
  return s.sources[s._sourceActive];
}

/** What the operations of the screen share: its fields, its platform and its redraw. */
export interface Controleur extends ControleurPartage {
  readonly s: EtatHud;
  /** Applies the changes, then rebuilds the screen when it is attached. */
  redessiner(changes?: Partial<EtatHud>): void;
  /** Shows the sources sheet over the screen; resolves with its result once it is closed. */
  presenterSources(robotsPresents: readonly string[]): Promise<boolean | undefined>;
}
