import { MavLinkPacketParser, MavLinkPacketSplitter, type MavLinkPacket } from 'node-mavlink';

/**
 * Bytes taken in without the splitter finding a packet (good, foreign or of a bad checksum) past
 * which what it holds is dropped. The longest MAVLink 2 packet, signed, is 280 bytes.
 */
export const SANS_PAQUET_MAX = 4096;
/** Bytes waiting in front of the splitter past which what comes is dropped rather than queued. */
const ATTENTE_MAX = 256 * 1024;

/**
 * Cuts the link's bytes into MAVLink 1 and 2 packets with the library's splitter and parser (start
 * byte, length, checksum by message id). The splitter keeps every byte until it finds a start byte,
 * so a stream of bytes that holds none would grow it for ever: past `SANS_PAQUET_MAX` bytes without
 * a packet, it is replaced by a new one.
 */
export class LecteurMavlink {
  private splitter!: MavLinkPacketSplitter;
  private parser!: MavLinkPacketParser;
  private sansPaquet = 0;
  private ferme = false;
  /** Times bytes were dropped: held without a packet in them, or coming faster than they are read. */
  private chutes = 0;
  /** Packets dropped for a bad checksum, counted by the splitters so far. */
  private invalidesAvant = 0;

  constructor(private readonly surPaquet: (paquet: MavLinkPacket) => void) {
    this.monter();
  }

  /** Packets of a bad checksum, and drops of bytes that held no packet, so far. */
  get rejetes(): number {
    return this.invalidesAvant + this.splitter.invalidPackages + this.chutes;
  }

  lire(octets: Buffer): void {
    if (this.ferme) return;
    if (this.splitter.writableLength > ATTENTE_MAX) {
      this.chutes++;
      return;
    }
    const avant = this.trouves();
    this.splitter.write(octets);
    // Written through at once (nothing queued): the counts say whether these bytes held a packet.
    if (this.splitter.writableLength !== 0) return;
    this.sansPaquet = this.trouves() === avant ? this.sansPaquet + octets.length : 0;
    if (this.sansPaquet > SANS_PAQUET_MAX) {
      this.chutes++;
      this.renouveler();
    }
  }

  fermer(): void {
    this.ferme = true;
    this.splitter.destroy();
    this.parser.destroy();
  }

  private trouves(): number {
    const s = this.splitter;
    return s.validPackages + s.unknownPackagesCount + s.invalidPackages;
  }

  private monter(): void {
    const splitter = new MavLinkPacketSplitter();
    const parser = new MavLinkPacketParser();
    parser.on('data', (paquet: MavLinkPacket) => {
      if (!this.ferme && parser === this.parser) this.surPaquet(paquet);
    });
    // Neither is expected to fail on any input; if one does, the pair is replaced, not left broken.
    splitter.on('error', () => this.renouveler());
    parser.on('error', () => this.renouveler());
    splitter.pipe(parser);
    this.splitter = splitter;
    this.parser = parser;
    this.sansPaquet = 0;
  }

  private renouveler(): void {
    if (this.ferme) return;
    this.invalidesAvant += this.splitter.invalidPackages;
    this.splitter.destroy();
    this.parser.destroy();
    this.monter();
  }
}
