import { deflateRawSync } from 'node:zlib';

/** A record of little-endian fields: offset, width in bytes, value. */
function enregistrement(taille: number, champs: readonly (readonly [number, 2 | 4, number])[]): Buffer {
  const b = Buffer.alloc(taille);
  for (const [offset, largeur, valeur] of champs) {
    if (largeur === 2) b.writeUInt16LE(valeur, offset);
    else b.writeUInt32LE(valeur, offset);
  }
  return b;
}

/**
 * Bytes standing for a model's FlatBuffer, then a one-member ZIP archive as exports append it: the
 * member deflated (method 8) or stored (method 0).
 */
export function modeleAvecArchive(nom: string, contenu: Buffer, deflate = true): Uint8Array {
  const donnees = deflate ? deflateRawSync(contenu) : contenu;
  const n = Buffer.from(nom);
  const methode = deflate ? 8 : 0;
  const local = enregistrement(30, [
    [0, 4, 0x04034b50],
    [8, 2, methode],
    [18, 4, donnees.length],
    [22, 4, contenu.length],
    [26, 2, n.length],
  ]);
  const central = enregistrement(46, [
    [0, 4, 0x02014b50],
    [10, 2, methode],
    [20, 4, donnees.length],
    [24, 4, contenu.length],
    [28, 2, n.length],
  ]);
  const fin = enregistrement(22, [
    [0, 4, 0x06054b50],
    [8, 2, 1],
    [10, 2, 1],
    [12, 4, central.length + n.length],
    [16, 4, local.length + n.length + donnees.length],
  ]);
  return Buffer.concat([Buffer.alloc(4096, 7), local, n, donnees, central, n, fin]);
}
