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
export const MESSAGE_IDENTIFIANT_REFUSE = "la caméra refuse l'identifiant (HTTP 401)";
export const MESSAGE_IMAGE_TROP_GRANDE = "l'image de la caméra dépasse 8 Mio";

/** A failure of this module, whose message is the operator's sentence. */
class ErreurCamera extends Error {
  override readonly name = 'ErreurCamera';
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
    let attente = REPLI_MIN_MS;
    while (!arret.aborted) {
      this.etat.value = EtatFlux.connexion;
      try {
        const reponse = await this._demander();
        if (reponse.status !== 200) {
          reponse.cancel();
          throw new ErreurCamera(`la caméra répond ${reponse.status}`);
        }
        const typePrimaire = (reponse.header('content-type') ?? '').split('/')[0]!.trim().toLowerCase();
        attente = REPLI_MIN_MS;
        const lu = await this._lire(reponse, typePrimaire === 'multipart', arret);
        // An ended stream is a failure, so that a running client reconnects.
        if (lu === 'flux') throw new ErreurCamera(MESSAGE_FLUX_TERMINE);
        if (lu === 'image') await this._minuterie.attendre(this._pauseInstantane, arret);
      } catch (e) {
        if (arret.aborted) break;
        this.etat.value = EtatFlux.erreur;
        this.erreur.value = _texteErreur(e);
        // The next attempt starts on a fresh client and connection.
        this._client?.close();
        this._client = undefined;
        await this._minuterie.attendre(attente, arret);
        attente = repliSuivant(attente);
      }
    }
    if (this._arret === undefined) this.etat.value = EtatFlux.arrete;
  }

  /**
   * One GET of the camera. With a login in the address, a 401 is answered once with the challenge
   * it carries (the first request goes without, so that a Digest camera never sees the password);
   * a 401 to that answer is the login refused.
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
    const reponse = await envoyer();
    const identification = this._identification;
    if (reponse.status !== 401 || identification === undefined) return reponse;
    reponse.cancel();
    if (!identification.accepter(lireDefis(reponse.headers.get('www-authenticate') ?? []))) {
      throw new ErreurCamera('la caméra répond 401');
    }
    const seconde = await envoyer();
    if (seconde.status === 401) {
      seconde.cancel();
      throw new ErreurCamera(MESSAGE_IDENTIFIANT_REFUSE);
    }
    return seconde;
  }

  /**
   * Reads one response. A multipart body is a stream from its first byte. Any other body is one
   * image, collected whole, until it shows that it is a stream after all (some cameras, ffmpeg's own
   * server among them, serve MJPEG as application/octet-stream): it opens with a boundary line, or
   * more than blank lines follow a complete image. From then on it is cut into frames like a
   * multipart body. Such a body that ends after one image at most was a single image all the same.
   * Returns how the body was read; nothing when the client was stopped.
   */
  private async _lire(
    reponse: HttpResponse,
    multipart: boolean,
    arret: AbortSignal,
  ): Promise<'flux' | 'image' | undefined> {
    const decoupeur = new DecoupeurJpeg();
    let publiees = 0;
    const publier = (images: readonly Uint8Array[]): void => {
      for (const image of images) this._publier(image);
      publiees += images.length;
    };
    /** The body so far while it still reads as one image; none once it is a stream. */
    let recus: Uint8Array[] | undefined = multipart ? undefined : [];
    let taille = 0;
    let debut: DebutCorps | undefined;
    let premiere: Uint8Array | undefined;
    for await (const morceau of reponse.body({ idleTimeoutMs: SILENCE_MS })) {
      if (arret.aborted) return undefined; // leaving the loop cancels the body
      const images = decoupeur.ajouter(morceau);
      if (recus === undefined) {
        publier(images);
        continue;
      }
      const deja = taille;
      recus.push(morceau);
      taille += morceau.length;
      debut ??= debutCorps(recus);
      if (debut === 'autre') throw new ErreurCamera(MESSAGE_PAS_JPEG);
      let flux = debut === 'frontiere' || images.length > 1;
      if (!flux && premiere === undefined && images[0] !== undefined) premiere = images[0];
      if (!flux && premiere !== undefined) {
        flux = autreQueBlanc(recus, Math.max(deja, premiere.length));
      }
      if (flux) {
        publier(premiere !== undefined && images[0] !== premiere ? [premiere, ...images] : images);
        recus = undefined;
        continue;
      }
      // The splitter's limit: a body past it is refused rather than collected without end.
      if (taille > TAILLE_MAX_JPEG) throw new ErreurCamera(MESSAGE_IMAGE_TROP_GRANDE);
    }
    if (arret.aborted) return undefined;
    if (recus === undefined) return multipart || publiees > 1 ? 'flux' : 'image';
    const corps = concatener(recus);
    // Only the start of image is required: nothing is asked of the last bytes.
    if (corps.length < 4 || corps[0] !== 0xff || corps[1] !== 0xd8) throw new ErreurCamera(MESSAGE_PAS_JPEG);
    this._publier(corps);
    return 'image';
  }

  private _publier(image: Uint8Array): void {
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
const estBlanc = (o: number): boolean => o === RC || o === LF || o === 0x20 || o === 0x09;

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

/** Whether the bytes of `morceaux` from offset `depuis` on hold anything but blanks. */
function autreQueBlanc(morceaux: readonly Uint8Array[], depuis: number): boolean {
  let debut = 0;
  for (const m of morceaux) {
    for (let i = Math.max(0, depuis - debut); i < m.length; i++) if (!estBlanc(m[i]!)) return true;
    debut += m.length;
  }
  return false;
}

/** The operator's sentence for a failure of the loop. */
export function _texteErreur(e: unknown): string {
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
