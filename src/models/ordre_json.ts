/** Where a container of a JSON text stands, as the scan goes through it. */
interface Niveau {
  readonly objet: boolean;
  /** Every container from the top to this one sits under the member names of the path. */
  readonly surChemin: boolean;
  /** This is the object whose member names are wanted. */
  readonly cible: boolean;
  attendNom: boolean;
  nom: string | undefined;
}

/** The index of the quote that closes the JSON string opened at `debut`, or −1 when it never closes. */
function finDeTexte(texte: string, debut: number): number {
  let j = debut + 1;
  for (;;) {
    const k = texte.indexOf('"', j);
    if (k < 0) return -1;
    let barres = 0;
    while (texte.charCodeAt(k - 1 - barres) === 0x5c) barres++;
    if (barres % 2 === 0) return k;
    j = k + 1;
  }
}

/**
 * The member names, in the text's own order, of the object reached from the top of a JSON text by
 * the member names of `chemin`; absent when there is none. Decoding a text loses that order for
 * names that read as integers ("10" comes before "2", and both before "a").
 */
export function ordreDesMembres(texte: string, chemin: readonly string[]): string[] | undefined {
  const pile: Niveau[] = [];
  let noms: string[] | undefined;
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i];
    const haut = pile.at(-1);
    if (c === '"') {
      const fin = finDeTexte(texte, i);
      if (fin < 0) return undefined;
      if (haut?.objet && haut.attendNom) {
        haut.attendNom = false;
        // Only the names along the path are decoded; the others are skipped as text.
        if (haut.surChemin || haut.cible) {
          const nom = JSON.parse(texte.slice(i, fin + 1)) as string;
          haut.nom = nom;
          if (haut.cible) noms?.push(nom);
        }
      }
      i = fin;
    } else if (c === '{' || c === '[') {
      const profondeur = pile.length;
      const surChemin =
        haut === undefined || (haut.surChemin && haut.objet && haut.nom === chemin[profondeur - 1]);
      const cible = c === '{' && surChemin && profondeur === chemin.length;
      if (cible) noms = [];
      pile.push({
        objet: c === '{',
        surChemin: surChemin && !cible,
        cible,
        attendNom: c === '{',
        nom: undefined,
      });
    } else if (c === '}' || c === ']') {
      if (pile.pop()?.cible) return noms;
    } else if (c === ',' && haut?.objet) {
      haut.attendNom = true;
      haut.nom = undefined;
    }
  }
  return undefined;
}
