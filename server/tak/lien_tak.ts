import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { isIP, connect as connecterTcp, type Socket } from 'node:net';
import { connect as connecterTls } from 'node:tls';
import { REPLI_MIN_MS, repliSuivant } from '../../src/utils/repli';
import { TAILLE_MAX_COT } from '../../src/models/cot';
import { DecoupeurCot } from './decoupeur_cot';

export type ProtocoleTak = 'tcp' | 'tls' | 'udp';

/** The client certificate, its key and the CA of the TAK Server, as PEM texts. */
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
}

/** `refuse`: the TLS handshake failed on a certificate, ours or the server's. */
export type EtatLienTak = 'connexion' | 'relie' | 'coupe' | 'refuse';

export interface EcouteLienTak {
  etat(etat: EtatLienTak, detail: string): void;
  /** One event received, its XML at most `TAILLE_MAX_COT` bytes long. */
  evenement(xml: string): void;
  /** One event dropped unread for its size. */
  rejet(): void;
}

/** Errors of the TLS layer that mean a certificate was refused, on either side. */
function refusCertificat(e: NodeJS.ErrnoException): boolean {
  const code = e.code ?? '';
  return (
    /CERT|ALERT_BAD_CERTIFICATE|ALERT_UNKNOWN_CA|ALERT_CERTIFICATE|ALERT_HANDSHAKE_FAILURE|ALERT_ACCESS_DENIED/.test(
      code,
    ) || code === 'ERR_TLS_CERT_ALTNAME_INVALID'
  );
}

const multidiffusion = (hote: string): boolean =>
  isIP(hote) === 4 && Number(hote.split('.')[0]) >= 224 && Number(hote.split('.')[0]) <= 239;

/**
 * A link to a TAK Server (TCP or TLS stream) or to the ATAK devices of the network (UDP): sends
 * CoT events, hands over those received, and comes back after a loss with the stream's back-off.
 */
export class LienTak {
  private socket: Socket | undefined;
  private udp: SocketUdp | undefined;
  private minuterie: ReturnType<typeof setTimeout> | undefined;
  private attente = 0;
  private ferme = false;
  private etatCourant: EtatLienTak = 'connexion';
  readonly decoupeur: DecoupeurCot;

  constructor(
    readonly config: ConfigLienTak,
    private readonly ecoute: EcouteLienTak,
  ) {
    this.decoupeur = new DecoupeurCot(
      (xml) => this.ecoute.evenement(xml),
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
    let socket: Socket;
    if (protocole === 'tls') {
      socket = connecterTls({
        host: hote,
        port,
        cert: tls?.cert,
        key: tls?.key,
        ca: tls?.ca,
        servername: isIP(hote) === 0 ? hote : undefined,
        // TLS 1.2, as TAK Servers speak it: a refused client certificate then fails the handshake
        // itself, instead of surfacing after a link that looked up.
        maxVersion: 'TLSv1.2',
      });
      socket.once('secureConnect', () => {
        securise = true;
        this.ouvert();
      });
      socket.once('connect', () => (tcpOuvert = true));
    } else {
      socket = connecterTcp({ host: hote, port });
      socket.once('connect', () => this.ouvert());
    }
    this.socket = socket;
    socket.setKeepAlive(true, 15_000);
    socket.on('data', (m: Buffer) => this.decoupeur.pousser(m));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      raison = e.message;
      if (protocole === 'tls' && refusCertificat(e)) {
        refuse = true;
        this.changer('refuse', e.message);
      }
    });
    socket.once('close', () => {
      if (this.socket === socket) this.socket = undefined;
      if (this.ferme) return;
      if (protocole === 'tls' && tcpOuvert && !securise && !refuse) {
        refuse = true;
        this.changer('refuse', `poignée de main TLS coupée par le serveur (${raison})`);
      }
      if (!refuse) this.changer('coupe', raison);
      this.reessayer();
    });
  }

  private ouvert(): void {
    this.attente = 0;
    this.changer('relie', `${this.config.hote}:${this.config.port}`);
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
    udp.on('error', (e) => this.changer('coupe', e.message));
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
