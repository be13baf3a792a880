import { lireAllure, type AllureAnalyse } from '../models/allure_analyse';
import { SourceVue, sourcesVue } from '../models/source_vue';
import type { Preferences } from '../platform/preferences';
import { ObservableValue, type Observable } from '../utils/observable';
import { Uri } from '../utils/uri';
import {
  UNITES_ANGLE,
  UNITES_DISTANCE,
  UNITES_PAR_DEFAUT,
  UNITES_VITESSE,
  type Unites,
} from '../utils/unites';

/** The keys of the preferences store. */
export const CLES = {
  source: 'source',
  modele: 'modele',
  adresseStudio: 'studio.adresse',
  identifiantStudio: 'studio.identifiant',
  robot: 'studio.robot',
  cookieStudio: 'studio.cookie',
  fluxDrone: 'drone.flux',
  fovDrone: 'drone.fov',
  cockpit: 'drone.cockpit',
  nirval: 'nirval.adresse',
  angles: 'hud.angles',
  distances: 'hud.distances',
  vitesses: 'hud.vitesses',
  nuit: 'hud.nuit',
  imageNuit: 'hud.nuit.image',
  grandTexte: 'hud.grand_texte',
  allureAnalyse: 'detection.allure',
} as const;
export type CleReglage = (typeof CLES)[keyof typeof CLES];

/** The horizontal field of view of the drone camera that the sheet accepts, degrees. */
export const FOV_MIN = 10;
export const FOV_MAX = 170;
const FOV_DEFAUT = 80;

/** How bright the picture stays in night mode, percent. */
export const IMAGE_NUIT_MIN = 20;
export const IMAGE_NUIT_MAX = 100;
const IMAGE_NUIT_DEFAUT = 40;

const OUI = 'oui';

/**
 * The operator's settings, read from and written through to the preferences store at every call.
 * The studio password is never stored; the session cookie is kept here and nowhere else.
 */
export class Reglages {
  readonly #prefs: Preferences;
  readonly #nonGardees = new ObservableValue<ReadonlySet<CleReglage>>(new Set());

  private constructor(prefs: Preferences) {
    this.#prefs = prefs;
  }

  /**
   * The keys whose last write the store refused (full, or unavailable): their value holds in memory,
   * for this run only, until a later write of the same key succeeds.
   */
  get nonGardees(): Observable<ReadonlySet<CleReglage>> {
    return this.#nonGardees;
  }

  static async charger(ouvrir: () => Promise<Preferences>): Promise<Reglages> {
    return new Reglages(await ouvrir());
  }

  get source(): SourceVue {
    const texte = this.#prefs.getString(CLES.source);
    return sourcesVue.find((s) => s === texte) ?? SourceVue.telephone;
  }
  set source(v: SourceVue) {
    this.#ecrireTexte(CLES.source, v);
  }

  get modele(): string {
    return this.#texte(CLES.modele, 'COCO');
  }
  set modele(v: string) {
    this.#ecrireTexte(CLES.modele, v);
  }

  get adresseStudio(): string {
    return this.#texte(CLES.adresseStudio, 'http://127.0.0.1:5190');
  }
  set adresseStudio(v: string) {
    this.#ecrireTexte(CLES.adresseStudio, v);
  }

  get identifiantStudio(): string {
    return this.#texte(CLES.identifiantStudio, '');
  }
  set identifiantStudio(v: string) {
    this.#ecrireTexte(CLES.identifiantStudio, v);
  }

  get robot(): string {
    return this.#texte(CLES.robot, '');
  }
  set robot(v: string) {
    this.#ecrireTexte(CLES.robot, v);
  }

  get fluxDrone(): string {
    return this.#texte(CLES.fluxDrone, '');
  }
  set fluxDrone(v: string) {
    this.#ecrireTexte(CLES.fluxDrone, v);
  }

  /** Outside what the sheet accepts (0, a negative, 360, 1e308), a stored value reads as the default. */
  get fovDrone(): number {
    return this.#reel(CLES.fovDrone, FOV_MIN, FOV_MAX, FOV_DEFAUT);
  }
  set fovDrone(v: number) {
    this.#ecrire(CLES.fovDrone, this.#prefs.setDouble(CLES.fovDrone, v));
  }

  get cockpit(): string {
    return this.#texte(CLES.cockpit, '');
  }
  set cockpit(v: string) {
    this.#ecrireTexte(CLES.cockpit, v);
  }

  get nirval(): string {
    return this.#texte(CLES.nirval, '');
  }
  set nirval(v: string) {
    this.#ecrireTexte(CLES.nirval, v);
  }

  /** Units of the overlay's texts; a stored value that is not one of them reads as the default. */
  get unites(): Unites {
    const lire = <U extends string>(cle: CleReglage, choix: readonly U[], defaut: U): U =>
      choix.find((u) => u === this.#prefs.getString(cle)) ?? defaut;
    return {
      angles: lire(CLES.angles, UNITES_ANGLE, UNITES_PAR_DEFAUT.angles),
      distances: lire(CLES.distances, UNITES_DISTANCE, UNITES_PAR_DEFAUT.distances),
      vitesses: lire(CLES.vitesses, UNITES_VITESSE, UNITES_PAR_DEFAUT.vitesses),
    };
  }
  set unites(u: Unites) {
    this.#ecrireTexte(CLES.angles, u.angles);
    this.#ecrireTexte(CLES.distances, u.distances);
    this.#ecrireTexte(CLES.vitesses, u.vitesses);
  }

  /** Night mode: the overlay in dim red, the picture dimmed to `imageNuit`. */
  get nuit(): boolean {
    return this.#prefs.getString(CLES.nuit) === OUI;
  }
  set nuit(v: boolean) {
    this.#ecrireTexte(CLES.nuit, v ? OUI : 'non');
  }

  /** Brightness of the picture in night mode, percent; outside 20–100 a stored value reads as 40. */
  get imageNuit(): number {
    return this.#reel(CLES.imageNuit, IMAGE_NUIT_MIN, IMAGE_NUIT_MAX, IMAGE_NUIT_DEFAUT);
  }
  set imageNuit(v: number) {
    this.#ecrire(CLES.imageNuit, this.#prefs.setDouble(CLES.imageNuit, v));
  }

  /** Every text of the overlay 1.25 times larger. */
  get grandTexte(): boolean {
    return this.#prefs.getString(CLES.grandTexte) === OUI;
  }
  set grandTexte(v: boolean) {
    this.#ecrireTexte(CLES.grandTexte, v ? OUI : 'non');
  }

  /**
   * The analysis pace the operator chose; none until one is chosen, which leaves the phone free to
   * slow the analysis by itself when its battery runs low or it runs hot.
   */
  get allureAnalyse(): AllureAnalyse | undefined {
    return lireAllure(this.#prefs.getString(CLES.allureAnalyse));
  }
  set allureAnalyse(v: AllureAnalyse) {
    this.#ecrireTexte(CLES.allureAnalyse, v);
  }

  /** The session cookie stored for this studio authority, if any. */
  cookieStudio(authority: string): string | undefined {
    const texte = this.#prefs.getString(CLES.cookieStudio);
    if (texte === undefined) return undefined;
    const i = texte.indexOf('|');
    if (i < 0 || texte.slice(0, i) !== authority) return undefined;
    return texte.slice(i + 1);
  }

  /** Keeps one studio session, replacing any other; without a cookie, forgets it whatever the authority. */
  garderCookieStudio(authority: string, cookie: string | undefined): Promise<void> {
    return this.#suivre(
      CLES.cookieStudio,
      cookie === undefined
        ? this.#prefs.remove(CLES.cookieStudio)
        : this.#prefs.setString(CLES.cookieStudio, `${authority}|${cookie}`),
    );
  }

  #ecrireTexte(cle: CleReglage, v: string): void {
    this.#ecrire(cle, this.#prefs.setString(cle, v));
  }

  // Nobody waits for a setter's write; a failed one leaves the in-memory value in place, noted.
  #ecrire(cle: CleReglage, ecriture: Promise<void>): void {
    this.#suivre(cle, ecriture).catch(() => undefined);
  }

  /** The write as it completes, with `nonGardees` brought up to date. */
  #suivre(cle: CleReglage, ecriture: Promise<void>): Promise<void> {
    const noter = (gardee: boolean): void => {
      if (gardee !== this.#nonGardees.value.has(cle)) return;
      const cles = new Set(this.#nonGardees.value);
      if (gardee) cles.delete(cle);
      else cles.add(cle);
      this.#nonGardees.value = cles;
    };
    return ecriture.then(
      () => noter(true),
      (e: unknown) => {
        noter(false);
        throw e;
      },
    );
  }

  /** A stored real outside [min, max] reads as the default, as the sheet would not accept it. */
  #reel(cle: CleReglage, min: number, max: number, defaut: number): number {
    const v = this.#prefs.getDouble(cle);
    return v !== undefined && v >= min && v <= max ? v : defaut;
  }

  #texte(cle: string, defaut: string): string {
    return this.#prefs.getString(cle) ?? defaut;
  }
}

/** An address typed by the operator as an HTTP address, the default port added when none was typed. */
export function adresseHttp(texte: string, portParDefaut?: number): Uri | undefined {
  const t = texte.trim();
  if (t === '') return undefined;
  const uri = Uri.parse(t.includes('://') ? t : `http://${t}`);
  if (uri === undefined || uri.host === '') return undefined;
  if (uri.port !== undefined || portParDefaut === undefined) return uri;
  return uri.avec({ port: portParDefaut });
}
