import { createSocket, type RemoteInfo, type Socket as SocketUdp } from 'node:dgram';
import { connect, isIP, type Socket } from 'node:net';
import {
  MavLinkProtocolV1,
  MavLinkProtocolV2,
  type MavLinkData,
  type MavLinkPacket,
  type MavLinkProtocol,
} from 'node-mavlink';
import { ecrireAdresseMavlink, type AdresseMavlink } from '../../src/models/adresse_mavlink';
import { REPLI_MIN_MS, repliSuivant } from '../../src/utils/repli';
import { LecteurMavlink } from './lecteur';

/** The system and component ids of a ground station (255 and MAV_COMP_ID_MISSIONPLANNER). */
export const SYSTEME_SOL = 255;
export const COMPOSANT_SOL = 190;
/** Senders of datagrams kept apart at most; the one silent longest makes room for a new one. */
const EXPEDITEURS_MAX = 16;
const CONNEXION_MS = 4000;

/** `ouvert`: listening, bound or connected; `coupe`: lost or not opened, tried again (the detail says why). */
export type EtatTransport = 'connexion' | 'ouvert' | 'coupe';

export interface EcouteLienMavlink {
  etat(etat: EtatTransport, detail: string): void;
  paquet(paquet: MavLinkPacket): void;
}

interface Expediteur {
  readonly lecteur: LecteurMavlink;
  readonly adresse: string;
  readonly port: number;
  vu: number;
}

/** The operator's French for a socket's failure. */
function raison(e: NodeJS.ErrnoException, a: AdresseMavlink): string {
  const ou = ecrireAdresseMavlink(a).replace(/^\w+:\/\//, '');
  switch (e.code) {
    case 'EADDRINUSE':
      return `port UDP ${a.port} déjà pris sur cette machine (une autre station sol ?)`;
    case 'EACCES':
      return `port ${a.port} réservé à l’administrateur`;
    case 'EADDRNOTAVAIL':
      return `adresse d’écoute inconnue de cette machine : ${a.hote}`;
    case 'ECONNREFUSED':
      return `connexion refusée par ${ou}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `hôte inconnu : ${a.hote}`;
    case 'ETIMEDOUT':
      return `${ou} ne répond pas`;
    default:
      return `${ou} injoignable (${e.code ?? e.message})`;
  }
}

/**
 * The companion server's MAVLink link, as ground stations open one: listens for the vehicle's
 * datagrams (`udpin`), sends to it from a port of ours (`udpout`) or connects to it (`tcpout`),
 * cuts what comes into packets and sends ours. Opened again with the usual back-off when lost.
 */
export class LienMavlink {
  private udp: SocketUdp | undefined;
  private tcp: Socket | undefined;
  private lecteurTcp: LecteurMavlink | undefined;
  private readonly expediteurs = new Map<string, Expediteur>();
  /** Where each system's datagrams last came from, for `udpin`: our answers go there. */
  private readonly origines = new Map<number, Expediteur>();
  /** Which protocol each system speaks: answered in its own. */
  private readonly protocoles = new Map<number, 1 | 2>();
  private sequence = 0;
  private attente = 0;
  private minuterie: ReturnType<typeof setTimeout> | undefined;
  private ferme = false;
  /** What readers since replaced (a sender forgotten, a connection lost) dropped. */
  private rejetesAvant = 0;

  constructor(
    readonly adresse: AdresseMavlink,
    private readonly ecoute: EcouteLienMavlink,
  ) {
    // Opened on the next turn, so that whoever made it hears its first state.
    this.minuterie = setTimeout(() => this.ouvrir(), 0);
  }

  /** Packets of a bad checksum, and chunks of bytes that held no packet, so far. */
  get rejetes(): number {
    let n = this.rejetesAvant;
    for (const l of this.lecteurs()) n += l.rejetes;
    return n;
  }

  /**
   * Sends one message of ours, in the protocol `systeme` speaks (MAVLink 2 before it is heard).
   * `udpin` answers only a system it has heard: a listener knows no other address.
   */
  envoyer(message: MavLinkData, systeme?: number): void {
    if (this.ferme) return;
    const version = systeme === undefined ? 2 : (this.protocoles.get(systeme) ?? 2);
    const protocole: MavLinkProtocol =
      version === 1
        ? new MavLinkProtocolV1(SYSTEME_SOL, COMPOSANT_SOL)
        : new MavLinkProtocolV2(SYSTEME_SOL, COMPOSANT_SOL);
    const octets = protocole.serialize(message, this.sequence);
    this.sequence = (this.sequence + 1) & 0xff;
    const { mode, hote, port } = this.adresse;
    if (mode === 'tcpout') {
      if (this.tcp?.readyState === 'open') this.tcp.write(octets);
    } else if (mode === 'udpout') {
      this.udp?.send(octets, port, hote, () => undefined);
    } else {
      const origine = systeme === undefined ? undefined : this.origines.get(systeme);
      if (origine !== undefined) this.udp?.send(octets, origine.port, origine.adresse, () => undefined);
    }
  }

  fermer(): void {
    this.ferme = true;
    clearTimeout(this.minuterie);
    this.udp?.close();
    this.udp = undefined;
    this.tcp?.destroy();
    this.tcp = undefined;
    for (const l of this.lecteurs()) l.fermer();
    this.expediteurs.clear();
  }

  private *lecteurs(): Iterable<LecteurMavlink> {
    if (this.lecteurTcp !== undefined) yield this.lecteurTcp;
    for (const e of this.expediteurs.values()) yield e.lecteur;
  }

  private ouvrir(): void {
    if (this.adresse.mode === 'tcpout') this.connecter();
    else this.lier();
  }

  private reprendre(detail: string): void {
    if (this.ferme) return;
    this.ecoute.etat('coupe', detail);
    this.attente = repliSuivant(this.attente);
    clearTimeout(this.minuterie);
    this.minuterie = setTimeout(() => this.ouvrir(), this.attente);
  }

  private lire(paquet: MavLinkPacket, expediteur?: Expediteur): void {
    const { sysid } = paquet.header;
    this.protocoles.set(sysid, paquet.protocol instanceof MavLinkProtocolV1 ? 1 : 2);
    if (expediteur !== undefined) this.origines.set(sysid, expediteur);
    this.ecoute.paquet(paquet);
  }

  private lier(): void {
    const { mode, hote, port } = this.adresse;
    const socket = createSocket(isIP(hote) === 6 ? 'udp6' : 'udp4');
    this.udp = socket;
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (this.udp !== socket) return;
      socket.close();
      this.udp = undefined;
      this.reprendre(raison(e, this.adresse));
    });
    socket.on('message', (octets, info) => {
      if (this.udp === socket) this.expediteur(info).lecteur.lire(octets);
    });
    const pret = (): void => {
      if (this.udp !== socket) return;
      this.attente = REPLI_MIN_MS;
      this.ecoute.etat('ouvert', '');
    };
    // `udpin` listens where it is told; `udpout` from any free port, which the vehicle answers.
    if (mode === 'udpin') socket.bind(port, hote, pret);
    else socket.bind(0, pret);
  }

  private expediteur(info: RemoteInfo): Expediteur {
    const cle = `${info.address}|${info.port}`;
    let e = this.expediteurs.get(cle);
    if (e === undefined) {
      if (this.expediteurs.size >= EXPEDITEURS_MAX) this.oublierPlusAncien();
      const nouveau: Expediteur = {
        lecteur: new LecteurMavlink((p) => this.lire(p, nouveau)),
        adresse: info.address,
        port: info.port,
        vu: 0,
      };
      e = nouveau;
      this.expediteurs.set(cle, e);
    }
    e.vu = performance.now();
    return e;
  }

  private oublierPlusAncien(): void {
    let ancien: [string, Expediteur] | undefined;
    for (const entree of this.expediteurs)
      if (ancien === undefined || entree[1].vu < ancien[1].vu) ancien = entree;
    if (ancien === undefined) return;
    const [cle, e] = ancien;
    this.rejetesAvant += e.lecteur.rejetes;
    e.lecteur.fermer();
    this.expediteurs.delete(cle);
    for (const [s, o] of this.origines) if (o === e) this.origines.delete(s);
  }

  private connecter(): void {
    const { hote, port } = this.adresse;
    this.ecoute.etat('connexion', '');
    const socket = connect({ host: hote, port });
    this.tcp = socket;
    const lecteur = new LecteurMavlink((p) => this.lire(p));
    this.lecteurTcp = lecteur;
    socket.setTimeout(CONNEXION_MS);
    socket.setNoDelay(true);
    let fin: string | undefined;
    socket.on('timeout', () => {
      if (socket.connecting) {
        fin = raison(Object.assign(new Error('délai'), { code: 'ETIMEDOUT' }), this.adresse);
        socket.destroy();
      }
    });
    socket.on('connect', () => {
      socket.setTimeout(0);
      this.attente = REPLI_MIN_MS;
      this.ecoute.etat('ouvert', '');
    });
    socket.on('data', (octets: Buffer) => lecteur.lire(octets));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      fin ??= raison(e, this.adresse);
    });
    socket.on('close', () => {
      if (this.tcp !== socket) return;
      this.tcp = undefined;
      this.rejetesAvant += lecteur.rejetes;
      lecteur.fermer();
      this.lecteurTcp = undefined;
      this.reprendre(
        fin ?? `${ecrireAdresseMavlink(this.adresse).replace(/^\w+:\/\//, '')} a fermé la connexion`,
      );
    });
  }
}
