import { affiliationSuivante } from '../../models/affiliation';
import { OrigineDetection, type Detection } from '../../models/detection';
import { _cibleSuivie, _designer, _detectionsAffichees, _pisteur, cleAffiliation } from './derivations';
import { nouveauPisteur, type Controleur, type EtatHud } from './etat';
import { _showFlash } from './flash';

/** Shown when the designated target has been unseen too long and is let go. */
export const FLASH_CIBLE_PERDUE = 'Cible perdue';

/** Forgets every track, the designated target and the affiliations chosen with them. */
export function _oublierPistes(s: EtatHud): void {
  const modele = s._modeles[s._indexModele];
  s._pistage = nouveauPisteur(modele, OrigineDetection.sorvane);
  s._pistageRobot = nouveauPisteur(modele, OrigineDetection.robot);
  s._affiliations = new Map();
  s._cible = undefined;
}

/** Our detector's detections of one analysis, to their tracks. */
export function _pisterNos(c: Controleur, detections: readonly Detection[]): void {
  c.s._pistage.mettreAJour(detections, c.p.maintenant());
  _verifierCible(c);
}

/** The robot's own detections of one picture, to their tracks. */
export function _pisterRobot(c: Controleur, detections: readonly Detection[]): void {
  c.s._pistageRobot.mettreAJour(detections, c.p.maintenant());
  _verifierCible(c);
}

/** A designated target unseen too long, or whose identity is forgotten, is let go with a flash. */
export function _verifierCible(c: Controleur): void {
  const s = c.s;
  if (s._cible === undefined || _cibleSuivie(s, c.p.maintenant()) !== undefined) return;
  s._cible = undefined;
  _showFlash(c, FLASH_CIBLE_PERDUE);
}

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
