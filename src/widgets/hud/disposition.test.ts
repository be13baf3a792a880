import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BAS_CORPS,
  ECART,
  MARGE,
  RADAR_HAUT,
  colonnesValeur,
  disposer,
  hauteurBloc,
  largeurLaterale,
  rangContact,
  rangsLigne,
  regionCentrale,
  type EntreeDisposition,
  type PanneauDispose,
} from './disposition';

const ADSB = 'ADS-B Nirval injoignable à 127.0.0.1:5050 (connexion refusée, ECONNREFUSED)';

describe('a line in a bounded block', () => {
  it.each<[string, number, boolean, string[]]>([
    ['FLUX 24 i/s', 20, true, ['FLUX 24 i/s']],
    // Cut at the last space of the first row, the rest indented, then shortened keeping its start.
    [ADSB, 30, true, ['ADS-B Nirval injoignable à', '  127.0.0.1:5050 (connexion r…']],
    [ADSB, 30, false, ['ADS-B Nirval injoignable à 12…']],
    // No space in the second half of the row: cut inside the word.
    ['MGRS 31UDQ4825011951', 12, true, ['MGRS 31UDQ48', '  25011951']],
    ['MOTOCYCLETTE', 12, true, ['MOTOCYCLETTE']],
  ])('%s in %d columns (two rows: %s)', (texte, colonnes, deux, rangs) => {
    expect(rangsLigne(texte, colonnes, deux)).toEqual(rangs);
  });

  it('shortens a contact row in its label, keeping its tag, bearing and distance', () => {
    const r = { avant: '[HO] ', libelle: 'DRONE DE RECONNAISSANCE #12', apres: ' 045° ~1.2 km' };
    expect(rangContact(r, 60)).toBe('[HO] DRONE DE RECONNAISSANCE #12 045° ~1.2 km');
    expect(rangContact(r, 26)).toBe('[HO] DRONE D… 045° ~1.2 km');
    expect(rangContact(r, 14)).toBe('[HO] DRONE DE…');
  });
});

const entree = (e: Partial<EntreeDisposition>): EntreeDisposition => ({
  ecran: { width: 1280, height: 720 },
  echelle: 1,
  prefixeStatut: 0,
  statut: { titre: false, lignes: [] },
  contacts: [],
  titreContacts: 'CONTACTS  0',
  cible: undefined,
  operateur: { titre: true, lignes: ['MGRS 31U DQ 48251 11932', 'GPS ±5 m · ALT 132 m'] },
  hauteurRadar: 164,
  largeurRadar: 150,
  compas: { width: 280, height: 44 },
  ...e,
});
const contacts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    avant: '[??] ',
    libelle: `PERSON ${String(i)}`,
    apres: ' 012° ~6.0 m',
  }));
const CIBLE = {
  titre: true,
  lignes: ['PERSON', 'CONF 87 %', 'RNG  ~7.8 m', 'BRG 002°', 'MGRS 31U DQ 48251 11959'],
};
const STATUT = {
  titre: false,
  lignes: [
    'MDL COCO · 3/4 · 42 ms',
    'FLUX 24 i/s',
    'LOITER · ARMÉ',
    'ALT 12.3 m',
    'BATT 24 %',
    ADSB,
    'TAK COUPÉ',
  ],
  gravites: [0, 0, 1, 0, 1, 1, 2],
};
const texteMontre = (p: PanneauDispose | undefined) => p?.lignes.map((l) => l.rangs.join('|'));

describe('the overlay layout', () => {
  it('measures a block from its lines: border, padding, 1.3 line height, 1 px between lines', () => {
    expect(hauteurBloc(0, false, 1)).toBe(12);
    expect(hauteurBloc(2, true, 1)).toBeCloseTo(12 + 13 + 2 * 14.3 + 2, 6);
    expect(hauteurBloc(2, true, 1.25)).toBeCloseTo(12 + 16.25 + 2 * 17.875 + 2, 6);
  });

  it('keeps the central region at the middle third, from 30 % to 70 % of the height, widened to the reticle', () => {
    const r = regionCentrale({ width: 1280, height: 720 });
    expect([r.left, r.top, r.width, r.height].map(Math.round)).toEqual([427, 216, 427, 288]);
    expect(regionCentrale({ width: 640, height: 360 })).toEqual({
      left: 210,
      top: 108,
      width: 220,
      height: 144,
    });
  });

  it('shows everything whole where it fits, the long status line on two rows inside the column', () => {
    const d = disposer(
      entree({ statut: STATUT, contacts: contacts(6), titreContacts: 'CONTACTS  6', cible: CIBLE }),
    );
    expect(texteMontre(d.statut)).toEqual([
      ...STATUT.lignes.slice(0, 5),
      'ADS-B Nirval injoignable à 127.0.0.1:5050 (connexion|  refusée, ECONNREFUSED)',
      'TAK COUPÉ',
    ]);
    expect(d.contacts?.rangs).toHaveLength(4);
    expect(d.contacts?.caches).toBe(2);
    expect([d.cible?.titre, d.cible?.caches, d.operateur.titre]).toEqual([true, 0, true]);
    // The message box narrows to keep clear of the widest side block.
    expect(640 - d.message.largeur / 2).toBeCloseTo(MARGE + d.statut!.largeur + 8, 6);
  });

  it('gives way by rule at 800 × 360 in large text: contacts first, then the least bad status lines, counted', () => {
    const d = disposer(
      entree({
        ecran: { width: 800, height: 360 },
        echelle: 1.25,
        statut: STATUT,
        contacts: contacts(6),
        titreContacts: 'CONTACTS  6',
        cible: CIBLE,
        hauteurRadar: 167.5,
        compas: { width: 280, height: 55 },
      }),
    );
    expect(d.contacts).toBeUndefined();
    expect(d.cible?.lignes.map((l) => l.index)).toEqual([0, 1, 2, 3, 4]);
    // The alarm and the warnings stay; the plain items go first, the latest first.
    expect(d.statut?.lignes.map((l) => l.index)).toEqual([2, 4, 5, 6]);
    expect(d.statut?.caches).toBe(3);
    // The column starts under the large compass tape, which its blocks would otherwise reach under.
    expect(d.haut).toBe(6 + 55 + ECART);
    const pile = d.statut!.hauteur + ECART + d.cible!.hauteur;
    expect(pile).toBeLessThanOrEqual(360 - BAS_CORPS - d.haut);
  });

  const texte = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJ KLMNO·é°±…—0123456789'), maxLength: 90 });
  const bloc = (titre: boolean) =>
    fc.record({
      titre: fc.constant(titre),
      lignes: fc.array(texte, { maxLength: 10 }),
      gravites: fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 10 }),
    });
  const ecran = fc.record({
    width: fc.integer({ min: 640, max: 2400 }),
    height: fc.integer({ min: 360, max: 1080 }),
  });

  it('never lets a column overflow nor a row run past its block, whatever the texts and the screen', () => {
    fc.assert(
      fc.property(
        ecran,
        fc.constantFrom(1, 1.25),
        bloc(false),
        fc.option(bloc(true), { nil: undefined }),
        fc.integer({ min: 0, max: 16 }),
        bloc(true),
        (ec, e, statut, cible, n, operateur) => {
          const d = disposer(
            entree({
              ecran: ec,
              echelle: e,
              statut,
              cible: cible?.lignes.length ? cible : undefined,
              contacts: contacts(n),
              titreContacts: `CONTACTS  ${String(n)}`,
              operateur: operateur.lignes.length ? operateur : entree({}).operateur,
              hauteurRadar: 150 + 14 * e,
            }),
          );
          const colonnes = colonnesValeur(largeurLaterale(ec), e);
          const rangs = [d.statut, d.cible, d.operateur].flatMap(
            (p) => p?.lignes.flatMap((l) => l.rangs) ?? [],
          );
          for (const r of [...rangs, ...(d.contacts?.rangs ?? [])])
            expect([...r].length).toBeLessThanOrEqual(colonnes);
          const hauteurs = [d.statut, d.contacts, d.cible].flatMap((b) =>
            b === undefined ? [] : [b.hauteur],
          );
          const pile = hauteurs.reduce((s, h) => s + h, 0) + ECART * Math.max(0, hauteurs.length - 1);
          const minimum =
            (d.statut ? hauteurBloc(0, true, e) : 0) + (d.cible ? hauteurBloc(0, true, e) + ECART : 0);
          // Whatever can give way has given way when the column is that full.
          expect(pile <= ec.height - BAS_CORPS - d.haut || pile <= minimum).toBe(true);
          expect(
            RADAR_HAUT + 150 + 14 * e + ECART + d.operateur.hauteur <= ec.height - BAS_CORPS ||
              d.operateur.lignes.length === 0,
          ).toBe(true);
          expect(MARGE + d.message.largeur / 2).toBeLessThanOrEqual(ec.width / 2);
        },
      ),
      { numRuns: 300 },
    );
  });
});
