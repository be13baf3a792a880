/**
 * Where the overlay's blocks go and what each shows, from the screen's size and the blocks' texts.
 *
 * Every text of the side blocks is set in the bundled monospaced face at a fixed line height (1.3
 * times its size), so a block's width follows from its longest row and its height from its number of
 * rows: the layout is decided before anything is drawn, and the same inputs always give the same
 * places. Side blocks never reach the picture's middle (`regionCentrale`); a column whose blocks do
 * not fit between the top row and the bottom bar makes them give way, least needed first.
 */
import { palette, type Couleur } from '../../theme';
import type { Rect } from '../peinture';

/** Margin of the overlay from the screen's edges, and the gap between blocks that meet. */
export const MARGE = 12;
export const ECART = 6;
/** The band of the overlay's body: under the top row, above the bottom bar. */
export const HAUT_CORPS = 56;
export const BAS_CORPS = 64;
/** Tops of the radar and of the message box, from the screen's top edge. */
export const RADAR_HAUT = 62;
export const MESSAGE_HAUT = 100;
export const COMPAS_HAUT = 6;
/** Most contact rows the panel ever shows. */
export const RANGEES_CONTACTS = 4;
/** Widest the message box ever is. */
export const MESSAGE_LARGEUR = 520;
/** Gap between the message box and the side columns. */
const ECART_MESSAGE = 8;

/** Line heights, CSS px: captions (10 px) and values (11 px), at text scale `e`. */
export const ligneEtiquette = (e: number): number => 10 * e * 1.3;
export const ligneValeur = (e: number): number => 11 * e * 1.3;
/** Advance of one character of the monospaced face, in ems. */
const CHASSE = 0.6;
/** Advance of one value character and of one caption character (letter-spaced by 0.8 px) at scale `e`. */
export const chasseValeur = (e: number): number => CHASSE * 11 * e;
export const chasseEtiquette = (e: number): number => (CHASSE * 10 + 0.8) * e;

/** A panel's border (1 + 1) and padding (5 + 5 high, 8 + 8 wide), and the 1 px between its rows. */
const CADRE = 12;
const CADRE_LARGE = 18;
const INTERLIGNE = 1;
/** Indent of a line's continuation row, and what a cut text ends with. */
export const RETRAIT = '  ';
export const POINTS = '…';
/** The reticle's half extents: its attitude bar is 220 px wide, its ticks reach 44 px up and down. */
const RETICULE_DEMI_LARGEUR = 110;
const RETICULE_DEMI_HAUTEUR = 44;

export interface Ecran {
  readonly width: number;
  readonly height: number;
}

/**
 * The part of the picture that only the detection frames, their labels and the message box may
 * cover: the middle third of the width from 30 % to 70 % of the height, widened to the reticle.
 */
export function regionCentrale({ width, height }: Ecran): Rect {
  const demi = Math.max(width / 6, RETICULE_DEMI_LARGEUR);
  const haut = Math.min(0.3 * height, height / 2 - RETICULE_DEMI_HAUTEUR);
  return { left: width / 2 - demi, top: haut, width: 2 * demi, height: height - 2 * haut };
}

/** Widest a block of a side column may be: from the margin to a gap short of the central region. */
export const largeurLaterale = (ecran: Ecran): number => regionCentrale(ecran).left - ECART - MARGE;

/** Height of a panel holding `etiquettes` caption rows and `valeurs` value rows. */
export function hauteurPanneau(etiquettes: number, valeurs: number, e: number): number {
  const n = etiquettes + valeurs;
  if (n === 0) return CADRE;
  return CADRE + etiquettes * ligneEtiquette(e) + valeurs * ligneValeur(e) + (n - 1) * INTERLIGNE;
}

/** Height of an `InfoBlock` with `lignes` value rows, under a title when `titre`. */
export const hauteurBloc = (lignes: number, titre: boolean, e: number): number =>
  hauteurPanneau(titre ? 1 : 0, lignes, e);

/** Value characters a row of a panel `largeur` wide holds at scale `e`. */
export const colonnesValeur = (largeur: number, e: number): number =>
  Math.max(4, Math.floor((largeur - CADRE_LARGE) / chasseValeur(e)));

const longueur = (t: string): number => [...t].length;
const debut = (t: string, n: number): string => [...t].slice(0, n).join('');
const fin = (t: string, n: number): string => [...t].slice(n).join('');

/** `texte` in at most `colonnes` characters, its start kept and the cut marked. */
export function raccourcir(texte: string, colonnes: number): string {
  if (longueur(texte) <= colonnes) return texte;
  return debut(texte, colonnes - 1).trimEnd() + POINTS;
}

/**
 * The rows of a line `colonnes` characters wide: the line itself when it fits; else, with `deux`,
 * cut at the last space of its first row (or inside a word without one in its second half), the
 * rest indented on a second row and shortened if it still does not fit; without `deux`, one
 * shortened row.
 */
export function rangsLigne(texte: string, colonnes: number, deux: boolean): string[] {
  if (longueur(texte) <= colonnes) return [texte];
  if (!deux) return [raccourcir(texte, colonnes)];
  const tete = debut(texte, colonnes + 1);
  const espace = tete.lastIndexOf(' ');
  const coupe = espace >= colonnes / 2 ? espace : colonnes;
  const premier = debut(texte, coupe).trimEnd();
  const reste = fin(texte, coupe).trimStart();
  return [premier, RETRAIT + raccourcir(reste, colonnes - longueur(RETRAIT))];
}

/** How bad a line's colour says it is: its lines are the last a block leaves out. */
export function gravite(c: Couleur): number {
  if (c === palette.rouge || c === palette.rougeSombre) return 2;
  if (c === palette.ambre) return 1;
  return 0;
}

/** A text block as the layout reads it. */
export interface BlocTextes {
  readonly titre: boolean;
  readonly lignes: readonly string[];
  /** Per line, how bad it is (`gravite`); lines without one count as 0. */
  readonly gravites?: readonly number[];
}

/** One line of a block as shown: its index among the block's lines and its one or two rows. */
export interface LigneMontree {
  readonly index: number;
  readonly rangs: readonly string[];
}

/** A text block as shown. */
export interface PanneauDispose {
  readonly titre: boolean;
  readonly lignes: readonly LigneMontree[];
  /** Lines left out, counted on a last row ("+3"); 0: no such row. */
  readonly caches: number;
  readonly hauteur: number;
  /** Width of its longest row with the frame, at most the column's. */
  readonly largeur: number;
}

/** The contacts panel as shown: the title, its rows, and the contacts beyond them. */
export interface ContactsDisposes {
  readonly rangs: readonly string[];
  readonly caches: number;
  readonly hauteur: number;
  readonly largeur: number;
}

/** A contact's row in three parts: only the label is shortened when the row is too long. */
export interface RangContact {
  readonly avant: string;
  readonly libelle: string;
  readonly apres: string;
}

/** A contact row in `colonnes` characters: the label shortened first, then the row. */
export function rangContact({ avant, libelle, apres }: RangContact, colonnes: number): string {
  const entier = avant + libelle + apres;
  if (longueur(entier) <= colonnes) return entier;
  const place = colonnes - longueur(avant) - longueur(apres);
  if (place < 2) return raccourcir(entier, colonnes);
  return avant + raccourcir(libelle, place) + apres;
}

/** What the layout needs to know. */
export interface EntreeDisposition {
  readonly ecran: Ecran;
  readonly echelle: number;
  /** Characters before a status line's text (night mode's shapes). */
  readonly prefixeStatut: number;
  readonly statut: BlocTextes;
  readonly contacts: readonly RangContact[];
  /** Title of the contacts panel. */
  readonly titreContacts: string;
  readonly cible: BlocTextes | undefined;
  readonly operateur: BlocTextes;
  readonly hauteurRadar: number;
  /** Width of the radar, the left column's other block. */
  readonly largeurRadar: number;
  /** The compass tape, centred at the top from 6 px down. */
  readonly compas: { readonly width: number; readonly height: number };
}

/** Where each block goes (CSS px from the screen's edges) and what it shows. */
export interface Disposition {
  /** Widest a side block may be. */
  readonly largeur: number;
  /** Top of the right column. */
  readonly haut: number;
  /** Under the top row, on the right; absent without status items. */
  readonly statut: PanneauDispose | undefined;
  /** Under the status block on the right; absent when none or when it had to give way. */
  readonly contacts: ContactsDisposes | undefined;
  /** At the bottom of the right column. */
  readonly cible: PanneauDispose | undefined;
  /** At the bottom of the left column. */
  readonly operateur: PanneauDispose;
  /** The message box: centred, at most `largeur` wide and `hauteur` high. */
  readonly message: { readonly largeur: number; readonly hauteur: number };
}

/**
 * The steps a text block takes to give way, from whole to least: without its title, then each line
 * on one row, then its least bad lines left out one by one (the latest first) and counted.
 */
function etapesBloc(b: BlocTextes, colonnes: number, e: number, prefixe = 0): PanneauDispose[] {
  const ordreRetrait = b.lignes
    .map((_, i) => i)
    .sort((i, j) => (b.gravites?.[i] ?? 0) - (b.gravites?.[j] ?? 0) || j - i);
  const montrer = (titre: boolean, deux: boolean, caches: number): PanneauDispose => {
    const retirees = new Set(ordreRetrait.slice(0, caches));
    const lignes = b.lignes.flatMap((t, index) =>
      retirees.has(index) ? [] : [{ index, rangs: rangsLigne(t, colonnes - prefixe, deux) }],
    );
    const rangs = lignes.flatMap((l) => l.rangs);
    const etiquettes = (titre ? 1 : 0) + (caches > 0 ? 1 : 0);
    const plusLong = rangs.length === 0 ? 0 : prefixe + Math.max(...rangs.map(longueur));
    return {
      titre,
      lignes,
      caches,
      hauteur: hauteurPanneau(etiquettes, rangs.length, e),
      largeur: CADRE_LARGE + plusLong * chasseValeur(e),
    };
  };
  const etapes = [montrer(b.titre, true, 0)];
  if (b.titre) etapes.push(montrer(false, true, 0));
  etapes.push(montrer(false, false, 0));
  for (let k = 1; k <= b.lignes.length; k++) etapes.push(montrer(false, false, k));
  return etapes;
}

/** The steps of the contacts panel: fewer rows, down to its title and count alone, then left out. */
function etapesContacts(
  contacts: readonly RangContact[],
  titre: string,
  colonnes: number,
  e: number,
): (ContactsDisposes | undefined)[] {
  if (contacts.length === 0) return [undefined];
  const tous = contacts.slice(0, RANGEES_CONTACTS).map((c) => rangContact(c, colonnes));
  const largeurTitre = longueur(titre) * chasseEtiquette(e);
  const etapes: (ContactsDisposes | undefined)[] = [];
  for (let n = tous.length; n >= 0; n--) {
    const rangs = tous.slice(0, n);
    const caches = contacts.length - n;
    etapes.push({
      rangs,
      caches,
      hauteur: hauteurPanneau(1 + (caches > 0 ? 1 : 0), n, e),
      largeur: CADRE_LARGE + Math.max(largeurTitre, ...rangs.map((r) => longueur(r) * chasseValeur(e))),
    });
  }
  etapes.push(undefined);
  return etapes;
}

const hauteurDe = (b: { readonly hauteur: number } | undefined): number => b?.hauteur ?? 0;

/** Blocks stacked with a gap between those shown. */
const pile = (...hauteurs: number[]): number => {
  const montres = hauteurs.filter((h) => h > 0);
  return montres.reduce((s, h) => s + h, 0) + Math.max(0, montres.length - 1) * ECART;
};

/** The whole layout of the overlay's body. */
export function disposer(d: EntreeDisposition): Disposition {
  const e = d.echelle;
  const largeur = largeurLaterale(d.ecran);
  const colonnes = colonnesValeur(largeur, e);
  const bas = d.ecran.height - BAS_CORPS;
  // Where the right column's blocks may reach under the compass tape, they start below it.
  const sousCompas = d.ecran.width / 2 + d.compas.width / 2 + ECART > d.ecran.width - MARGE - largeur;
  const haut = sousCompas ? Math.max(HAUT_CORPS, COMPAS_HAUT + d.compas.height + ECART) : HAUT_CORPS;

  // The right column: the status block at the top, the target block at the bottom, the contacts
  // panel under the status block in what is left.
  const statut = etapesBloc(d.statut, colonnes, e, d.prefixeStatut);
  const contacts = etapesContacts(d.contacts, d.titreContacts, colonnes, e);
  const cible = d.cible === undefined ? [undefined] : etapesBloc(d.cible, colonnes, e);
  const n = { statut: 0, contacts: 0, cible: 0 };
  const hauteurDroite = (): number =>
    pile(hauteurDe(statut[n.statut]), hauteurDe(contacts[n.contacts]), hauteurDe(cible[n.cible]));
  const libreDroite = bas - haut;
  /** Moves `bloc` down its steps, to at most `jusqua` steps from its last, while the column overflows. */
  const ceder = (bloc: keyof typeof n, etapes: readonly unknown[], jusqua: number): void => {
    while (hauteurDroite() > libreDroite && n[bloc] < etapes.length - 1 - jusqua) n[bloc]++;
  };
  const sansRetrait = (b: BlocTextes): number => b.lignes.length;
  ceder('contacts', contacts, 0);
  // Status lines each on one row, the target without its title, then status lines left out down to one.
  ceder('statut', statut, sansRetrait(d.statut));
  if (d.cible !== undefined) ceder('cible', cible, cible.length - 2);
  ceder('statut', statut, 1);
  if (d.cible !== undefined) ceder('cible', cible, 0);
  ceder('statut', statut, 0);

  // The left column: the radar at its fixed place, the operator block at the bottom.
  const operateur = etapesBloc(d.operateur, colonnes, e);
  const libreGauche = bas - (RADAR_HAUT + d.hauteurRadar + ECART);
  let o = 0;
  while (operateur[o]!.hauteur > libreGauche && o < operateur.length - 1) o++;

  const s = statut[n.statut];
  const c = contacts[n.contacts];
  const op = operateur[o]!;
  const ci = cible[n.cible];
  const statutMontre = s !== undefined && (s.lignes.length > 0 || s.caches > 0) ? s : undefined;
  const borne = (l: number): number => Math.min(largeur, l);
  const gauche = Math.max(d.largeurRadar, borne(op.largeur));
  const droite = Math.max(borne(statutMontre?.largeur ?? 0), borne(c?.largeur ?? 0), borne(ci?.largeur ?? 0));
  const cote = MARGE + Math.max(gauche, droite) + ECART_MESSAGE;
  return {
    largeur,
    haut,
    statut: statutMontre,
    contacts: c,
    cible: ci,
    operateur: op,
    message: {
      largeur: Math.max(0, Math.min(MESSAGE_LARGEUR, d.ecran.width - 2 * cote)),
      hauteur: Math.max(0, bas - ECART - MESSAGE_HAUT),
    },
  };
}
