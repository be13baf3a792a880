import { affiliationSuivante } from '../../models/affiliation';
import { _cibleSuivie, _designer, _detectionsAffichees, cleAffiliation } from './derivations';
import type { Controleur } from './etat';
import { _pisteur } from './partage';

/** A touch designates the track of the nearest detection drawn (within reach). */
export function _designerPiste(
  c: Controleur,
  point: { x: number; y: number },
  taille: { width: number; height: number },
): void {
  const choisie = _designer(_detectionsAffichees(c.s), point, taille);
  if (choisie === undefined) return;
  const piste = _pisteur(c.s, choisie.origine).adopter(choisie);
  if (piste !== undefined) c.redessiner({ _cible: { origine: choisie.origine, pisteId: piste.id } });
}

/** The target's chip: its track takes the next affiliation, which it keeps while it is tracked. */
export function _affiliationSuivante(c: Controleur): void {
  const suivie = _cibleSuivie(c.s, c.p.maintenant());
  if (suivie === undefined) return;
  const affiliations = new Map(c.s._affiliations);
  affiliations.set(
    cleAffiliation(suivie.piste.origine, suivie.piste.id),
    affiliationSuivante(suivie.affiliation),
  );
  c.redessiner({ _affiliations: affiliations });
}
