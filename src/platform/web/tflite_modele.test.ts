import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dossierModeles, raisonSansDonnees } from '../../../test/donnees_partagees';
import {
  cheminFichierNoms,
  nomClasse,
  nomsDeFichierTexte,
  nomsDeMetadonnees,
  nomsIntegres,
  METADONNEES_MAX,
  NOMS_COCO,
} from './noms_classes';
import { modeleAvecArchive } from '../../../test/zip';
import { tenseursModele } from './tflite_tenseurs';

const lire = (fichier: string) => new Uint8Array(readFileSync(join(dossierModeles, fichier)));

describe.skipIf(raisonSansDonnees !== undefined)(`real model files ${raisonSansDonnees ?? ''}`, () => {
  it.each([
    ['yolo11n_int8.tflite', [1, 640, 640, 3], 'float32', [1, 84, 8400], 'float32'],
    ['yolo11n_320_int8.tflite', [1, 320, 320, 3], 'float32', [1, 84, 2100], 'float32'],
    ['yolov8n_int8.tflite', [1, 640, 640, 3], 'float32', [1, 84, 8400], 'float32'],
    ['yolo11n_full_integer_quant.tflite', [1, 640, 640, 3], 'int8', [1, 84, 8400], 'int8'],
  ])('reads the input and output tensors of %s', (fichier, formeE, typeE, formeS, typeS) => {
    const { entrees, sorties } = tenseursModele(lire(fichier));
    expect(entrees.map((t) => [t.forme, t.type])).toEqual([[formeE, typeE]]);
    expect(sorties.map((t) => [t.forme, t.type])).toEqual([[formeS, typeS]]);
  });

  it('reads the quantisation of a fully quantised model', () => {
    const { entrees, sorties } = tenseursModele(lire('yolo11n_full_integer_quant.tflite'));
    expect(entrees[0]!.quantification!.echelle).toBeCloseTo(1 / 255, 6);
    expect(entrees[0]!.quantification!.zero).toBe(-128);
    expect(sorties[0]!.quantification!.echelle).toBeCloseTo(0.0039874, 6);
    expect(sorties[0]!.quantification!.zero).toBe(-124);
    expect(tenseursModele(lire('yolo11n_int8.tflite')).entrees[0]!.quantification).toBeUndefined();
  });

  // One model stores JSON compressed, the older one a Python dictionary stored as is.
  it.each(['yolo11n_int8.tflite', 'yolov8n_int8.tflite', 'yolo11n_320_int8.tflite'])(
    'finds the 80 embedded class names of %s',
    async (fichier) => {
      const noms = await nomsIntegres(lire(fichier));
      expect([...noms!.values()]).toEqual(NOMS_COCO);
    },
  );

  it.each([
    ['a file cut short', (o: Uint8Array) => o.subarray(0, 6000), /illisible|tronqué/],
    [
      'another kind of file',
      (_o: Uint8Array) => new Uint8Array([...'PK\x03\x04abcdefgh'].map((c) => c.charCodeAt(0))),
      /pas un modèle TensorFlow Lite/,
    ],
  ])('refuses %s with a readable message', (_cas, abimer, message) => {
    expect(() => tenseursModele(abimer(lire('yolo11n_int8.tflite')))).toThrow(message);
  });

  it('finds no names in a model without its metadata archive', async () => {
    const modele = lire('yolo11n_int8.tflite');
    expect(await nomsIntegres(modele.subarray(0, 3025216))).toBeUndefined();
  });
});

describe('embedded class names', () => {
  const avecMarge = (marge: number) => Buffer.from(`{"names": ["drone", "oiseau"]${' '.repeat(marge)}}`);

  it.each([
    ['deflated', true],
    ['stored', false],
  ])('reads a %s metadata member of almost 1 MiB', async (_, deflate) => {
    const modele = modeleAvecArchive('metadata.json', avecMarge(METADONNEES_MAX - 100), deflate);
    expect([...(await nomsIntegres(modele))!.values()]).toEqual(['drone', 'oiseau']);
  });

  it.each([
    ['deflated to 64 MiB (a bomb)', 64 * 2 ** 20, true],
    ['stored, of more than 1 MiB', METADONNEES_MAX, false],
  ])('gives up a member %s: the names fall back', async (_, marge, deflate) => {
    const modele = modeleAvecArchive('metadata.json', avecMarge(marge), deflate);
    expect(await nomsIntegres(modele)).toBeUndefined();
  });
});

describe('class names', () => {
  it.each([
    [
      'JSON object',
      '{"names": {"0": "drone", "2": "bird"}}',
      [
        [0, 'drone'],
        [2, 'bird'],
      ],
    ],
    [
      'JSON list',
      '{"names": ["drone", "bird"]}',
      [
        [0, 'drone'],
        [1, 'bird'],
      ],
    ],
    [
      'Python dictionary',
      `{'task': 'detect', 'names': {0: 'drone', 1: "l'oiseau"}, 'imgsz': [640, 640]}`,
      [
        [0, 'drone'],
        [1, "l'oiseau"],
      ],
    ],
    [
      'Python list',
      `{'names': ['drone', 'fpv drone']}`,
      [
        [0, 'drone'],
        [1, 'fpv drone'],
      ],
    ],
    ['escaped quote', String.raw`{'names': {0: 'it\'s'}}`, [[0, "it's"]]],
  ])('reads the names of a %s', (_cas, texte, attendu) => {
    expect([...nomsDeMetadonnees(texte)!]).toEqual(attendu);
  });

  it.each(['{"task": "detect"}', 'pas de noms', '{"names": {}}'])('finds none in %j', (texte) => {
    expect(nomsDeMetadonnees(texte)).toBeUndefined();
  });

  it('reads a sidecar file, one name per line', () => {
    expect([...nomsDeFichierTexte('drone\r\n\nbird\n\n')!]).toEqual([
      [0, 'drone'],
      [2, 'bird'],
    ]);
    expect(cheminFichierNoms('http://127.0.0.1:5200/assets/models/drone_best.tflite')).toBe(
      'http://127.0.0.1:5200/assets/models/drone_best.txt',
    );
  });

  it.each([
    [new Map([[0, 'drone']]), 0, 1, 'drone'],
    [new Map([[0, 'drone']]), 1, 80, 'class 1'],
    [undefined, 5, 80, 'bus'],
    [undefined, 5, 3, 'class 5'],
  ])('names class %#', (noms, classe, classes, attendu) => {
    expect(nomClasse(noms, classe, classes)).toBe(attendu);
  });
});
