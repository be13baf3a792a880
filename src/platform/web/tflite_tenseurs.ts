/**
 * Reads, from a .tflite FlatBuffer, what the runtime does not tell: the type and quantisation of
 * the main graph's input and output tensors. Only the few tables on that path are walked.
 */

import { ErreurModele, type Quantification } from './yolo_decodage';

export interface TenseurTflite {
  readonly nom: string;
  readonly forme: readonly number[];
  readonly type: string;
  readonly quantification?: Quantification | undefined;
}

// TensorType of the schema, by value.
const TYPES = [
  'float32',
  'float16',
  'int32',
  'uint8',
  'int64',
  'string',
  'bool',
  'int16',
  'complex64',
  'int8',
  'float64',
  'complex128',
  'uint64',
  'resource',
  'variant',
  'uint32',
  'uint16',
  'int4',
] as const;

class Lecteur {
  readonly #vue: DataView;
  readonly #octets: Uint8Array;

  constructor(octets: Uint8Array) {
    this.#octets = octets;
    this.#vue = new DataView(octets.buffer, octets.byteOffset, octets.byteLength);
  }

  #u32(pos: number): number {
    if (pos < 0 || pos + 4 > this.#vue.byteLength) throw new ErreurModele('fichier de modèle tronqué');
    return this.#vue.getUint32(pos, true);
  }

  racine(): number {
    if (this.#octets.length < 8) throw new ErreurModele('fichier de modèle tronqué');
    const ident = String.fromCharCode(...this.#octets.subarray(4, 8));
    if (ident !== 'TFL3') throw new ErreurModele("ce fichier n'est pas un modèle TensorFlow Lite");
    return this.#u32(0);
  }

  /** Absolute position of a table's field, or undefined when the field is absent. */
  #champ(table: number, index: number): number | undefined {
    const vtable = table - this.#vue.getInt32(table, true);
    const taille = this.#vue.getUint16(vtable, true);
    const place = 4 + 2 * index;
    if (place >= taille) return undefined;
    const decalage = this.#vue.getUint16(vtable + place, true);
    return decalage === 0 ? undefined : table + decalage;
  }

  table(table: number, index: number): number | undefined {
    const p = this.#champ(table, index);
    return p === undefined ? undefined : p + this.#u32(p);
  }

  /** A vector's element positions and length. */
  vecteur(table: number, index: number): { debut: number; longueur: number } {
    const p = this.#champ(table, index);
    if (p === undefined) return { debut: 0, longueur: 0 };
    const v = p + this.#u32(p);
    return { debut: v + 4, longueur: this.#u32(v) };
  }

  tables(table: number, index: number): number[] {
    const { debut, longueur } = this.vecteur(table, index);
    return Array.from({ length: longueur }, (_, i) => debut + 4 * i + this.#u32(debut + 4 * i));
  }

  entiers32(table: number, index: number): number[] {
    const { debut, longueur } = this.vecteur(table, index);
    return Array.from({ length: longueur }, (_, i) => this.#vue.getInt32(debut + 4 * i, true));
  }

  reels32(table: number, index: number): number[] {
    const { debut, longueur } = this.vecteur(table, index);
    return Array.from({ length: longueur }, (_, i) => this.#vue.getFloat32(debut + 4 * i, true));
  }

  entiers64(table: number, index: number): number[] {
    const { debut, longueur } = this.vecteur(table, index);
    return Array.from({ length: longueur }, (_, i) => Number(this.#vue.getBigInt64(debut + 8 * i, true)));
  }

  octet(table: number, index: number): number {
    const p = this.#champ(table, index);
    return p === undefined ? 0 : this.#vue.getUint8(p);
  }

  texte(table: number, index: number): string {
    const { debut, longueur } = this.vecteur(table, index);
    return new TextDecoder().decode(this.#octets.subarray(debut, debut + longueur));
  }
}

function tenseur(l: Lecteur, t: number): TenseurTflite {
  const q = l.table(t, 4);
  const echelles = q === undefined ? [] : l.reels32(q, 2);
  const zeros = q === undefined ? [] : l.entiers64(q, 3);
  return {
    nom: l.texte(t, 3),
    forme: l.entiers32(t, 0),
    type: TYPES[l.octet(t, 1)] ?? `type ${l.octet(t, 1)}`,
    // A per-tensor scale only: per-channel input or output quantisation does not occur in detectors.
    quantification: echelles.length === 1 ? { echelle: echelles[0]!, zero: zeros[0] ?? 0 } : undefined,
  };
}

/** The input and output tensors of the first subgraph, in the model's order. */
export function tenseursModele(octets: Uint8Array): {
  entrees: TenseurTflite[];
  sorties: TenseurTflite[];
} {
  const l = new Lecteur(octets);
  try {
    const modele = l.racine();
    const graphe = l.tables(modele, 2)[0];
    if (graphe === undefined) throw new ErreurModele('modèle sans graphe');
    const tenseurs = l.tables(graphe, 0);
    const choisir = (indices: number[]) =>
      indices.map((i) => {
        const t = tenseurs[i];
        if (t === undefined) throw new ErreurModele('fichier de modèle incohérent');
        return tenseur(l, t);
      });
    return { entrees: choisir(l.entiers32(graphe, 1)), sorties: choisir(l.entiers32(graphe, 2)) };
  } catch (e) {
    if (e instanceof ErreurModele) throw e;
    // A DataView read past the end: the file is cut or is not a FlatBuffer.
    throw new ErreurModele('fichier de modèle illisible');
  }
}
