import { lireEtatMavlink, type EtatMavlink } from '../models/etat_mavlink';
import { estObjet } from '../models/json';
import type { WsConnection, WsConnector } from '../platform/websocket';
import { ObservableValue, type Observable } from '../utils/observable';
import { REPLI_MIN_MS, repliSuivant } from '../utils/repli';
import { EtatDrone } from './telemetrie_drone';

/** The drone state the HUD shows, from what the server says of the vehicle; none unless it is heard now. */
export function etatDroneMavlink(e: EtatMavlink): EtatDrone | undefined {
  if (e.lien !== 'relie') return undefined;
  return new EtatDrone({
    connecte: true,
    mode: e.mode ?? '',
    arme: e.arme ?? false,
    capDeg: e.capDeg,
    tangageDeg: e.tangageDeg,
    roulisDeg: e.roulisDeg,
    lat: e.lat,
    lon: e.lon,
    altitudeRelM: e.altitudeRelM,
    batteriePct: e.batteriePct,
    camera: e.camera,
  });
}

/** Why there is no vehicle to show, in French; none while one is heard or the link is being opened. */
export function phraseMavlink(e: EtatMavlink): string | undefined {
  switch (e.lien) {
    case 'relie':
    case 'connexion':
      return undefined;
    case 'attente':
      return `MAVLink : en attente d’un véhicule sur ${e.adresse}`;
    case 'muet':
      return e.systeme === undefined
        ? `MAVLink muet : aucun véhicule entendu sur ${e.adresse}`
        : `MAVLink muet : plus de nouvelles du véhicule ${e.systeme} depuis 3 s`;
    case 'coupe':
      return `MAVLink coupé : ${e.detail}`;
    case 'refuse':
      return e.detail;
  }
}

/**
 * The drone's telemetry over MAVLink: the companion server holds the link (`/relay/mavlink`), this
 * asks it for `adresse` and turns what it hears into the drone state the HUD shows. Opened again
 * with the usual back-off when the server's socket is lost. Never throws.
 */
export class TelemetrieMavlink {
  readonly #etat = new ObservableValue<EtatDrone | undefined>(undefined);
  readonly #erreur = new ObservableValue<string | undefined>(undefined);
  readonly #mavlink = new ObservableValue<EtatMavlink | undefined>(undefined);
  #connexion: WsConnection | undefined;
  #arrete = false;
  #attente = 0;
  #reprise: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ws: WsConnector,
    private readonly url: string,
    /** The MAVLink connection, as typed in the sources sheet. */
    readonly adresse: string,
    private readonly entetes: Readonly<Record<string, string>> = {},
  ) {}

  /** The vehicle while it is heard; none otherwise. */
  get etat(): Observable<EtatDrone | undefined> {
    return this.#etat;
  }
  /** Why there is no vehicle; none while one is heard. */
  get erreur(): Observable<string | undefined> {
    return this.#erreur;
  }
  /** All the server says of the link and the vehicle; none while the server cannot be reached. */
  get mavlink(): Observable<EtatMavlink | undefined> {
    return this.#mavlink;
  }

  demarrer(): void {
    void this.#connecter();
  }

  arreter(): void {
    this.#arrete = true;
    clearTimeout(this.#reprise);
    this.#connexion?.close(1000);
    this.#connexion = undefined;
  }

  async #connecter(): Promise<void> {
    try {
      const connexion = await this.ws.connect(
        this.url,
        { openTimeoutMs: 5000, headers: this.entetes },
        {
          onMessage: (texte) => this.#surMessage(texte),
          onClose: () => {
            this.#connexion = undefined;
            this.#perdu();
          },
        },
      );
      if (this.#arrete) return connexion.close(1000);
      this.#connexion = connexion;
      this.#attente = 0;
      connexion.send(JSON.stringify({ type: 'lien', adresse: this.adresse }));
    } catch {
      this.#perdu();
    }
  }

  /** Without the companion server there is no link: nothing of the vehicle is known any more. */
  #perdu(): void {
    if (this.#arrete) return;
    this.#mavlink.value = undefined;
    this.#etat.value = undefined;
    this.#erreur.value = 'MAVLink : serveur sorvane injoignable';
    this.#attente = this.#attente === 0 ? REPLI_MIN_MS : repliSuivant(this.#attente);
    this.#reprise = setTimeout(() => void this.#connecter(), this.#attente);
  }

  #surMessage(texte: string): void {
    let v: unknown;
    try {
      v = JSON.parse(texte);
    } catch {
      return;
    }
    const e = estObjet(v) ? lireEtatMavlink(v) : undefined;
    if (e === undefined || this.#arrete) return;
    this.#mavlink.value = e;
    this.#etat.value = etatDroneMavlink(e);
    this.#erreur.value = phraseMavlink(e);
  }
}
