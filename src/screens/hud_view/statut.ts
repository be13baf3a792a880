import { LIBELLES_ALLURE } from '../../models/allure_analyse';
import { palette } from '../../theme';
import { InfoLine, type Bandeau } from '../../widgets/hud/info_block';
import { estCleManquante, estModeleAbsent, nosDetections, estRelaisPerdu } from './derivations';
import { sourceActive, type EtatHud } from './etat';
import { allureAnalyse } from './partage';
import type { Ligne } from './sources/source';

/** The status items of the right-hand column, in order. */
export function statutDe(s: EtatHud, maintenant: number): InfoLine[] {
  const items: InfoLine[] = [];
  const ligne = (text: string, color: InfoLine['color']): void => void items.push(new InfoLine(text, color));
  itemsDetection(s, maintenant, ligne);
  // Without the companion server, or without its key, no link can be reached: one item says so, in
  // place of every link's own; what is still true on the phone stays.
  const cle = estCleManquante(s);
  const relaisPerdu = cle || estRelaisPerdu(s);
  if (cle) ligne('CLÉ D’ACCÈS REFUSÉE', palette.rouge);
  else if (relaisPerdu) ligne('RELAIS INJOIGNABLE', palette.rouge);

  sourceActive(s).statut(s, maintenant, ligne, relaisPerdu);

  const erreurAdsb = s._radarAdsb?.erreur.value;
  if (!relaisPerdu && erreurAdsb !== undefined && erreurAdsb !== null) {
    ligne(`ADS-B ${erreurAdsb}`, palette.ambre);
  }
  const tak = relaisPerdu ? undefined : statutTakDe(s);
  if (tak !== undefined) items.push(tak);
  return items;
}

/**
 * The model item, then the detector's own state. The counts are shown once a picture has been
 * analysed; before that, what the detector is doing (loading, waiting for a picture) or, when the
 * model file is missing, that it is.
 */
function itemsDetection(s: EtatHud, maintenant: number, ligne: Ligne): void {
  const modele = s._modeles[s._indexModele];
  const nom = `MDL ${modele?.label ?? ''}`;
  if (estModeleAbsent(s)) {
    ligne(`${nom} ABSENT`, palette.rouge);
    return;
  }
  const { active, echec, chargement, analysee, ms, chemin, parSeconde } = sourceActive(s).analyse(
    s,
    maintenant,
  );
  if (analysee) {
    const nos = nosDetections(s);
    const r = nos.filter((d) => modele?.classes.has(d.label.toLowerCase()) ?? false).length;
    ligne(
      `${nom} · ${r}/${nos.length}${ms === undefined ? '' : ` · ${ms} ms`}`,
      nos.length >= 1 ? palette.vert : palette.gris,
    );
    // A line of its own, so that the column stays as narrow as a phone's screen needs.
    if (chemin !== undefined) ligne(`CALCUL ${chemin}`, palette.gris);
    if (parSeconde !== undefined)
      ligne(`ANALYSE ${LIBELLES_ALLURE[allureAnalyse(s)]} ${analysesParSeconde(parSeconde)}`, palette.gris);
  } else {
    const attend = !echec && !chargement && active;
    ligne(attend ? `${nom} · en attente d'image` : nom, palette.gris);
  }
  if (echec) ligne('ANALYSE EN ÉCHEC', palette.rouge);
  else if (chargement) ligne('CHARGEMENT DU MODÈLE…', palette.ambre);
}

/** "6/s"; between none and one a second, to a tenth ("0.5/s"). */
const analysesParSeconde = (n: number): string => `${n >= 1 || n === 0 ? Math.round(n) : n.toFixed(1)}/s`;

/** The team link's item, once one is set. */
export function statutTakDe(s: EtatHud): InfoLine | undefined {
  switch (s._equipe?.etat.value?.etat) {
    case undefined:
    case 'eteint':
      return undefined;
    case 'relie':
      return new InfoLine('TAK RELIÉ', palette.vert);
    case 'refuse':
      return new InfoLine('TAK REFUSÉ (certificat)', palette.rouge);
    case 'connexion':
    case 'coupe':
      return new InfoLine('TAK COUPÉ', palette.ambre);
  }
}

export function bandeauDe(s: EtatHud): Bandeau | undefined {
  return sourceActive(s).bandeau();
}

/** The phone reaches only the companion server: by the cable's port forwarding, or over Wi-Fi. */
function messageRelais(s: EtatHud): string {
  const port = s._portServeur;
  return `Serveur sorvane injoignable : vérifier le câble (adb reverse tcp:${port} tcp:${port}) ou le Wi-Fi`;
}

/** What the server answers a page without its key; said in place of every link's failure. */
export const MESSAGE_CLE = 'Clé d’accès absente ou fausse : ouvrir l’adresse affichée par sorvane';

/** Why the picture cannot be shown yet, or none. */
export function attenteDe(s: EtatHud): string | undefined {
  const horsService = estCleManquante(s) ? MESSAGE_CLE : estRelaisPerdu(s) ? messageRelais(s) : undefined;
  return sourceActive(s).attente(s, horsService);
}
