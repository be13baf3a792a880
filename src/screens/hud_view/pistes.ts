import { affiliationSuivante } from '../../models/affiliation';
import { cibleSuivieDe, detectionDesignee, detectionsAffichees, cleAffiliation } from './derivations';
import type { Controleur } from './etat';
import { pisteurDe } from './partage';

/** A touch designates the track of the nearest detection drawn (within reach). */
export function designerPiste(
  c: Controleur,
  point: { x: number; y: number },
  taille: { width: number; height: number },
): void {
  const choisie = detectionDesignee(detectionsAffichees(c.s), point, taille);
  if (choisie === undefined) return;
  const piste = pisteurDe(c.s, choisie.origine).adopter(choisie);
  if (piste !== undefined) c.redessiner({ _cible: { origine: choisie.origine, pisteId: piste.id } });
}

/** The target's chip: its track takes the next affiliation, which it keeps while it is tracked. */
export function changerAffiliation(c: Controleur): void {
  const suivie = cibleSuivieDe(c.s, c.p.maintenant());
  if (suivie === undefined) return;
  const affiliations = new Map(c.s._affiliations);
  affiliations.set(
    cleAffiliation(suivie.piste.origine, suivie.piste.id),
    affiliationSuivante(suivie.affiliation),
  );
  c.redessiner({ _affiliations: affiliations });
}
