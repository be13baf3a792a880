import { SourceVue, sourcesVue } from '../models/source_vue';
import type { Preferences } from '../platform/preferences';
import { Uri } from '../utils/uri';

const CLES = {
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
} as const;

/**
 * The operator's settings, read from and written through to the preferences store at every call.
 * The studio password is never stored; the session cookie is kept here and nowhere else.
 */
export class Reglages {
  readonly #prefs: Preferences;

  private constructor(prefs: Preferences) {
    this.#prefs = prefs;
  }

  static async charger(ouvrir: () => Promise<Preferences>): Promise<Reglages> {
    return new Reglages(await ouvrir());
  }

  get source(): SourceVue {
    const texte = this.#prefs.getString(CLES.source);
    return sourcesVue.find((s) => s === texte) ?? SourceVue.telephone;
  }
  set source(v: SourceVue) {
    this.#ecrire(this.#prefs.setString(CLES.source, v));
  }

  get modele(): string {
    return this.#texte(CLES.modele, 'COCO');
  }
  set modele(v: string) {
    this.#ecrire(this.#prefs.setString(CLES.modele, v));
  }

  get adresseStudio(): string {
    return this.#texte(CLES.adresseStudio, 'http://127.0.0.1:5190');
  }
  set adresseStudio(v: string) {
    this.#ecrire(this.#prefs.setString(CLES.adresseStudio, v));
  }

  get identifiantStudio(): string {
    return this.#texte(CLES.identifiantStudio, '');
  }
  set identifiantStudio(v: string) {
    this.#ecrire(this.#prefs.setString(CLES.identifiantStudio, v));
  }

  get robot(): string {
    return this.#texte(CLES.robot, '');
  }
  set robot(v: string) {
    this.#ecrire(this.#prefs.setString(CLES.robot, v));
  }

  get fluxDrone(): string {
    return this.#texte(CLES.fluxDrone, '');
  }
  set fluxDrone(v: string) {
    this.#ecrire(this.#prefs.setString(CLES.fluxDrone, v));
  }

  get fovDrone(): number {
    return this.#prefs.getDouble(CLES.fovDrone) ?? 80;
  }
  set fovDrone(v: number) {
    this.#ecrire(this.#prefs.setDouble(CLES.fovDrone, v));
  }

  get cockpit(): string {
    return this.#texte(CLES.cockpit, '');
  }
  set cockpit(v: string) {
    this.#ecrire(this.#prefs.setString(CLES.cockpit, v));
  }

  get nirval(): string {
    return this.#texte(CLES.nirval, '');
  }
  set nirval(v: string) {
    this.#ecrire(this.#prefs.setString(CLES.nirval, v));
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
    if (cookie === undefined) return this.#prefs.remove(CLES.cookieStudio);
    return this.#prefs.setString(CLES.cookieStudio, `${authority}|${cookie}`);
  }

  // Nobody waits for a setter's write; a failed one leaves the in-memory value in place.
  #ecrire(ecriture: Promise<void>): void {
    ecriture.catch(() => undefined);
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
