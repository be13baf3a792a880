// The HUD screen's platform under Node: the real HTTP and WebSocket adapters, in-memory preferences,
// scripted sensors, location and detector models, and records of everything the screen asks of them.
import * as net from 'node:net';
import { NodeHttpClient } from '../src/platform/node/http';
import { NodeWsConnector } from '../src/platform/node/websocket';
import { CapteursScriptes } from '../src/platform/node/sensors';
import { LocalisationScriptee } from '../src/platform/node/location';
import type { AutorisationPosition } from '../src/platform/location';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import type { WsConnection, WsConnector, WsHandlers, WsOptions } from '../src/platform/websocket';
import { MemoryPreferences, type ValeurPreference } from '../src/platform/preferences';
import type { InterfaceSysteme } from '../src/platform/system_ui';
import type { FabriqueModeleYolo, ObjetPredit } from '../src/platform/yolo';
import { TacticalSensors } from '../src/services/tactical_sensors';
import type { EtatEnergie } from '../src/models/allure_analyse';
import type { SignauxEnergie } from '../src/platform/energie';
import { ObservableValue } from '../src/utils/observable';
import type { Plateforme } from '../src/screens/hud_view/plateforme';
import { ControleurHud, type VueHud } from '../src/screens/hud_view/lifecycle';
import { finDesApplications } from '../src/screens/hud_view/pipelines';
import { tableModeles } from '../src/models/choix_modele';
import { jusqua } from './attente';
import { ecouter, fermer, signal } from './serveurs';

export const MODELE_COCO = tableModeles[0]!.cheminModele;
export const MODELE_DRONE = tableModeles[1]!.cheminModele;

/** The system UI calls, in order. */
export class SystemeEnregistre implements InterfaceSysteme {
  readonly appels: string[] = [];
  modeImmersif(): void {
    this.appels.push('immersif');
  }
  modeNormal(): void {
    this.appels.push('normal');
  }
  verrouillerPaysage(): void {
    this.appels.push('paysage');
  }
  toutesOrientations(): void {
    this.appels.push('toutes');
  }
}

/** One model instance the screen's detectors made: what it was given, and whether it was released. */
export interface ModeleScripte {
  readonly chemin: string;
  readonly images: Uint8Array[];
  ferme: boolean;
}

/** Detector models that answer what the test says, instantly. */
export class ModelesScriptes {
  readonly instances: ModeleScripte[] = [];
  /** The objects every prediction finds; none unless told. */
  trouve: (chemin: string, jpeg: Uint8Array) => readonly ObjetPredit[] = () => [];
  /** What else every prediction answers (its path, for instance); nothing unless told. */
  suite: (chemin: string) => Readonly<Record<string, unknown>> = () => ({});

  readonly fabrique: FabriqueModeleYolo = (chemin) => {
    const instance: ModeleScripte = { chemin, images: [], ferme: false };
    this.instances.push(instance);
    return {
      predict: async (jpeg) => {
        if (instance.ferme) throw new Error('modèle fermé');
        instance.images.push(jpeg);
        return { detections: this.trouve(chemin, jpeg), ...this.suite(chemin) };
      },
      close: async () => {
        instance.ferme = true;
      },
    };
  };

  get ouverts(): ModeleScripte[] {
    return this.instances.filter((m) => !m.ferme);
  }
}

/** One HTTP client the screen's services made: the addresses it asked, and whether it was closed. */
export interface ClientSuivi {
  readonly urls: string[];
  ferme: boolean;
}

/** `NodeHttpClient`s whose life the test can follow: a client not closed is a service still running. */
export class ClientsSuivis {
  readonly clients: ClientSuivi[] = [];
  /** How many of the next clients fail to be made, as when the system is out of sockets. */
  pannes = 0;

  readonly fabrique = (): HttpClient => {
    if (this.pannes > 0) {
      this.pannes--;
      throw new Error('plus de sockets');
    }
    const reel = new NodeHttpClient();
    const suivi: ClientSuivi = { urls: [], ferme: false };
    this.clients.push(suivi);
    return {
      request: (req: HttpRequest) => {
        suivi.urls.push(req.url);
        return reel.request(req);
      },
      close: () => {
        suivi.ferme = true;
        reel.close();
      },
    };
  };

  get ouverts(): ClientSuivi[] {
    return this.clients.filter((c) => !c.ferme);
  }
}

/** `NodeWsConnector` with a count of the connections being opened and of those open. */
export class ConnecteurWsSuivi implements WsConnector {
  readonly #reel = new NodeWsConnector();
  enCours = 0;
  ouvertes = 0;

  async connect(url: string, options: WsOptions, handlers: WsHandlers): Promise<WsConnection> {
    this.enCours++;
    let ouverte = false;
    let finie = false;
    try {
      const connexion = await this.#reel.connect(url, options, {
        onMessage: (texte) => handlers.onMessage(texte),
        onClose: (fin) => {
          finie = true;
          if (ouverte) this.ouvertes--;
          handlers.onClose(fin);
        },
      });
      ouverte = !finie;
      if (ouverte) this.ouvertes++;
      return connexion;
    } finally {
      this.enCours--;
    }
  }

  /** Connections being opened or open. */
  get vivantes(): number {
    return this.enCours + this.ouvertes;
  }
}

export interface OptionsPlateforme {
  /** Asset paths of the manifest; an `Error` makes the manifest unreadable. Both models by default. */
  readonly assets?: readonly string[] | Error;
  /** Stored settings, by preference key. */
  readonly preferences?: Readonly<Record<string, string | number>>;
  /** The operator's answer to the camera permission; granted by default. */
  readonly camera?: boolean;
  /** The location permission; granted by default. */
  readonly localisation?: AutorisationPosition;
  /** What the phone tells of its battery and heat; none by default. */
  readonly energie?: EtatEnergie;
}

export class PlateformeNode implements Plateforme {
  readonly systeme = new SystemeEnregistre();
  readonly modelesScriptes = new ModelesScriptes();
  readonly clients = new ClientsSuivis();
  readonly capteursScriptes = new CapteursScriptes();
  readonly localisation: LocalisationScriptee;
  readonly prefs: MemoryPreferences;
  /** Every preference write, in order; `undefined` for a removal. */
  readonly ecritures: [string, ValeurPreference | undefined][] = [];
  /** Local time, as the screen reads it; the test moves it. */
  horloge = 1_000_000;
  demandesCamera = 0;
  cameraAccordee: boolean;
  assets: readonly string[] | Error;
  /** Steps the test holds: each waits until the function `retenir` gave back is called. */
  readonly #portes = { preferences: Promise.resolve(), camera: Promise.resolve() };

  readonly permissions = {
    demanderCamera: async (): Promise<boolean> => {
      this.demandesCamera++;
      await this.#portes.camera;
      return this.cameraAccordee;
    },
  };
  readonly ws = new ConnecteurWsSuivi();
  readonly http = this.clients.fabrique;
  readonly modeles = this.modelesScriptes.fabrique;
  /** The phone's battery and heat, as the test sets them. */
  readonly energie: (SignauxEnergie & { readonly etat: ObservableValue<EtatEnergie> }) | undefined;
  /** Under Node nothing is drawn: the controller's tests never render the screen. */
  readonly VueCamera = (): null => null;
  readonly composerEcran = (): never => {
    throw new Error('no screen to paint under Node');
  };
  readonly cleAcces = (): undefined => undefined;
  readonly veillerEcran = (): { liberer(): void } => ({ liberer: () => undefined });

  constructor(o: OptionsPlateforme = {}) {
    this.assets = o.assets ?? [MODELE_COCO, MODELE_DRONE, 'assets/icone.png'];
    this.cameraAccordee = o.camera ?? true;
    this.localisation = new LocalisationScriptee(o.localisation ?? 'enUtilisation');
    this.energie =
      o.energie === undefined ? undefined : { etat: new ObservableValue(o.energie), liberer: () => {} };
    const initiales = Object.entries(o.preferences ?? {}).map(([cle, v]): [string, ValeurPreference] => [
      cle,
      typeof v === 'string' ? { kind: 'text', value: v } : { kind: 'real', value: v },
    ]);
    this.prefs = new MemoryPreferences(initiales, async (cle, v) => void this.ecritures.push([cle, v]));
  }

  /** Holds the loading of the preferences, or the camera permission's answer, until the call it gives. */
  retenir(etape: 'preferences' | 'camera'): () => void {
    const s = signal();
    this.#portes[etape] = s.promesse;
    return () => s.liberer();
  }

  async ouvrirPreferences(): Promise<MemoryPreferences> {
    await this.#portes.preferences;
    return this.prefs;
  }

  async listeAssets(): Promise<ReadonlySet<string>> {
    if (this.assets instanceof Error) throw this.assets;
    return new Set(this.assets);
  }

  creerCapteurs(): TacticalSensors {
    return new TacticalSensors(this.capteursScriptes, this.localisation);
  }

  maintenant(): number {
    return this.horloge;
  }

  avantImage(f: () => void): void {
    setImmediate(f);
  }
}

/** The view the controller drives: it counts the rebuilds and answers the sources sheet as told. */
export class VueFactice implements VueHud {
  reconstructions = 0;
  /** The robot names each opening of the sheet was given. */
  readonly feuilles: (readonly string[])[] = [];
  /** What the operator does in the sheet, and how it closes. */
  feuille: () => Promise<boolean | undefined> = async () => undefined;
  /** Called at every rebuild, for a test that looks at what each one shows. */
  surReconstruction: () => void = () => undefined;

  reconstruire(): void {
    this.reconstructions++;
    this.surReconstruction();
  }

  presenterSources(robotsPresents: readonly string[]): Promise<boolean | undefined> {
    this.feuilles.push(robotsPresents);
    return this.feuille();
  }
}

export interface EcranNode {
  readonly c: ControleurHud;
  readonly p: PlateformeNode;
  readonly vue: VueFactice;
}

/** A HUD screen on the Node platform, not yet started. */
export function ecran(o: OptionsPlateforme = {}, p = new PlateformeNode(o)): EcranNode {
  const vue = new VueFactice();
  return { c: new ControleurHud(p, vue), p, vue };
}

/** A HUD screen attached, started up, with its first apply finished. */
export async function ecranDemarre(o: OptionsPlateforme = {}): Promise<EcranNode> {
  const e = ecran(o);
  await e.c.demarrerEcran();
  await finDesApplications(e.c);
  return e;
}

/**
 * A TCP relay in front of a service on 127.0.0.1, counting the connections made through it: what the
 * service itself sees of the screen's clients.
 */
export interface Relais {
  readonly port: number;
  /** Connections open now. */
  readonly actives: number;
  /** Connections ever made. */
  readonly total: number;
  fermer(): Promise<void>;
}

export async function relais(portCible: number): Promise<Relais> {
  const ouvertes = new Set<net.Socket>();
  let total = 0;
  const serveur = net.createServer((entrant) => {
    total++;
    ouvertes.add(entrant);
    const sortant = net.connect(portCible, '127.0.0.1');
    const couper = (): void => {
      ouvertes.delete(entrant);
      entrant.destroy();
      sortant.destroy();
    };
    for (const s of [entrant, sortant]) {
      s.on('error', couper);
      s.on('close', couper);
    }
    entrant.pipe(sortant);
    sortant.pipe(entrant);
  });
  const port = await ecouter(serveur);
  return {
    port,
    get actives() {
      return ouvertes.size;
    },
    get total() {
      return total;
    },
    fermer: async () => {
      for (const s of ouvertes) s.destroy();
      await fermer(serveur);
    },
  };
}

/** The screens a test file starts, disposed of after each test once every connection they made is gone. */
export class EcransDuTest {
  readonly #ouverts: EcranNode[] = [];

  /** Keeps `e` for the next `fermerTout`. */
  garder(e: EcranNode): EcranNode {
    this.#ouverts.push(e);
    return e;
  }

  async demarre(o: OptionsPlateforme = {}): Promise<EcranNode> {
    return this.garder(await ecranDemarre(o));
  }

  async fermerTout(): Promise<void> {
    for (const e of this.#ouverts.splice(0)) {
      e.c.disposer();
      await jusqua(() => e.p.clients.ouverts.length === 0 && e.p.ws.vivantes === 0);
    }
  }
}
