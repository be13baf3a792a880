/**
 * Checks a JPEG as its bytes come, without keeping them: the start of image, every segment with
 * its length, the entropy-coded data of each scan (byte stuffing and restart markers), and the end
 * of image as the very last bytes.
 */
export class VerificationJpeg {
  private etat:
    | 'debut'
    | 'debut2'
    | 'marqueur'
    | 'code'
    | 'longueur1'
    | 'longueur2'
    | 'segment'
    | 'donnees'
    | 'donneesFF'
    | 'fin'
    | 'faux' = 'debut';
  private code = 0;
  private longueur = 0;
  private reste = 0;
  private scan = false;

  /** Takes the next bytes; false once they are not a JPEG. */
  ajouter(octets: Uint8Array): boolean {
    for (let i = 0; i < octets.length && this.etat !== 'faux'; i++) {
      const o = octets[i] ?? 0;
      switch (this.etat) {
        case 'debut':
          this.etat = o === 0xff ? 'debut2' : 'faux';
          break;
        case 'debut2':
          this.etat = o === 0xd8 ? 'marqueur' : 'faux';
          break;
        case 'marqueur':
          this.etat = o === 0xff ? 'code' : 'faux';
          break;
        case 'code':
          this.marqueur(o);
          break;
        case 'longueur1':
          this.longueur = o << 8;
          this.etat = 'longueur2';
          break;
        case 'longueur2':
          this.longueur |= o;
          if (this.longueur < 2) this.etat = 'faux';
          else {
            this.reste = this.longueur - 2;
            this.etat = this.reste === 0 ? this.apresSegment() : 'segment';
          }
          break;
        case 'segment': {
          // The rest of the segment, or as much of it as this chunk holds, at once.
          const pris = Math.min(this.reste, octets.length - i);
          this.reste -= pris;
          i += pris - 1;
          if (this.reste === 0) this.etat = this.apresSegment();
          break;
        }
        case 'donnees': {
          const ff = octets.indexOf(0xff, i);
          if (ff < 0) i = octets.length;
          else {
            i = ff;
            this.etat = 'donneesFF';
          }
          break;
        }
        case 'donneesFF':
          if (o === 0x00 || (o >= 0xd0 && o <= 0xd7)) this.etat = 'donnees';
          else if (o !== 0xff) this.marqueur(o);
          break;
        case 'fin':
          this.etat = 'faux';
          break;
      }
    }
    return this.etat !== 'faux';
  }

  /** Whether all the bytes given make one whole JPEG. */
  finir(): boolean {
    return this.etat === 'fin';
  }

  private marqueur(code: number): void {
    this.code = code;
    if (code === 0xff) return; // fill byte before a marker
    if (code === 0xd9) this.etat = this.scan ? 'fin' : 'faux';
    else if (code === 0xd8 || code === 0x00) this.etat = 'faux';
    else if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) this.etat = 'marqueur';
    else this.etat = 'longueur1';
  }

  /** After a segment: the scan's data after a start of scan, the next marker otherwise. */
  private apresSegment(): 'donnees' | 'marqueur' {
    if (this.code !== 0xda) return 'marqueur';
    this.scan = true;
    return 'donnees';
  }
}
