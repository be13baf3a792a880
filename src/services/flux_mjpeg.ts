/**
 * The drone camera over HTTP: an endless multipart body (MJPEG) cut into JPEG frames, or one JPEG
 * per request, polled. Retries with a back-off until stopped, and reports its state, an operator
 * message and the frame rate through observables; it never raises to its owner.
 */
import { REPLI_MIN_MS, repliSuivant } from '../utils/repli';
import { Cadence } from '../utils/cadence';
import { HttpError, type HttpClient, type HttpClientFactory, type HttpResponse } from '../platform/http';
import { concatener } from '../platform/reponse_http';
import { BroadcastStream, ObservableValue } from '../utils/observable';
import { DecoupeurJpeg, TAILLE_MAX_JPEG } from './decoupeur_jpeg';
import { Authentification, lireDefis, separerIdentifiant } from './identification_http';
import { raisonReseau } from './raison_reseau';

export const EtatFlux = {
  /** Not running. */
  arrete: 'arrete',
  /** A request is under way. */
  connexion: 'connexion',
  /** A frame was just received. */
  recu: 'recu',
  /** The last attempt failed; a retry is pending. */
  erreur: 'erreur',
} as const;
export type EtatFlux = (typeof EtatFlux)[keyof typeof EtatFlux];

/** Time as the client sees it; tests drive it, the application uses `minuterieSysteme`. */
export interface MinuterieFlux {
  /** Local time in milliseconds. */
  maintenant(): number;
  /** Resolves after `ms`, or at once when `arret` is aborted. */
  attendre(ms: number, arret: AbortSignal): Promise<void>;
}

export const minuterieSysteme: MinuterieFlux = {
  maintenant: () => performance.now(),
  attendre: (ms, arret) =>
    new Promise<void>((resoudre) => {
      if (arret.aborted) return resoudre();
      const fin = (): void => {
        clearTimeout(minuterie);
        arret.removeEventListener('abort', fin);
        resoudre();
      };
      const minuterie = setTimeout(fin, ms);
      arret.addEventListener('abort', fin, { once: true });
    }),
};

const CONNEXION_MS = 5_000;
const TETE_MS = 8_000;
/** Most silence allowed between two body chunks. */
const SILENCE_MS = 6_000;
export const FENETRE_IPS_MS = 2_000;

/** Who cuts a connection, in the reasons of network failures. */
const PAIR = 'la caméra';

export const MESSAGE_PAS_JPEG = "l'adresse ne donne ni un flux MJPEG ni une image JPEG";
export const MESSAGE_FLUX_TERMINE = 'flux vidéo terminé par la caméra';
export const MESSAGE_SILENCE = 'la caméra ne répond plus';
export const MESSAGE_IDENTIFIANT_REFUSE =
  "la caméra refuse l'identifiant : le corriger dans l'adresse du flux (RÉGLAGES)";
export const MESSAGE_IMAGE_TROP_GRANDE = "l'image de la caméra dépasse 8 Mio";

/**
 * After a refused login, the wait before the next try, doubled at each refusal up to the longest: a
 * camera that counts refusals (motion blocks the address after five, for every client of that
 * computer, and extends the block at each try) must not be fed one at each back-off.
 */
export const ATTENTE_REFUS_MS = 60_000;
export const ATTENTE_REFUS_MAX_MS = 600_000;

/** A failure of this module, whose message is the operator's sentence. */
class ErreurCamera extends Error {
  override readonly name = 'ErreurCamera';
}

/** The camera refused the login typed in the address. */
class RefusIdentifiant extends ErreurCamera {
  constructor() {
    super(MESSAGE_IDENTIFIANT_REFUSE);
  }
}

export class FluxMjpeg {
  readonly etat = new ObservableValue<EtatFlux>(EtatFlux.arrete);
  /** Operator message of the last failure; cleared by every received frame. */
  readonly erreur = new ObservableValue<string | undefined>(undefined);
  /** Frames per second over the last two seconds; changes only when a frame arrives. */
  readonly ips = new ObservableValue<number>(0);
  /** Every received frame, a complete JPEG file that the listeners share. */
  readonly images = new BroadcastStream<Uint8Array>();

  private _client: HttpClient | undefined;
  /** Present while running; each run has its own, so that a stopped loop never touches a newer one. */
  private _arret: AbortController | undefined;
  private _boucleEnCours: Promise<void> = Promise.resolve();
  private _libere = false;
  private readonly _cadence = new Cadence(FENETRE_IPS_MS);
  /** The next wait after a failure, and after a refused login; back to the first ones only when a picture arrives. */
  private attenteDe = REPLI_MIN_MS;
  private _attenteRefus = ATTENTE_REFUS_MS;
  private readonly _pauseInstantane = 200;

  /** The address without its login, as requested. */
  private readonly _url: string;
  /** Path and query of the request, as a Digest answer names it. */
  private readonly _cheminRequete: string;
  /** The login typed in the address, if any, and the camera's last challenge. */
  private readonly _identification: Authentification | undefined;

  /**
   * `adresse`: the camera's absolute HTTP address, used as is for every request; a login typed in
   * it ("admin:1234@…") is sent as the camera asks, never in the address itself.
   */
  constructor(
    readonly adresse: string,
    private readonly _fabrique: HttpClientFactory,
    private readonly _minuterie: MinuterieFlux = minuterieSysteme,
  ) {
    const { url, identifiant } = separerIdentifiant(adresse);
    this._url = url;
    this._cheminRequete = cheminRequete(url);
    this._identification = identifiant === undefined ? undefined : new Authentification(identifiant);
  }

  private get _actif(): boolean {
    return this._arret !== undefined;
  }

  /** Frames per second over the window that ends at `maintenant`, on the clock of this stream. */
  ipsA(maintenant: number): number {
    return this._cadence.parSeconde(maintenant);
  }

  /** Starts the retry loop in the background; does nothing while running or once released. */
  demarrer(): void {
    if (this._actif || this._libere) return;
    const arret = new AbortController();
    this._arret = arret;
    this._boucleEnCours = this._boucle(arret.signal);
  }

  /** Stops at once: the forced close of the HTTP client interrupts any network wait. */
  arreter(): void {
    this._arret?.abort();
    this._arret = undefined;
    this._client?.close();
    this._client = undefined;
    this.etat.value = EtatFlux.arrete;
  }

  /** Stops, closes `images`, and completes once the loop has ended. */
  async liberer(): Promise<void> {
    this._libere = true;
    this.arreter();
    this.images.close();
    await this._boucleEnCours;
  }

  private async _boucle(arret: AbortSignal): Promise<void> {
    this._attentesAuDebut();
    while (!arret.aborted) {
      this.etat.value = EtatFlux.connexion;
      try {
        const reponse = await this._demander();
        if (reponse.status !== 200) {
          reponse.cancel();
          throw new ErreurCamera(`la caméra répond ${reponse.status}`);
        }
        const typePrimaire = (reponse.header('content-type') ?? '').split('/')[0]!.trim().toLowerCase();
        const lu = await this._lire(reponse, typePrimaire === 'multipart', arret);
        // An ended stream is a failure, so that a running client reconnects.
        if (lu === 'flux') throw new ErreurCamera(MESSAGE_FLUX_TERMINE);
        if (lu === 'image') await this._minuterie.attendre(this._pauseInstantane, arret);
      } catch (e) {
        if (arret.aborted) break;
        this.etat.value = EtatFlux.erreur;
        this.erreur.value = texteErreurFlux(e);
        // The next attempt starts on a fresh client and connection.
        this._client?.close();
        this._client = undefined;
        if (e instanceof RefusIdentifiant) {
          await this._minuterie.attendre(this._attenteRefus, arret);
          this._attenteRefus = Math.min(2 * this._attenteRefus, ATTENTE_REFUS_MAX_MS);
        } else {
          await this._minuterie.attendre(this.attenteDe, arret);
          this.attenteDe = repliSuivant(this.attenteDe);
        }
      }
    }
    if (this._arret === undefined) this.etat.value = EtatFlux.arrete;
  }

  /**
   * One GET of the camera. With a login in the address, a 401 is answered once with the challenge
   * it carries (the first request goes without, so that a Digest camera never sees the password;
   * later ones answer the last challenge at once). A 401 to an answer is the login refused, unless
   * it brings a new Digest nonce, which is answered once: no challenge is ever answered twice.
   * After a refusal the challenge is forgotten, so that the next try starts without an answer.
   */
  private async _demander(): Promise<HttpResponse> {
    const client = (this._client ??= this._fabrique());
    const envoyer = (): Promise<HttpResponse> => {
      const autorisation = this._identification?.entete('GET', this._cheminRequete);
      return client.request({
        method: 'GET',
        url: this._url,
        ...(autorisation === undefined ? {} : { headers: { authorization: autorisation } }),
        connectTimeoutMs: CONNEXION_MS,
        headTimeoutMs: TETE_MS,
      });
    };
    const identification = this._identification;
    const repondu = identification?.repond() ?? false;
    const reponse = await envoyer();
    if (reponse.status !== 401 || identification === undefined) return reponse;
    reponse.cancel();
    const defi = identification.accepter(lireDefis(reponse.headers.get('www-authenticate') ?? []));
    if (defi !== 'nouveau') {
      if (!repondu) throw new ErreurCamera('la caméra répond 401');
      identification.oublier();
      throw new RefusIdentifiant();
    }
    const seconde = await envoyer();
    if (seconde.status === 401) {
      seconde.cancel();
      identification.oublier();
      throw new RefusIdentifiant();
    }
    return seconde;
  }

  /**
   * Reads one response. Every JPEG cut from the body is shown as soon as it is whole, whatever the
   * body turns out to be: a multipart stream, a stream of another type (ffmpeg's own server serves
   * MJPEG as application/octet-stream) or bare JPEGs one after another, or a single image. Until
   * one is cut, the body's first bytes must be a JPEG or a boundary line, and a body that ends
   * before one is cut is taken whole as the image (nothing is asked of its last bytes). A body that
   * ends after one image at most was a single image, to be asked again.
   * Returns how the body was read; nothing when the client was stopped.
   */
  private async _lire(
    reponse: HttpResponse,
    multipart: boolean,
    arret: AbortSignal,
  ): Promise<'flux' | 'image' | undefined> {
    const decoupeur = new DecoupeurJpeg();
    let publiees = 0;
    /** The body so far, until its first bytes are known good and an image is cut. */
    let recus: Uint8Array[] | undefined = multipart ? undefined : [];
    let taille = 0;
    for await (const morceau of reponse.body({ idleTimeoutMs: SILENCE_MS })) {
      if (arret.aborted) return undefined; // leaving the loop cancels the body
      const images = decoupeur.ajouter(morceau);
      if (recus !== undefined) {
        recus.push(morceau);
        taille += morceau.length;
        const debut = debutCorps(recus);
        if (debut === 'autre') throw new ErreurCamera(MESSAGE_PAS_JPEG);
        if (debut === 'frontiere' || images.length > 0) recus = undefined;
        // The splitter's limit: a body past it is refused rather than collected without end.
        else if (taille > TAILLE_MAX_JPEG) throw new ErreurCamera(MESSAGE_IMAGE_TROP_GRANDE);
      }
      for (const image of images) this._publier(image);
      publiees += images.length;
    }
    if (arret.aborted) return undefined;
    if (recus === undefined) return multipart || publiees > 1 ? 'flux' : 'image';
    const corps = concatener(recus);
    if (corps.length < 4 || corps[0] !== 0xff || corps[1] !== 0xd8) throw new ErreurCamera(MESSAGE_PAS_JPEG);
    this._publier(corps);
    return 'image';
  }

  private _attentesAuDebut(): void {
    this.attenteDe = REPLI_MIN_MS;
    this._attenteRefus = ATTENTE_REFUS_MS;
  }

  private _publier(image: Uint8Array): void {
    this._attentesAuDebut();
    this.etat.value = EtatFlux.recu;
    this.erreur.value = undefined;
    const maintenant = this._minuterie.maintenant();
    this._cadence.noter(maintenant);
    this.ips.value = this._cadence.parSeconde(maintenant);
    this.images.add(image);
  }
}

/** The path and query a request to `url` carries; "/" for an address that cannot be read. */
function cheminRequete(url: string): string {
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}`;
  } catch {
    return '/';
  }
}

/** What the first bytes of a body not typed multipart say it is. */
type DebutCorps = 'frontiere' | 'jpeg' | 'autre';

const RC = 0x0d;
const LF = 0x0a;
/** Line breaks allowed before a boundary line. */
const LIGNES_MAX = 64;

/**
 * A JPEG start of image, a boundary line ("--", after any line breaks), or anything else; nothing
 * while too few bytes have come to tell.
 */
function debutCorps(morceaux: readonly Uint8Array[]): DebutCorps | undefined {
  const premiers: number[] = [];
  const apresLignes: number[] = [];
  let vus = 0;
  parcours: for (const m of morceaux) {
    for (const o of m) {
      vus += 1;
      if (premiers.length < 2) premiers.push(o);
      if (apresLignes.length > 0 || (o !== RC && o !== LF)) apresLignes.push(o);
      if (apresLignes.length === 2 || vus > LIGNES_MAX) break parcours;
    }
  }
  if (premiers[0] === 0xff && premiers[1] === 0xd8) return 'jpeg';
  if (apresLignes.length < 2) return vus > LIGNES_MAX ? 'autre' : undefined;
  return apresLignes[0] === 0x2d && apresLignes[1] === 0x2d ? 'frontiere' : 'autre';
}

/** The operator's sentence for a failure of the loop. */
export function texteErreurFlux(e: unknown): string {
  if (e instanceof ErreurCamera) return e.message;
  if (e instanceof HttpError) {
    const erreur = e.erreur;
    switch (erreur.kind) {
      case 'socket':
      case 'connect-timeout':
        return `caméra injoignable à cette adresse (${raisonReseau(erreur, PAIR)})`;
      case 'head-timeout':
        return MESSAGE_SILENCE;
      case 'body':
        return erreur.idle === true ? MESSAGE_SILENCE : (raisonReseau(erreur, PAIR) ?? e.message);
      default:
        return e.message;
    }
  }
  return String(e);
}
