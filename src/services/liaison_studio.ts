import { ordreDesMembres } from '../models/ordre_json';
import { REPLI_MIN_MS, repliSuivant } from '../utils/repli';
import { enTexte, estObjet } from '../models/json';
import { TrameStudio } from '../models/vue_robot';
import {
  CODE_TROP_GRAND,
  WsError,
  type FinWs,
  type WsConnection,
  type WsConnector,
} from '../platform/websocket';
import { BroadcastStream, ObservableValue, type EventStream, type Observable } from '../utils/observable';
import { Uri } from '../utils/uri';
import { messageErreur } from '../utils/erreur';
import { COOKIE_SESSION, hotePort, injoignable, sansReponse } from './session_studio';

/** The states of the studio link, in order. */
export const EtatLiaison = Object.freeze({
  fermee: 'fermee',
  connexion: 'connexion',
  ouverte: 'ouverte',
} as const);
export type EtatLiaison = (typeof EtatLiaison)[keyof typeof EtatLiaison];

const OUVERTURE_MS = 8000;
const PING_MS = 10000;
const FENETRE_TELEMETRIE_MS = 200;
const CODE_REFUS = 4401;
const REFUS = 'session refusée par le studio : se reconnecter';
// The studio writes its JSON with one blank after each colon: these tests need no decoding.
const PREFIXE_TELEMETRIE = '{"event": {"type": "telemetry"';
const BLOC_VISION = '"vision": {';

/** One connection attempt and, once open, its connection. */
interface Lien {
  connexion: WsConnection | undefined;
  /** Set when the connection ended before the attempt had finished storing it. */
  fin: FinWs | undefined;
  /** Resolves once the connection has ended. */
  readonly termine: Promise<void>;
  readonly terminer: () => void;
}

function nouveauLien(): Lien {
  let terminer!: () => void;
  const termine = new Promise<void>((ok) => (terminer = ok));
  return { connexion: undefined, fin: undefined, termine, terminer };
}

/**
 * The WebSocket link to the studio: presents the session cookie, turns telemetry events into frames,
 * reports the robot manager and what the robots say, and reconnects by itself after a drop (waits of
 * 500, 1000, 2000, 4000, then 5000 ms) unless the studio refused the session. It only listens, and
 * never throws to its owner: every failure is a state and a sentence in `erreur`.
 */
export class LiaisonStudio {
  readonly adresse: Uri;
  readonly #cookie: string;
  readonly #ws: WsConnector;
  readonly #maintenant: () => number;

  readonly #etat = new ObservableValue<EtatLiaison>(EtatLiaison.fermee);
  readonly #erreur = new ObservableValue<string | undefined>(undefined);
  readonly #refusee = new ObservableValue(false);
  readonly #gestionnaire = new ObservableValue(false);
  readonly #trames = new BroadcastStream<TrameStudio>();
  readonly #paroles = new BroadcastStream<string>();

  /** The attempt under way or the open connection; none between attempts and once closed. */
  #lien: Lien | undefined;
  #voulue = false;
  #delai = REPLI_MIN_MS;
  #relance: ReturnType<typeof setTimeout> | undefined;
  #derniereTelemetrie = Number.NEGATIVE_INFINITY;
  readonly #avantImage: (lire: () => void) => void;
  /** The newest picture message not read yet; `#lecturePrevue` once its reading is planned. */
  #imageEnAttente: string | undefined;
  #lecturePrevue = false;
  readonly #imagesPerdues = new ObservableValue(0);

  /**
   * `maintenant` is a monotonic clock in milliseconds, for the telemetry window; `avantImage` runs
   * its function when the screen can next take a picture (before the next paint, in a browser).
   */
  constructor(
    adresse: Uri,
    cookie: string,
    ws: WsConnector,
    maintenant: () => number = () => performance.now(),
    avantImage: (lire: () => void) => void = (lire) => setTimeout(lire, 0),
  ) {
    this.adresse = adresse;
    this.#cookie = cookie;
    this.#ws = ws;
    this.#maintenant = maintenant;
    this.#avantImage = avantImage;
  }

  get etat(): Observable<EtatLiaison> {
    return this.#etat;
  }
  /** The last failure, for the operator; none while open. */
  get erreur(): Observable<string | undefined> {
    return this.#erreur;
  }
  /** The studio refused the session; stays true for the life of the link. */
  get refusee(): Observable<boolean> {
    return this.#refusee;
  }
  /** The studio reports its robot manager as connected. */
  get gestionnaire(): Observable<boolean> {
    return this.#gestionnaire;
  }
  get trames(): EventStream<TrameStudio> {
    return this.#trames;
  }
  /** Texts spoken by a robot, never empty. */
  /**
   * Picture messages dropped unread because a newer one came before they could be read: a studio
   * that sends faster than the phone can show never builds a backlog.
   */
  get imagesPerdues(): Observable<number> {
    return this.#imagesPerdues;
  }
  get paroles(): EventStream<string> {
    return this.#paroles;
  }

  /** The studio's WebSocket address: wss for an https studio, ws otherwise, path "/ws". */
  get adresseWs(): Uri {
    return this.adresse.avec({
      scheme: this.adresse.scheme === 'https' ? 'wss' : 'ws',
      path: '/ws',
      query: undefined,
    });
  }

  /** Wants the link and connects unless an attempt or a connection is under way; a refused link stays dead. */
  ouvrir(): void {
    if (this.#refusee.value) return;
    this.#voulue = true;
    if (this.#lien === undefined) void this.#connecter();
  }

  /** Stops wanting the link and closes it; completes once the connection has ended. */
  async fermer(): Promise<void> {
    this.#voulue = false;
    clearTimeout(this.#relance);
    this.#relance = undefined;
    this.#imageEnAttente = undefined;
    const lien = this.#lien;
    this.#lien = undefined;
    if (lien?.connexion !== undefined) {
      lien.connexion.close(1000, 'fermeture par Sorvane');
      await lien.termine;
    }
    this.#etat.value = EtatLiaison.fermee;
  }

  /** `fermer`, then ends both streams. */
  async liberer(): Promise<void> {
    await this.fermer();
    this.#trames.close();
    this.#paroles.close();
  }

  async #connecter(): Promise<void> {
    if (!this.#voulue) return;
    const lien = nouveauLien();
    this.#lien = lien;
    this.#etat.value = EtatLiaison.connexion;
    let connexion: WsConnection;
    try {
      connexion = await this.#ws.connect(
        this.adresseWs.toString(),
        {
          headers: { Cookie: `${COOKIE_SESSION}=${this.#cookie}` },
          openTimeoutMs: OUVERTURE_MS,
          pingIntervalMs: PING_MS,
        },
        {
          // Messages may arrive before the attempt resumes: they belong to it as long as it is current.
          onMessage: (texte) => {
            if (this.#lien === lien) this.#recevoir(texte);
          },
          onClose: (fin) => {
            lien.terminer();
            if (lien.connexion === undefined) lien.fin = fin;
            else this.#coupee(lien, fin);
          },
        },
      );
    } catch (e) {
      // An attempt abandoned by `fermer` (or replaced since) has nothing left to report.
      if (this.#lien === lien) this.#echecConnexion(e);
      return;
    }
    if (this.#lien !== lien) {
      connexion.close(1000, 'fermeture par Sorvane');
      return;
    }
    lien.connexion = connexion;
    this.#delai = REPLI_MIN_MS;
    this.#etat.value = EtatLiaison.ouverte;
    this.#erreur.value = undefined;
    if (lien.fin !== undefined) this.#coupee(lien, lien.fin);
  }

  #echecConnexion(e: unknown): void {
    if (!(e instanceof WsError)) {
      this.#echec(messageErreur(e));
      return;
    }
    const erreur = e.erreur;
    switch (erreur.kind) {
      case 'refused':
        if (erreur.status === 401 || erreur.status === 403) this.#echec(REFUS, true);
        else this.#echec(`le studio refuse la liaison (HTTP ${erreur.status})`);
        return;
      case 'socket':
        this.#echec(injoignable(this.adresse, erreur));
        return;
      case 'timeout':
        this.#echec(sansReponse(this.adresse));
        return;
      case 'handshake':
        // The studio was reached: its answer, not the cable or the Wi-Fi, is at fault.
        this.#echec(
          `le studio répond à ${hotePort(this.adresse)}, mais sa poignée de main WebSocket est invalide (${erreur.message})`,
        );
        return;
      default:
        this.#echec(e.message);
    }
  }

  #echec(message: string, refus = false): void {
    this.#lien = undefined;
    this.#etat.value = EtatLiaison.fermee;
    this.#erreur.value = message;
    if (refus) {
      this.#refusee.value = true;
      this.#voulue = false;
    } else {
      this.#replanifier();
    }
  }

  #coupee(lien: Lien, { code, reason }: FinWs): void {
    if (this.#lien !== lien) return;
    this.#lien = undefined;
    this.#etat.value = EtatLiaison.fermee;
    this.#gestionnaire.value = false;
    if (code === CODE_REFUS) {
      this.#echec(REFUS, true);
      return;
    }
    // A message over the relay's bound: the operator is told, since the studio will send it again.
    this.#erreur.value =
      code === CODE_TROP_GRAND
        ? `liaison avec le studio coupée : ${reason}`
        : 'liaison avec le studio coupée';
    this.#replanifier();
  }

  #replanifier(): void {
    if (!this.#voulue) return;
    const d = this.#delai;
    this.#delai = repliSuivant(d);
    clearTimeout(this.#relance);
    this.#relance = setTimeout(() => {
      this.#relance = undefined;
      if (this.#voulue && this.#lien === undefined) void this.#connecter();
    }, d);
  }

  #recevoir(texte: string): void {
    // Telemetry comes faster than the screen needs: without an image, at most one every 200 ms,
    // judged on the raw text so that a dropped message costs no decoding.
    if (texte.startsWith(PREFIXE_TELEMETRIE)) {
      const maintenant = this.#maintenant();
      const avecImage = texte.includes(BLOC_VISION);
      if (!avecImage && maintenant - this.#derniereTelemetrie < FENETRE_TELEMETRIE_MS) return;
      this.#derniereTelemetrie = maintenant;
      if (avecImage) {
        this.#attendreLecture(texte);
        return;
      }
    }
    // Anything else is read at once, after a picture still waiting, so that order holds.
    this.#lireImageEnAttente();
    this.#lire(texte);
  }

  /**
   * Pictures are read when the screen can take one, the newest only: when messages come faster than
   * the screen shows them, those waiting behind a newer one are dropped unread and counted, so that
   * receiving stays cheap and nothing queues. The newest frame carries the newest state too
   * (battery, alarms, emergency stop).
   */
  #attendreLecture(texte: string): void {
    if (this.#imageEnAttente !== undefined) this.#imagesPerdues.value += 1;
    this.#imageEnAttente = texte;
    if (this.#lecturePrevue) return;
    this.#lecturePrevue = true;
    this.#avantImage(() => {
      this.#lecturePrevue = false;
      this.#lireImageEnAttente();
    });
  }

  #lireImageEnAttente(): void {
    const enAttente = this.#imageEnAttente;
    this.#imageEnAttente = undefined;
    if (enAttente !== undefined) this.#lire(enAttente);
  }

  #lire(texte: string): void {
    let message: MessageStudio | undefined;
    try {
      message = lireMessage(texte);
    } catch {
      // Whatever a peer sends (invalid JSON, a frame that breaks its type rules, nesting too deep to
      // write as text), a message that cannot be read is dropped without a trace; the link goes on.
      return;
    }
    switch (message?.type) {
      case 'trame':
        this.#trames.add(message.trame);
        return;
      case 'service':
        this.#gestionnaire.value = message.gestionnaire;
        return;
      case 'parole':
        this.#paroles.add(message.texte);
        return;
    }
  }
}

/** What one studio message says, once read. */
type MessageStudio =
  | { readonly type: 'trame'; readonly trame: TrameStudio }
  | { readonly type: 'service'; readonly gestionnaire: boolean }
  | { readonly type: 'parole'; readonly texte: string };

/** One message of the studio; none when it has no usable event. Throws for a message it cannot read. */
function lireMessage(texte: string): MessageStudio | undefined {
  const message: unknown = JSON.parse(texte);
  const event = estObjet(message) ? message['event'] : undefined;
  if (!estObjet(event)) return undefined;
  switch (event['type']) {
    case 'telemetry': {
      const trame = TrameStudio.lire(event, ordreDesMembres(texte, ['event', 'robots']));
      return trame === undefined ? undefined : { type: 'trame', trame };
    }
    case 'service':
      return { type: 'service', gestionnaire: event['robot_manager'] === 'connected' };
    case 'robot_says': {
      const parole = enTexte(event['text']);
      return parole === undefined || parole === '' ? undefined : { type: 'parole', texte: parole };
    }
    default:
      return undefined;
  }
}
