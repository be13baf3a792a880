import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { isIP, connect as connecterTcp, type Socket } from 'node:net';
import { connect as connecterTls, type TLSSocket } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { REPLI_MIN_MS, repliSuivant } from '../../src/utils/repli';
import { TAILLE_MAX_COT } from '../../src/models/cot';
import { cotPing } from '../../src/models/cot_sorvane';
import { DecoupeurCot } from './decoupeur_cot';
import { raisonSocket, raisonTls } from './raison_tls';

export type ProtocoleTak = 'tcp' | 'tls' | 'udp';

/** The client certificate (with the intermediate CAs after it), its key and the CA of the TAK Server, as PEM. */
export interface IdentiteTls {
  readonly cert: string;
  readonly key: string;
  readonly ca: string;
}

export interface ConfigLienTak {
  readonly protocole: ProtocoleTak;
  readonly hote: string;
  readonly port: number;
  /** Required for TLS. */
  readonly tls?: IdentiteTls | undefined;
  /** TLS: false accepts a server certificate that does not name the host dialled (still signed by the CA). */
  readonly verifierNom?: boolean | undefined;
  /** Our uid, which names our pings. */
  readonly uid: string;
}

/** As ATAK keeps a stream to a TAK Server: a ping every 15 s, dead after 45 s without a byte. */
const PING_MS = 15_000;
const SILENCE_MS = 45_000;
/** How long a link must stay up, and heard from, before a loss starts the back-off afresh. */
const STABLE_MS = 30_000;

/** A TLS stream the server closes this soon after the handshake, silent, was refused. */
const COUPURE_IMMEDIATE_MS = 5_000;
/** Without a word from a TLS server, how long an alert on our certificate may take to come. */
const CONFIRMATION_TLS_MS = 1_000;

/** `refuse`: the TLS handshake failed on a certificate, ours or the server's. */
export type EtatLienTak = 'connexion' | 'relie' | 'coupe' | 'refuse';

export interface EcouteLienTak {
  etat(etat: EtatLienTak, detail: string): void;
  /** One event received, its XML at most `TAILLE_MAX_COT` bytes long; the link's own are not handed over. */
  evenement(xml: string): void;
  /** One event dropped unread for its size. */
  rejet(): void;
}

/** The server's protocol offer and our pings' answers: the link's business, not the team's. */
const EVENEMENT_DU_LIEN = /^<event\b[^>]*?\stype\s*=\s*["']t-x-(?:takp-|c-t\b)/;

const multidiffusion = (hote: string): boolean =>
  isIP(hote) === 4 && Number(hote.split('.')[0]) >= 224 && Number(hote.split('.')[0]) <= 239;

/**
 * A link to a TAK Server (TCP or TLS stream) or to the ATAK devices of the network (UDP): sends
 * CoT events, hands over those received, and comes back after a loss with the stream's back-off.
 * A stream is pinged as ATAK does and given up when the server has sent nothing for 45 s:
 * a link whose packets are lost on the way (Wi-Fi gone, a NAT entry expired) would otherwise look
 * up for as long as the kernel's keep-alive takes, more than ten minutes.
 */
export class LienTak {
  private socket: Socket | undefined;
  private udp: SocketUdp | undefined;
  private minuterie: ReturnType<typeof setTimeout> | undefined;
  private ping: ReturnType<typeof setInterval> | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private confirmation: ReturnType<typeof setTimeout> | undefined;
  private attente = 0;
  private ferme = false;
  private etatCourant: EtatLienTak = 'connexion';
  private dernierRecu = 0;
  readonly decoupeur: DecoupeurCot;
  /** An event or a ping's answer came on the stream now open. */
  private entendu = false;

  constructor(
    readonly config: ConfigLienTak,
    private readonly ecoute: EcouteLienTak,
  ) {
    this.decoupeur = new DecoupeurCot(
      (xml) => {
        this.entendu = true;
        if (!EVENEMENT_DU_LIEN.test(xml)) this.ecoute.evenement(xml);
      },
      () => this.ecoute.rejet(),
    );
    if (config.protocole === 'udp') this.ouvrirUdp();
    else this.connecter();
  }

  get etat(): EtatLienTak {
    return this.etatCourant;
  }

  /** Sends one event; false when the link is not up (the event is not kept for later). */
  envoyer(xml: string): boolean {
    if (this.etatCourant !== 'relie') return false;
    const octets = Buffer.from(xml, 'utf8');
    if (this.udp !== undefined) {
      this.udp.send(octets, this.config.port, this.config.hote);
      return true;
    }
    // A server that reads slower than we write would otherwise grow this process's buffer.
    if (this.socket === undefined || this.socket.writableLength > 4 * TAILLE_MAX_COT) return false;
    this.socket.write(octets);
    return true;
  }

  fermer(): void {
    this.ferme = true;
    clearTimeout(this.minuterie);
    this.arreterVeille();
    this.socket?.destroy();
    this.udp?.close();
    this.socket = undefined;
    this.udp = undefined;
  }

  private changer(etat: EtatLienTak, detail: string): void {
    if (this.ferme) return;
    this.etatCourant = etat;
    this.ecoute.etat(etat, detail);
  }

  private connecter(): void {
    const { protocole, hote, port, tls } = this.config;
    let refuse = false;
    let raison = 'connexion fermée';
    // A TAK Server that does not accept our certificate may hang up in the middle of the handshake
    // without an alert: with a certificate offered, that is a refusal.
    let tcpOuvert = false;
    let securise = false;
    let ouvertA: number | undefined;
    let rienRecu = true;
    let coupeParNous = false;
    let socket: Socket;
    const couper = (texte: string): void => {
      raison = texte;
      coupeParNous = true;
      socket.destroy();
    };
    if (protocole === 'tls') {
      const s: TLSSocket = connecterTls({
        host: hote,
        port,
        cert: tls?.cert,
        key: tls?.key,
        ca: tls?.ca,
        servername: isIP(hote) === 0 ? hote : undefined,
        ...(this.config.verifierNom === false ? { checkServerIdentity: () => undefined } : {}),
      });
      // Under TLS 1.3 the server judges our certificate after the handshake ends on our side, and
      // a refusal comes as an alert on the first read: the link is up once the server has spoken,
      // or once an alert has had time to come.
      s.once('secureConnect', () => {
        securise = true;
        const confirmer = (): void => {
          clearTimeout(this.confirmation);
          if (ouvertA === undefined && this.socket === s) ouvertA = this.ouvert(s, couper);
        };
        s.once('data', confirmer);
        this.confirmation = setTimeout(confirmer, CONFIRMATION_TLS_MS);
      });
      s.once('connect', () => (tcpOuvert = true));
      socket = s;
    } else {
      socket = connecterTcp({ host: hote, port });
      socket.once('connect', () => (ouvertA = this.ouvert(socket, couper)));
    }
    this.socket = socket;
    this.entendu = false;
    this.decoupeur.vider();
    socket.setKeepAlive(true, 15_000);
    socket.on('data', (m: Buffer) => {
      this.dernierRecu = performance.now();
      rienRecu = false;
      this.decoupeur.pousser(m);
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      raison = raisonSocket(e);
      const tlsRaison = protocole === 'tls' ? raisonTls(e, hote) : undefined;
      if (tlsRaison !== undefined) {
        refuse = true;
        this.changer('refuse', tlsRaison);
      }
    });
    socket.once('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.arreterVeille();
      if (this.ferme) return;
      if (protocole === 'tls' && tcpOuvert && !securise && !refuse) {
        refuse = true;
        this.changer('refuse', `poignée de main TLS coupée par le serveur (${raison})`);
      }
      // Under TLS 1.3 the server checks our certificate after the handshake ends on our side; one
      // that refuses it without an alert hangs up before its first word (a TAK Server sends its
      // protocol offer at once).
      const aussitot = ouvertA === undefined || performance.now() - ouvertA < COUPURE_IMMEDIATE_MS;
      if (protocole === 'tls' && securise && aussitot && rienRecu && !coupeParNous && !refuse) {
        refuse = true;
        this.changer(
          'refuse',
          'le serveur a coupé dès la poignée de main TLS, sans un mot : notre certificat client n’est sans doute pas accepté',
        );
      }
      if (!refuse) this.changer('coupe', raison);
      // A server that takes us and drops us at once must not be called again every half second.
      const stable = !refuse && ouvertA !== undefined && performance.now() - ouvertA >= STABLE_MS;
      if (stable && this.entendu) this.attente = 0;
      this.reessayer();
    });
  }

  /** The stream is up: say so, and keep watch on it. Returns when. */
  private ouvert(socket: Socket, couper: (raison: string) => void): number {
    const maintenant = performance.now();
    this.dernierRecu = maintenant;
    this.changer('relie', `${this.config.hote}:${this.config.port}`);
    this.ping = setInterval(() => {
      if (socket.writableLength <= 4 * TAILLE_MAX_COT) socket.write(cotPing(this.config.uid, Date.now()));
    }, PING_MS);
    const veiller = (): void => {
      const ecoule = performance.now() - this.dernierRecu;
      if (ecoule < SILENCE_MS) {
        this.silence = setTimeout(veiller, SILENCE_MS - ecoule);
        return;
      }
      couper(`le serveur ne répond plus depuis ${Math.round(ecoule / 1000)} s`);
    };
    this.silence = setTimeout(veiller, SILENCE_MS);
    return maintenant;
  }

  private arreterVeille(): void {
    clearTimeout(this.confirmation);
    clearInterval(this.ping);
    clearTimeout(this.silence);
    this.ping = undefined;
    this.silence = undefined;
  }

  private reessayer(): void {
    this.attente = this.attente === 0 ? REPLI_MIN_MS : repliSuivant(this.attente);
    this.minuterie = setTimeout(() => this.connecter(), this.attente);
  }

  private ouvrirUdp(): void {
    const { hote, port } = this.config;
    const udp = createSocket({ type: isIP(hote) === 6 ? 'udp6' : 'udp4', reuseAddr: true });
    this.udp = udp;
    udp.on('message', (m: Buffer) => {
      // One datagram, one event; protocol version 1 (binary) is not read.
      if (m.length <= TAILLE_MAX_COT) this.decoupeur.pousser(m);
      else {
        this.decoupeur.tropLongs++;
        this.ecoute.rejet();
      }
    });
    udp.on('error', (e: NodeJS.ErrnoException) => this.changer('coupe', raisonSocket(e)));
    const lie = (): void => {
      if (multidiffusion(hote)) udp.addMembership(hote);
      this.changer('relie', `${hote}:${port}`);
    };
    // On a multicast group every member listens on the group's port; to one device, replies come
    // back to the port we send from.
    if (multidiffusion(hote)) udp.bind(port, lie);
    else udp.bind(0, lie);
  }
}
