/**
 * Where the overlay's blocks go on a small screen. Every text of the overlay has a fixed line height
 * (1.3 times its size), so a block's height follows from its number of lines alone: the blocks that
 * would meet can give way before they are drawn.
 */

/** Margin of the overlay from the screen's edges, and the gap between blocks that meet. */
export const MARGE = 12;
export const ECART = 6;
/** The band of the overlay's body: under the top row, above the bottom bar. */
export const HAUT_CORPS = 56;
export const BAS_CORPS = 64;
/** Most contact rows the panel ever shows. */
export const RANGEES_CONTACTS = 4;

/** Line heights, CSS px: captions (10 px) and values (11 px), at text scale `e`. */
export const ligneEtiquette = (e: number): number => 10 * e * 1.3;
export const ligneValeur = (e: number): number => 11 * e * 1.3;

/** A panel's border (1 + 1) and padding (5 + 5), and the 1 px between its lines. */
const CADRE = 12;
const INTERLIGNE = 1;

/** Height of an `InfoBlock` with `lignes` value lines, under a title when `titre`. */
export function hauteurBloc(lignes: number, titre: boolean, e: number): number {
  const n = lignes + (titre ? 1 : 0);
  if (n === 0) return CADRE;
  return CADRE + lignes * ligneValeur(e) + (titre ? ligneEtiquette(e) : 0) + (n - 1) * INTERLIGNE;
}

/** Height of the contacts panel showing `rangees` of `total` contacts. */
export function hauteurContacts(rangees: number, total: number, e: number): number {
  const plus = total > rangees ? 1 : 0;
  return CADRE + (1 + plus) * ligneEtiquette(e) + rangees * ligneValeur(e) + (rangees + plus) * INTERLIGNE;
}

/** How the right column is laid out: the contact rows shown, and where the target block goes. */
export interface ColonneDroite {
  /** Contact rows shown; none: the panel is left out. */
  readonly rangees: number | undefined;
  /** The target block sits left of the column, at the bottom, instead of under it. */
  readonly cibleACote: boolean;
}

/**
 * The right column on a screen `hauteur` high. The contacts panel shows as many rows as fit between
 * the status block and the target block, four at most, keeping its title and its "+N" line with no
 * row left; where even those do not fit, the panel is left out so that the target block stays on
 * screen; where the target block does not fit under the status block at all, it moves beside it.
 */
export function colonneDroite(c: {
  readonly hauteur: number;
  readonly lignesStatut: number;
  readonly lignesCible: number | undefined;
  readonly contacts: number;
  readonly echelle: number;
}): ColonneDroite {
  const e = c.echelle;
  const statut = c.lignesStatut > 0 ? hauteurBloc(c.lignesStatut, false, e) + ECART : 0;
  const cible = c.lignesCible === undefined ? 0 : hauteurBloc(c.lignesCible, true, e) + ECART;
  const rangeesDans = (libre: number): number | undefined => {
    let n = Math.min(RANGEES_CONTACTS, c.contacts);
    while (n > 0 && hauteurContacts(n, c.contacts, e) > libre) n--;
    return hauteurContacts(n, c.contacts, e) > libre ? undefined : n;
  };
  const libre = c.hauteur - HAUT_CORPS - BAS_CORPS - statut;
  const dessous = rangeesDans(libre - cible);
  if (dessous !== undefined || c.lignesCible === undefined)
    return { rangees: dessous ?? 0, cibleACote: false };
  if (libre - cible >= 0) return { rangees: undefined, cibleACote: false };
  return { rangees: rangeesDans(libre) ?? 0, cibleACote: true };
}
