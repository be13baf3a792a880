import { TAILLE_MAX_COT } from '../../src/models/cot';

const DEBUT = Buffer.from('<event');
const FIN = Buffer.from('</event>');

/**
 * Cuts a TAK stream (XML events one after another, nothing between them) into events. Memory is
 * bounded: an event longer than `TAILLE_MAX_COT` is skipped to its end and counted, never kept.
 */
export class DecoupeurCot {
  private tampon: Buffer = Buffer.alloc(0);
  /** Inside an event too long to keep: everything up to its end tag is dropped. */
  private enSaut = false;
  /** Events dropped for their size since the start. */
  tropLongs = 0;

  constructor(
    private readonly surEvenement: (xml: string) => void,
    private readonly surTropLong: () => void = () => undefined,
  ) {}

  pousser(morceau: Buffer): void {
    this.tampon = this.tampon.length === 0 ? morceau : Buffer.concat([this.tampon, morceau]);
    for (;;) {
      if (this.enSaut) {
        const fin = this.tampon.indexOf(FIN);
        if (fin < 0) {
          this.tampon = this.tampon.subarray(Math.max(0, this.tampon.length - FIN.length + 1));
          return;
        }
        this.tampon = this.tampon.subarray(fin + FIN.length);
        this.enSaut = false;
      }
      const debut = this.tampon.indexOf(DEBUT);
      if (debut < 0) {
        // Whatever precedes an event (an XML declaration, blank lines) is not kept.
        this.tampon = this.tampon.subarray(Math.max(0, this.tampon.length - DEBUT.length + 1));
        return;
      }
      const fin = this.tampon.indexOf(FIN, debut);
      if (fin < 0 || fin + FIN.length - debut > TAILLE_MAX_COT) {
        if (this.tampon.length - debut <= TAILLE_MAX_COT && fin < 0) {
          this.tampon = Buffer.from(this.tampon.subarray(debut));
          return;
        }
        this.tropLongs++;
        this.surTropLong();
        this.tampon = this.tampon.subarray(debut + DEBUT.length);
        this.enSaut = true;
        continue;
      }
      this.surEvenement(this.tampon.subarray(debut, fin + FIN.length).toString('utf8'));
      this.tampon = this.tampon.subarray(fin + FIN.length);
    }
  }
}
