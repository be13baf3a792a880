/**
 * Decoding a live H.264 or H.265 stream with the browser's own decoder (WebCodecs, the phone's
 * hardware where it has one), latency first: pictures decoded in order as they come, and when
 * the decoder falls behind or a packet was lost, everything up to the next key frame is dropped
 * and one is asked for, rather than showing a late or broken picture.
 */
import type { CodecVideo } from '../models/flux_video';
import { chaineCodec, Depaqueteur, fluxAnnexeB, type UniteAcces } from './depaquetage_video';
import { lireRtp, Reordonneur } from './paquets_rtp';

/**
 * How long the oldest picture handed to the decoder may wait for the decoder to take it up before
 * the decoder is said to have fallen behind: later pictures then wait for the next key frame.
 * Counted in time, not in pictures: a camera that sends in bursts fills the queue for an instant
 * without any delay building up. What the decoder holds back once taken up (a stream that may
 * reorder its pictures) is the stream's own delay, not the decoder falling behind.
 */
export const RETARD_DECODEUR_MS = 150;
/** Key frames are asked for at most this often. */
const INTERVALLE_DEMANDES_MS = 1_000;

export interface SortieDecodage {
  /** A decoded picture, now the caller's to close. */
  image(image: VideoFrame): void;
  /** The camera should send a key frame. */
  demanderCle(): void;
  /** What the browser says of the stream's codec, once it is known (and again when it changes). */
  codec(chaine: string, decodable: boolean): void;
}

/** Decodes one stream's RTP packets; `liberer` ends it. */
export class DecodageVideo {
  readonly #sortie: SortieDecodage;
  readonly #depaqueteur: Depaqueteur;
  readonly #reordonneur: Reordonneur;
  /** The latest parameter sets, by NAL type. */
  readonly #parametres = new Map<number, Uint8Array>();
  #decodeur: VideoDecoder | undefined;
  #config: VideoDecoderConfig | undefined;
  /** When each picture the decoder has not yet taken up was handed to it, oldest first. */
  readonly #envois: number[] = [];
  #chaine: string | undefined;
  /** The codec string under check, or found undecodable. */
  #verifiee: string | undefined;
  #attenteCle = true;
  #derniereDemande = -Infinity;
  #libere = false;

  constructor(codec: CodecVideo, parametres: readonly Uint8Array[], sortie: SortieDecodage) {
    this.#sortie = sortie;
    this.#depaqueteur = new Depaqueteur(codec, (u) => this.#soumettre(u));
    this.#reordonneur = new Reordonneur(
      (p) => this.#depaqueteur.recevoir(p),
      () => {
        this.#depaqueteur.perte();
        this.#perdu();
      },
    );
    for (const p of parametres) this.#noterParametres(p);
  }

  recevoir(paquet: Uint8Array): void {
    if (this.#libere) return;
    const p = lireRtp(paquet);
    if (p !== undefined) this.#reordonneur.recevoir(p);
  }

  liberer(): void {
    this.#libere = true;
    if (this.#decodeur?.state !== 'closed') this.#decodeur?.close();
    this.#decodeur = undefined;
  }

  #noterParametres(nal: Uint8Array): void {
    const d = this.#depaqueteur;
    if (!d.estParametres(nal)) return;
    this.#parametres.set(d.typeNal(nal), nal);
    const chaine = chaineCodec(d.codec, nal);
    if (chaine !== undefined) this.#chaine = chaine;
  }

  /** Up to the next key frame nothing is decoded; one is asked for. */
  #perdu(): void {
    this.#attenteCle = true;
    const maintenant = performance.now();
    if (maintenant - this.#derniereDemande < INTERVALLE_DEMANDES_MS) return;
    this.#derniereDemande = maintenant;
    this.#sortie.demanderCle();
  }

  #soumettre(u: UniteAcces): void {
    for (const n of u.nals) this.#noterParametres(n);
    const decodeur = this.#pret();
    if (decodeur === undefined) return;
    const plusVieux = this.#envois[0];
    const enRetard = plusVieux !== undefined && performance.now() - plusVieux > RETARD_DECODEUR_MS;
    if (!u.cle && (this.#attenteCle || enRetard)) return this.#perdu();
    if (u.cle && enRetard && this.#envois.length > 1) {
      // Pictures still wait behind the one being decoded: they would only be shown late. A key frame
      // replaces them; the picture under decoding is let finish otherwise, or a slow decoder would
      // never finish any.
      decodeur.reset();
      decodeur.configure(this.#config!);
      this.#envois.length = 0;
    }
    this.#attenteCle = false;
    // A key frame carries every parameter set, so that the decoder can start from it whatever it lost.
    const d = this.#depaqueteur;
    const presents = new Set(u.nals.map((n) => d.typeNal(n)));
    const avant = u.cle ? [...this.#parametres].filter(([t]) => !presents.has(t)).map(([, n]) => n) : [];
    decodeur.decode(
      new EncodedVideoChunk({
        type: u.cle ? 'key' : 'delta',
        timestamp: Math.round((u.horodatage * 1e6) / 90_000),
        data: fluxAnnexeB([...avant, ...u.nals]),
      }),
    );
    this.#envois.push(performance.now());
  }

  /** The decoder for the stream's codec, made once the browser says it decodes it; none until then. */
  #pret(): VideoDecoder | undefined {
    const chaine = this.#chaine;
    if (chaine === undefined) return undefined;
    const decodeur = this.#decodeur;
    if (decodeur !== undefined && decodeur.state === 'configured' && this.#verifiee === chaine)
      return decodeur;
    if (this.#verifiee === chaine) return undefined;
    this.#verifiee = chaine;
    this.#attenteCle = true;
    const config: VideoDecoderConfig = { codec: chaine, optimizeForLatency: true };
    VideoDecoder.isConfigSupported(config).then(
      (r) => this.#configurer(chaine, config, r.supported === true),
      () => this.#configurer(chaine, config, false),
    );
    return undefined;
  }

  #configurer(chaine: string, config: VideoDecoderConfig, decodable: boolean): void {
    if (this.#libere || chaine !== this.#chaine) return;
    this.#sortie.codec(chaine, decodable);
    if (!decodable) return;
    if (this.#decodeur?.state !== 'closed') this.#decodeur?.close();
    const decodeur = new VideoDecoder({
      output: (image) => {
        if (this.#libere || this.#decodeur !== decodeur) image.close();
        else this.#sortie.image(image);
      },
      error: () => {
        // A stream the decoder choked on starts again from a key frame with a fresh decoder.
        if (this.#decodeur !== decodeur || this.#libere) return;
        this.#decodeur = undefined;
        this.#verifiee = undefined;
        this.#perdu();
      },
    });
    decodeur.ondequeue = () => {
      if (this.#decodeur !== decodeur) return;
      this.#envois.splice(0, Math.max(0, this.#envois.length - decodeur.decodeQueueSize));
    };
    decodeur.configure(config);
    this.#decodeur = decodeur;
    this.#config = config;
    this.#envois.length = 0;
    this.#perdu();
  }
}
