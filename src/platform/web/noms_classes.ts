/**
 * Class names of a detection model: from the metadata archive appended to the model file (a ZIP
 * holding "metadata.json", or "temp_meta.txt" in older exports), else from a sidecar text file,
 * else the COCO names for an 80-class model, else "class N".
 */

import { concatener } from '../reponse_http';

export type NomsClasses = ReadonlyMap<number, string>;

export const NOMS_COCO: readonly string[] = Object.freeze(
  (
    'person,bicycle,car,motorcycle,airplane,bus,train,truck,boat,traffic light,fire hydrant,stop sign,' +
    'parking meter,bench,bird,cat,dog,horse,sheep,cow,elephant,bear,zebra,giraffe,backpack,umbrella,' +
    'handbag,tie,suitcase,frisbee,skis,snowboard,sports ball,kite,baseball bat,baseball glove,skateboard,' +
    'surfboard,tennis racket,bottle,wine glass,cup,fork,knife,spoon,bowl,banana,apple,sandwich,orange,' +
    'broccoli,carrot,hot dog,pizza,donut,cake,chair,couch,potted plant,bed,dining table,toilet,tv,laptop,' +
    'mouse,remote,keyboard,cell phone,microwave,oven,toaster,sink,refrigerator,book,clock,vase,scissors,' +
    'teddy bear,hair drier,toothbrush'
  ).split(','),
);

const FICHIERS_METADONNEES = ['metadata.json', 'temp_meta.txt'];

function u16(o: Uint8Array, p: number): number {
  return o[p]! | (o[p + 1]! << 8);
}

function u32(o: Uint8Array, p: number): number {
  return (o[p]! | (o[p + 1]! << 8) | (o[p + 2]! << 16) | (o[p + 3]! << 24)) >>> 0;
}

/** Most bytes a metadata member may inflate to: class names take a few kilobytes. */
export const METADONNEES_MAX = 2 ** 20;
/** Compressed bytes handed to the inflater at a time: each inflates to at most about 1 MiB. */
const PAS_COMPRESSE = 1024;

/** The inflated member; none past `METADONNEES_MAX`, where inflating stops (a deflate bomb). */
async function inflater(donnees: Uint8Array): Promise<Uint8Array | undefined> {
  const flux = new DecompressionStream('deflate-raw');
  const ecrivain = flux.writable.getWriter();
  const lecteur = flux.readable.getReader();
  const ecriture = (async () => {
    for (let i = 0; i < donnees.length; i += PAS_COMPRESSE) {
      await ecrivain.write(donnees.slice(i, i + PAS_COMPRESSE));
    }
    await ecrivain.close();
  })();
  // A stop below fails the pending write; the failure that counts is the reader's.
  ecriture.catch(() => undefined);
  const morceaux: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    total += value.length;
    if (total > METADONNEES_MAX) {
      await lecteur.cancel();
      return undefined;
    }
    morceaux.push(value);
  }
  return concatener(morceaux);
}

/** The named member of a ZIP archive that ends the file, or undefined when there is none. */
async function membreZip(octets: Uint8Array, noms: readonly string[]): Promise<Uint8Array | undefined> {
  // The end record is the last 22 bytes, plus a comment of at most 65535 bytes.
  const limite = Math.max(0, octets.length - 22 - 0xffff);
  let fin = -1;
  for (let p = octets.length - 22; p >= limite; p--) {
    if (u32(octets, p) === 0x06054b50) {
      fin = p;
      break;
    }
  }
  if (fin < 0) return undefined;
  const tailleRepertoire = u32(octets, fin + 12);
  const debutRepertoire = fin - tailleRepertoire;
  // Offsets in the archive count from its own start, which follows the model's FlatBuffer.
  const decalage = debutRepertoire - u32(octets, fin + 16);
  const trouves = new Map<string, Uint8Array>();
  for (let p = debutRepertoire; p + 46 <= fin && u32(octets, p) === 0x02014b50;) {
    const methode = u16(octets, p + 10);
    const tailleCompressee = u32(octets, p + 20);
    const longueurNom = u16(octets, p + 28);
    const nom = new TextDecoder().decode(octets.subarray(p + 46, p + 46 + longueurNom));
    const entete = decalage + u32(octets, p + 42);
    p += 46 + longueurNom + u16(octets, p + 30) + u16(octets, p + 32);
    if (!noms.includes(nom) || u32(octets, entete) !== 0x04034b50) continue;
    const debut = entete + 30 + u16(octets, entete + 26) + u16(octets, entete + 28);
    const brut = octets.subarray(debut, debut + tailleCompressee);
    const stocke = methode === 0 && brut.length <= METADONNEES_MAX ? brut : undefined;
    const membre = methode === 8 ? await inflater(brut) : stocke;
    if (membre !== undefined) trouves.set(nom, membre);
  }
  return noms.map((n) => trouves.get(n)).find((m) => m !== undefined);
}

function depuisValeur(noms: unknown): NomsClasses | undefined {
  const resultat = new Map<number, string>();
  const entrees: [string, unknown][] = Array.isArray(noms)
    ? noms.map((v, i) => [String(i), v])
    : typeof noms === 'object' && noms !== null
      ? Object.entries(noms)
      : [];
  for (const [cle, v] of entrees) {
    if (/^\d+$/.test(cle) && typeof v === 'string') resultat.set(Number(cle), v);
  }
  return resultat.size > 0 ? resultat : undefined;
}

const CHAINE_PY = String.raw`'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"`;

/** The "names" of a Python dictionary written as text, as older exports store their metadata. */
function depuisTextePython(texte: string): NomsClasses | undefined {
  const bloc = /['"]names['"]\s*:\s*([{[])([^}\]]*)[}\]]/.exec(texte);
  if (bloc === null) return undefined;
  const resultat = new Map<number, string>();
  const dechiffrer = (s: string) => s.replace(/\\(.)/g, '$1');
  if (bloc[1] === '{') {
    for (const m of bloc[2]!.matchAll(new RegExp(String.raw`(\d+)\s*:\s*(?:${CHAINE_PY})`, 'g'))) {
      resultat.set(Number(m[1]), dechiffrer(m[2] ?? m[3] ?? ''));
    }
  } else {
    let i = 0;
    for (const m of bloc[2]!.matchAll(new RegExp(CHAINE_PY, 'g')))
      resultat.set(i++, dechiffrer(m[1] ?? m[2] ?? ''));
  }
  return resultat.size > 0 ? resultat : undefined;
}

/** The "names" member of a metadata text, JSON or a Python dictionary. */
export function nomsDeMetadonnees(texte: string): NomsClasses | undefined {
  try {
    const json: unknown = JSON.parse(texte);
    if (typeof json === 'object' && json !== null && 'names' in json) return depuisValeur(json.names);
  } catch {
    // Not JSON: older exports write a Python dictionary.
  }
  return depuisTextePython(texte);
}

/** The names embedded in a model file, or undefined when it carries none. */
export async function nomsIntegres(modele: Uint8Array): Promise<NomsClasses | undefined> {
  try {
    const membre = await membreZip(modele, FICHIERS_METADONNEES);
    return membre === undefined ? undefined : nomsDeMetadonnees(new TextDecoder().decode(membre));
  } catch {
    // A damaged archive only costs the names; the model itself may still load.
    return undefined;
  }
}

/** A sidecar file: one class name per line, line n naming class n. */
export function nomsDeFichierTexte(texte: string): NomsClasses | undefined {
  const lignes = texte.split(/\r?\n/).map((l) => l.trim());
  while (lignes.length > 0 && lignes[lignes.length - 1] === '') lignes.pop();
  return depuisValeur(lignes.map((l) => l || undefined));
}

/** Where a model's sidecar names file sits: beside it, same name, ".txt". */
export function cheminFichierNoms(urlModele: string): string {
  const url = new URL(urlModele);
  url.pathname = url.pathname.replace(/(\.tflite)?$/, '.txt');
  return url.href;
}

/** The name of one class, with the fallbacks of a model whose names are partly or not known. */
export function nomClasse(noms: NomsClasses | undefined, classe: number, classes: number): string {
  return (
    noms?.get(classe) ??
    (noms === undefined && classes === 80 ? NOMS_COCO[classe] : undefined) ??
    `class ${classe}`
  );
}
