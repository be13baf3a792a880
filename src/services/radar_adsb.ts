import { enTexte, estObjet } from '../models/json';
import { RadarAircraft } from '../models/radar_aircraft';
import { ObservableValue, type Observable } from '../utils/observable';
import { EchecReponse, Sondeur, phraseEchec, texteDansLeDelai } from './sondage_http';

/** Latitude and longitude in degrees. */
export interface PositionRadar {
  readonly lat: number;
  readonly lon: number;
}

const CONNEXION_MS = 5000;
const TETE_MS = 8000;
const LIMITE_AVIONS = 30;
/** Without a position, how soon it looks again: a fix must not wait for the next poll to be used. */
const ATTENTE_POSITION_MS = 1000;
export const MESSAGE_SANS_POSITION = 'en attente de la position (GPS)';
/** Most bytes of one answer read: thirty aircraft take a few kilobytes. */
export const CORPS_MAX_NIRVAL = 4 * 1024 * 1024;

/**
 * The members in the service's order, coordinates with five decimals: `toFixed` writes an exponent
 * only from 1e21 on, far beyond any coordinate.
 */
const requete = (p: PositionRadar, rayonKm: number): string =>
  `lat=${p.lat.toFixed(5)}&lon=${p.lon.toFixed(5)}&range_km=${rayonKm.toFixed(0)}&limit=${LIMITE_AVIONS}`;

/**
 * Polls the ADS-B service every 10 s for the traffic around the position its provider gives. Never
 * throws: a failure sets `erreur` and leaves the last traffic in `avions`, beside the error.
 */
export class RadarAdsb extends Sondeur {
  readonly rayonKm = 50;
  /** Milliseconds between polls. */
  override readonly periode = 10000;
  /** Asked before each poll; none (or no provider) means no position is known yet. */
  position: (() => PositionRadar | undefined) | undefined;

  readonly #avions = new ObservableValue<readonly RadarAircraft[]>(Object.freeze([]));
  readonly #erreur = new ObservableValue<string | undefined>(undefined);
  #reessai: ReturnType<typeof setTimeout> | undefined;

  /** The aircraft of the last good answer, in the service's order. */
  get avions(): Observable<readonly RadarAircraft[]> {
    return this.#avions;
  }
  /** Why `avions` is not current; none only after a good answer. */
  get erreur(): Observable<string | undefined> {
    return this.#erreur;
  }

  override arreter(): void {
    super.arreter();
    clearTimeout(this.#reessai);
  }

  protected override async sonder(): Promise<void> {
    clearTimeout(this.#reessai);
    const position = this.position?.();
    if (position === undefined) {
      this.#erreur.value = MESSAGE_SANS_POSITION;
      if (!this.arrete) this.#reessai = setTimeout(() => void this.sonder(), ATTENTE_POSITION_MS);
      return;
    }
    try {
      const avions = await this.#demander(position);
      if (this.arrete) return;
      this.#avions.value = avions;
      this.#erreur.value = undefined;
    } catch (e) {
      if (!this.arrete) this.#erreur.value = phraseEchec(e, 'Nirval', this.adresse);
    }
  }

  async #demander(position: PositionRadar): Promise<readonly RadarAircraft[]> {
    const reponse = await this.client.request({
      method: 'GET',
      url: this.adresse.resoudre('/api/radar/aircraft', requete(position, this.rayonKm)).toString(),
      connectTimeoutMs: CONNEXION_MS,
      headTimeoutMs: TETE_MS,
      maxBodyBytes: CORPS_MAX_NIRVAL,
    });
    const corps = await texteDansLeDelai(reponse, TETE_MS);
    if (reponse.status !== 200) throw new EchecReponse(`Nirval répond ${reponse.status}`);
    const valeur: unknown = JSON.parse(corps);
    const liste = estObjet(valeur) ? valeur['aircraft'] : undefined;
    if (!Array.isArray(liste)) {
      throw new EchecReponse((estObjet(valeur) ? enTexte(valeur['error']) : undefined) ?? 'format inattendu');
    }
    return Object.freeze(liste.filter(estObjet).map((a) => RadarAircraft.fromJson(a)));
  }
}
