import type { PointageCamera } from '../models/etat_mavlink';
import { enTexte, estObjet, nombre, objet, type Membres } from '../models/json';
import { ObservableValue, type Observable } from '../utils/observable';
import { EchecReponse, Sondeur, phraseEchec, texteDansLeDelai } from './sondage_http';

/** One answer of the drone ground station. The numeric fields are known only while a drone is connected. */
export class EtatDrone {
  readonly connecte: boolean;
  /** Flight mode as the service names it, possibly empty. */
  readonly mode: string;
  readonly arme: boolean;
  readonly capDeg: number | undefined;
  readonly tangageDeg: number | undefined;
  readonly roulisDeg: number | undefined;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  /** Above the take-off point, metres. */
  readonly altitudeRelM: number | undefined;
  readonly batteriePct: number | undefined;
  /** Where the drone's gimbal camera points, when the drone reports a gimbal; none for Velmar. */
  readonly camera: PointageCamera | undefined;

  constructor(champs: {
    connecte: boolean;
    mode: string;
    arme: boolean;
    capDeg?: number | undefined;
    tangageDeg?: number | undefined;
    roulisDeg?: number | undefined;
    lat?: number | undefined;
    lon?: number | undefined;
    altitudeRelM?: number | undefined;
    batteriePct?: number | undefined;
    camera?: PointageCamera | undefined;
  }) {
    this.connecte = champs.connecte;
    this.mode = champs.mode;
    this.arme = champs.arme;
    this.capDeg = champs.capDeg;
    this.tangageDeg = champs.tangageDeg;
    this.roulisDeg = champs.roulisDeg;
    this.lat = champs.lat;
    this.lon = champs.lon;
    this.altitudeRelM = champs.altitudeRelM;
    this.batteriePct = champs.batteriePct;
    this.camera = champs.camera;
    Object.freeze(this);
  }

  /** Both coordinates present and not the 0, 0 that a ground station reports before its fix. */
  get positionConnue(): boolean {
    return this.lat !== undefined && this.lon !== undefined && !(this.lat === 0 && this.lon === 0);
  }

  /** The decoded answer object; members of the wrong type are simply unknown. */
  static lire(reponse: Membres): EtatDrone {
    const connecte = reponse['connecte'] === true;
    const commun = { connecte, mode: enTexte(reponse['mode']) ?? '', arme: reponse['armed'] === true };
    if (!connecte) return new EtatDrone(commun);
    const attitude = objet(reponse['attitude']);
    const position = objet(reponse['position']);
    return new EtatDrone({
      ...commun,
      capDeg: nombre(attitude?.['heading_deg']),
      tangageDeg: nombre(attitude?.['pitch_deg']),
      roulisDeg: nombre(attitude?.['roll_deg']),
      lat: nombre(position?.['lat']),
      lon: nombre(position?.['lon']),
      altitudeRelM: nombre(position?.['rel_alt_m']),
      batteriePct: nombre(objet(reponse['batterie'])?.['pct']),
    });
  }
}

const PERIODE_MS = 500;
const CONNEXION_MS = 4000;
const TETE_MS = 3000;
/** Most bytes of one answer read: a telemetry answer is a few hundred. */
export const CORPS_MAX_VELMAR = 256 * 1024;

/**
 * Polls the drone ground station twice a second. A tick that finds the last poll still in flight is
 * skipped, so there is never more than one request. Never throws: a failure clears `etat` and sets
 * `erreur`, and the next tick tries again.
 */
export class TelemetrieDrone extends Sondeur {
  override readonly periode = PERIODE_MS;
  readonly #etat = new ObservableValue<EtatDrone | undefined>(undefined);
  readonly #erreur = new ObservableValue<string | undefined>(undefined);
  #occupe = false;

  /** The last good answer; none before it and after a failure. */
  get etat(): Observable<EtatDrone | undefined> {
    return this.#etat;
  }
  /** The last failure's sentence; none after a good answer. */
  get erreur(): Observable<string | undefined> {
    return this.#erreur;
  }

  protected override async sonder(): Promise<void> {
    if (this.#occupe) return;
    this.#occupe = true;
    try {
      const etat = await this.#demander();
      if (this.arrete) return;
      this.#etat.value = etat;
      this.#erreur.value = undefined;
    } catch (e) {
      if (this.arrete) return;
      this.#etat.value = undefined;
      this.#erreur.value = phraseEchec(e, 'Velmar', this.adresse);
    } finally {
      this.#occupe = false;
    }
  }

  async #demander(): Promise<EtatDrone> {
    const reponse = await this.client.request({
      method: 'GET',
      url: this.adresse.resoudre('/api/telemetry').toString(),
      headers: { accept: 'application/json' },
      connectTimeoutMs: CONNEXION_MS,
      headTimeoutMs: TETE_MS,
      maxBodyBytes: CORPS_MAX_VELMAR,
    });
    const corps = await texteDansLeDelai(reponse, TETE_MS);
    if (reponse.status === 401)
      throw new EchecReponse('Velmar demande une connexion : utiliser le cockpit local');
    if (reponse.status !== 200) throw new EchecReponse(`Velmar répond ${reponse.status}`);
    const valeur: unknown = JSON.parse(corps);
    if (!estObjet(valeur)) throw new EchecReponse('réponse inattendue');
    return EtatDrone.lire(valeur);
  }
}
