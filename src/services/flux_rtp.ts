/**
 * The drone camera as H.264 or H.265 video, over RTSP or RTP on a UDP port: the companion server
 * holds the camera's session (a page can open neither) and hands over the stream's description and
 * its RTP packets. The packets go through a channel to the picture's worker, which decodes them;
 * this service sees only the texts. Starts again with a back-off whenever the stream ends, and
 * reports its state and an operator message through observables; it never raises to its owner.
 */
import type { DescriptionFlux, ErreurVideo, MessageVideo } from '../models/flux_video';
import type { ConnecteurVideo, ConnexionVideo } from '../platform/flux_video';
import { WsError } from '../platform/websocket';
import { estObjet } from '../models/json';
import { REPLI_MIN_MS, repliSuivant } from '../utils/repli';
import { ObservableValue } from '../utils/observable';
import { EtatFlux, MESSAGE_FLUX_TERMINE, minuterieSysteme, type MinuterieFlux } from './flux_mjpeg';
import { raisonReseau, RELAIS_INJOIGNABLE } from './raison_reseau';

const OUVERTURE_MS = 5_000;
/** Longest the stream may go without a packet before the picture is said to be waiting for it. */
export const SILENCE_VIDEO_MS = 3_000;

/** The operator's sentence for a stream that stopped or could not start. */
export function messageErreurVideo(e: ErreurVideo, adresse: string): string {
  switch (e.kind) {
    case 'socket': {
      if (/^udp:/i.test(adresse)) {
        return e.message === 'EADDRINUSE'
          ? `port UDP ${e.port} déjà pris sur l'ordinateur de sorvane`
          : `écoute impossible sur le port UDP ${e.port} (${e.message})`;
      }
      const raison = raisonReseau({ ...e, code: e.message }, 'la caméra') ?? e.message;
      return `caméra injoignable (${raison})`;
    }
    case 'timeout':
      return e.etape === 'silence'
        ? 'la caméra ne répond plus'
        : `la caméra ne répond pas (${e.etape === 'connexion' ? 'délai de connexion dépassé' : 'pas de réponse RTSP'})`;
    case 'login':
      return e.donne
        ? "la caméra refuse l'identifiant (RTSP 401)"
        : "la caméra demande un identifiant : l'écrire dans l'adresse (rtsp://utilisateur:mot-de-passe@…)";
    case 'status':
      return e.status === 404
        ? 'flux introuvable sur la caméra (RTSP 404) : vérifier le chemin de l’adresse'
        : `la caméra refuse ${e.methode} (RTSP ${e.status}${e.raison ? ` ${e.raison}` : ''})`;
    case 'codec':
      return `la caméra n'offre ni H.264 ni H.265${e.codecsOfferts.length > 0 ? ` (${e.codecsOfferts.join(', ')})` : ''}`;
    case 'protocole':
      return `réponse RTSP illisible (${e.message})`;
    case 'fin':
      return MESSAGE_FLUX_TERMINE;
    case 'invalid-target':
      return e.message;
  }
}

/** The server's text message, checked; none for one it does not send. */
function lireMessage(texte: string): MessageVideo | undefined {
  let o: unknown;
  try {
    o = JSON.parse(texte);
  } catch {
    return undefined;
  }
  if (!estObjet(o)) return undefined;
  if (
    o['type'] === 'flux' &&
    (o['codec'] === 'H264' || o['codec'] === 'H265') &&
    Array.isArray(o['parametres'])
  ) {
    return {
      type: 'flux',
      codec: o['codec'],
      parametres: o['parametres'].filter((p) => typeof p === 'string'),
    };
  }
  if (o['type'] === 'error' && estObjet(o['erreur']) && typeof o['erreur']['kind'] === 'string') {
    return { type: 'error', erreur: o['erreur'] as ErreurVideo };
  }
  return undefined;
}

/** One session of the stream: its description, and where its packets come out. */
export interface SessionVideo {
  readonly description: DescriptionFlux;
  /**
   * A port the packets come out of from now on (the one given before gets no more), each message
   * an ArrayBuffer of packets as `/relay/video` groups them, for the picture's worker to take.
   */
  readonly paquets: () => MessagePort;
}

export class FluxRtp {
  readonly etat = new ObservableValue<EtatFlux>(EtatFlux.arrete);
  /** Operator message of the last failure; cleared by the next packet. */
  readonly erreur = new ObservableValue<string | undefined>(undefined);
  /** The stream's description and the port of its packets, a new one at each start. */
  readonly session = new ObservableValue<SessionVideo | undefined>(undefined);
  /** What the browser's decoder said of the stream's codec: its string, and whether it decodes it. */
  readonly decodage = new ObservableValue<{ chaine: string; decodable: boolean } | undefined>(undefined);
  #connexion: ConnexionVideo | undefined;
  #arret: AbortController | undefined;
  #boucle: Promise<void> = Promise.resolve();
  #libere = false;
  #dernierPaquet = -Infinity;
  #veille: ReturnType<typeof setInterval> | undefined;

  /** `adresse`: `rtsp://…` or `udp://:PORT[?codec=h265]`; `relais`: the server's `/relay/video`. */
  constructor(
    readonly adresse: string,
    private readonly _connecteur: ConnecteurVideo,
    private readonly _relais: string,
    private readonly _minuterie: MinuterieFlux = minuterieSysteme,
  ) {}

  demarrer(): void {
    if (this.#arret !== undefined || this.#libere) return;
    const arret = new AbortController();
    this.#arret = arret;
    this.#boucle = this.#tourner(arret.signal);
    // A stream gone quiet (a UDP sender stopped) is said as waiting, not as live.
    this.#veille = setInterval(() => {
      if (
        this.etat.value === EtatFlux.recu &&
        this._minuterie.maintenant() - this.#dernierPaquet > SILENCE_VIDEO_MS
      ) {
        this.etat.value = EtatFlux.connexion;
        if (/^udp:/i.test(this.adresse)) this.erreur.value = 'aucun paquet vidéo reçu sur le port UDP';
      }
    }, 1_000);
  }

  /** Asks the camera for a key frame (after a loss, or when the decoder fell behind). */
  demanderCle(): void {
    this.#connexion?.send(JSON.stringify({ type: 'cle' }));
  }

  /** What the picture's worker found of the codec. */
  signalerCodec(chaine: string, decodable: boolean): void {
    this.decodage.value = { chaine, decodable };
  }

  async liberer(): Promise<void> {
    this.#libere = true;
    this.#arret?.abort();
    this.#arret = undefined;
    clearInterval(this.#veille);
    this.#connexion?.close(1000);
    this.#connexion = undefined;
    await this.#boucle;
    this.etat.value = EtatFlux.arrete;
  }

  /**
   * A channel for the packets: they go in at one end, in the socket's worker, and come out at the
   * other, in the picture's worker, never through this thread, which only hears that they come.
   */
  #canal(): MessagePort {
    const canal = new MessageChannel();
    if (this.#connexion === undefined) canal.port1.close();
    else this.#connexion.diriger(canal.port1);
    return canal.port2;
  }

  async #tourner(arret: AbortSignal): Promise<void> {
    let attente = REPLI_MIN_MS;
    while (!arret.aborted) {
      this.etat.value = EtatFlux.connexion;
      const erreur = await this.#session(arret, () => (attente = REPLI_MIN_MS));
      if (arret.aborted) break;
      this.etat.value = EtatFlux.erreur;
      this.erreur.value = erreur;
      await this._minuterie.attendre(attente, arret);
      attente = repliSuivant(attente);
    }
  }

  /** One session of the server's relay, to its end: the operator's sentence for that end. */
  #session(arret: AbortSignal, recu: () => void): Promise<string> {
    return new Promise((resoudre) => {
      let raison: string | undefined;

      this._connecteur
        .connect(
          this._relais,
          { openTimeoutMs: OUVERTURE_MS, signal: arret },
          {
            onMessage: (texte) => {
              const m = lireMessage(texte);
              if (m?.type === 'flux') {
                this.session.value = {
                  description: { codec: m.codec, parametres: m.parametres },
                  paquets: () => this.#canal(),
                };
              } else if (m?.type === 'error') raison = messageErreurVideo(m.erreur, this.adresse);
            },
            onPaquets: () => {
              this.#dernierPaquet = this._minuterie.maintenant();
              if (this.etat.value === EtatFlux.recu) return;
              recu();
              this.etat.value = EtatFlux.recu;
              this.erreur.value = undefined;
            },
            onClose: () => {
              this.#connexion = undefined;
              resoudre(raison ?? MESSAGE_FLUX_TERMINE);
            },
          },
        )
        .then(
          (connexion) => {
            if (arret.aborted) return connexion.close(1000);
            this.#connexion = connexion;
            connexion.send(JSON.stringify({ url: this.adresse }));
          },
          (e: unknown) => {
            const r = e instanceof WsError ? raisonReseau(e.erreur, 'le relais') : undefined;
            resoudre(r ?? RELAIS_INJOIGNABLE);
          },
        );
    });
  }
}
