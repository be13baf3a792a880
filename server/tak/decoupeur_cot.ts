import { TAILLE_MAX_COT } from '../../src/models/cot';

const DEBUT = Buffer.from('<event');
const FIN = Buffer.from('</event>');

/**
 * Cuts a TAK stream (XML events one after another, nothing between them) into events. Memory is
 * bounded: an event longer than `TAILLE_MAX_COT` is skipped to its end and counted, never kept.
 * Each byte is copied and searched about once, however small the chunks a peer trickles.
 */
export class DecoupeurCot {
  private octets: Buffer = Buffer.alloc(4096);
  private n = 0;
  /** Where the search for the end tag resumes: the bytes before it were already searched. */
  private reprise = 0;
  /** Inside an event too long to keep: everything up to its end tag is dropped. */
  private enSaut = false;
  /** Events dropped for their size since the start. */
  tropLongs = 0;

  constructor(
    private readonly surEvenement: (xml: string) => void,
    private readonly surTropLong: () => void = () => undefined,
  ) {}

  /** Bytes held now. */
  get enAttente(): number {
    return this.n;
  }

  /** Drops what is held: a stream cut in the middle of an event must not glue it to the next one's. */
  vider(): void {
    this.n = 0;
    this.reprise = 0;
    this.enSaut = false;
  }

  pousser(morceau: Buffer): void {
    if (this.n + morceau.length > this.octets.length) {
      const plus = Buffer.alloc(Math.max(2 * this.octets.length, this.n + morceau.length));
      this.octets.copy(plus, 0, 0, this.n);
      this.octets = plus;
    }
    morceau.copy(this.octets, this.n);
    this.n += morceau.length;
    this.decouper();
  }

  private vue(): Buffer {
    return this.octets.subarray(0, this.n);
  }

  /** Drops the first `k` bytes. */
  private retirer(k: number): void {
    this.octets.copyWithin(0, k, this.n);
    this.n -= k;
    this.reprise = Math.max(0, this.reprise - k);
  }

  private decouper(): void {
    for (;;) {
      if (this.enSaut) {
        const fin = this.vue().indexOf(FIN, this.reprise);
        if (fin < 0) {
          // Only what could begin an end tag is kept.
          this.retirer(Math.max(0, this.n - FIN.length + 1));
          this.reprise = 0;
          return;
        }
        this.retirer(fin + FIN.length);
        this.reprise = 0;
        this.enSaut = false;
      }
      const debut = this.vue().indexOf(DEBUT);
      if (debut < 0) {
        // Whatever precedes an event (an XML declaration, blank lines) is not kept.
        this.retirer(Math.max(0, this.n - DEBUT.length + 1));
        this.reprise = 0;
        return;
      }
      if (debut > 0) this.retirer(debut);
      const fin = this.vue().indexOf(FIN, Math.max(this.reprise, DEBUT.length));
      if (fin >= 0 && fin + FIN.length <= TAILLE_MAX_COT) {
        this.surEvenement(this.octets.toString('utf8', 0, fin + FIN.length));
        this.retirer(fin + FIN.length);
        this.reprise = 0;
        continue;
      }
      if (fin < 0 && this.n <= TAILLE_MAX_COT) {
        this.reprise = Math.max(0, this.n - FIN.length + 1);
        return;
      }
      this.tropLongs++;
      this.surTropLong();
      this.retirer(DEBUT.length);
      this.reprise = 0;
      this.enSaut = true;
    }
  }
}
