import qrcode from 'qrcode-generator';

/**
 * A QR code of `texte` for a terminal, two modules per character. Light modules are drawn and dark
 * ones left blank, which reads right on the usual dark terminal; a margin of light modules frames it.
 */
export function qrTerminal(texte: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(texte, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const marge = 2;
  const clair = (l: number, c: number): boolean => l < 0 || c < 0 || l >= n || c >= n || !qr.isDark(l, c);
  const lignes: string[] = [];
  for (let l = -marge; l < n + marge; l += 2) {
    let ligne = '';
    for (let c = -marge; c < n + marge; c += 1) {
      const haut = clair(l, c);
      const bas = clair(l + 1, c);
      ligne += haut && bas ? '█' : haut ? '▀' : bas ? '▄' : ' ';
    }
    lignes.push(ligne);
  }
  return lignes.join('\n');
}
