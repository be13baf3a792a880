import { SourceVue, sourcesVue } from '../../models/source_vue';
import { ErreurStudio, adresseStudio, ouvrirSessionStudio } from '../../services/session_studio';
import { appliquer } from './pipelines';
import { demarrerDetecteur, oublierPistes, afficherFlash } from './partage';
import { sessionStudio } from './sources/robot';
import type { Controleur } from './etat';
import { REGLAGES_NON_GARDES } from './lifecycle';
import { conseilModeleAbsent, tableModeles } from '../../models/choix_modele';
import { messageErreur } from '../../utils/erreur';

export function sourceSuivante(c: Controleur): void {
  const reglages = c.s._reglages;
  if (reglages === undefined) return;
  const suivante =
    sourcesVue[(sourcesVue.indexOf(c.s._sourceActive) + 1) % sourcesVue.length] ?? SourceVue.telephone;
  reglages.source = suivante;
  c.redessiner({ _sourceActive: suivante });
  void appliquer(c);
}

export function modeleSuivant(c: Controleur): void {
  const s = c.s;
  if (s._modeles.length <= 1) {
    const absent = tableModeles.find((m) => !s._modeles.includes(m));
    if (absent !== undefined) afficherFlash(c, conseilModeleAbsent(absent));
    return;
  }
  const index = (s._indexModele + 1) % s._modeles.length;
  s.sources.telephone.oublierAnalyse();
  s._indexModele = index;
  // Another model, other classes and thresholds: the tracks start again.
  oublierPistes(s);
  c.redessiner();
  const modele = s._modeles[index];
  if (modele === undefined) return;
  if (s._reglages !== undefined) s._reglages.modele = modele.label;
  afficherFlash(c, `Modèle : ${modele.label}`);

  const ancien = s._detecteur;
  if (ancien !== undefined) {
    for (const o of [ancien.derniere, ancien.erreur, ancien.chargement]) {
      o.removeListener(c.rafraichir);
      const i = s._ecoutes.indexOf(o);
      if (i >= 0) s._ecoutes.splice(i, 1);
    }
    void ancien.fermer();
    demarrerDetecteur(c);
  }
}

/** Radar ranges the operator cycles through; absent is automatic. */
const CYCLE_PORTEES: readonly (number | undefined)[] = [undefined, 25, 100, 500, 5000, 50000];

export function porteeSuivante(c: Controleur): void {
  const i = CYCLE_PORTEES.indexOf(c.s._porteeManuelle);
  c.redessiner({ _porteeManuelle: CYCLE_PORTEES[(i + 1) % CYCLE_PORTEES.length] });
}

/** Logs in to the studio; yields the sentence to show, or none on success. */
export async function seConnecter(
  c: Controleur,
  texteAdresse: string,
  identifiant: string,
  motDePasse: string,
): Promise<string | undefined> {
  const reglages = c.s._reglages;
  if (reglages === undefined) return 'réglages pas encore chargés';
  try {
    const adresse = adresseStudio(texteAdresse);
    const cookie = await ouvrirSessionStudio(c.p.http, adresse, identifiant, motDePasse);
    reglages.adresseStudio = adresse.toString();
    reglages.identifiantStudio = identifiant;
    try {
      await reglages.garderCookieStudio(adresse.authority, cookie);
    } catch {
      // The session is held and used all the same; only keeping it past this run failed.
      afficherFlash(c, REGLAGES_NON_GARDES);
    }
    return undefined;
  } catch (e) {
    if (e instanceof ErreurStudio) return e.message;
    return `connexion impossible : ${messageErreur(e)}`;
  }
}

export async function seDeconnecter(c: Controleur): Promise<void> {
  const reglages = c.s._reglages;
  if (reglages === undefined) return;
  let autorite = '';
  try {
    autorite = adresseStudio(reglages.adresseStudio).authority;
  } catch (e) {
    if (!(e instanceof ErreurStudio)) throw e;
  }
  // Without a cookie the session is forgotten whatever the authority.
  await reglages.garderCookieStudio(autorite, undefined);
  await c.s.sources.robot.liaison?.fermer();
}

export function sessionOuverte(c: Controleur): boolean {
  const reglages = c.s._reglages;
  return reglages !== undefined && sessionStudio(reglages) !== undefined;
}

/** Opens the sources sheet; on its return, re-applies when it saved or while the robot is shown. */
export async function ouvrirSources(c: Controleur): Promise<void> {
  const reglages = c.s._reglages;
  if (reglages === undefined) return;
  const resultat = await c.presenterSources([...c.s.sources.robot.robots.keys()]);
  c.p.systeme.modeImmersif();
  if (!c.attache) return;
  c.redessiner({ _sourceActive: reglages.source });
  if (resultat === true || c.s._sourceActive === SourceVue.robot) await appliquer(c);
}
