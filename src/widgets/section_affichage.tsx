import {
  ALLURE_PAR_DEFAUT,
  ALLURES_ANALYSE,
  LIBELLES_ALLURE,
  type AllureAnalyse,
} from '../models/allure_analyse';
import type { Unites } from '../utils/unites';
import { etiquette, rangeeChoix } from './formulaire';

/** What the "Affichage" section edits; stored on "Appliquer" with the rest. */
export interface Affichage {
  readonly nuit: boolean;
  readonly imageNuit: number;
  readonly grandTexte: boolean;
  readonly unites: Unites;
  /** The analysis pace; none until the operator picks one. */
  readonly allure: AllureAnalyse | undefined;
}

const IMAGES_NUIT = [20, 40, 60, 80, 100] as const;
const NOMS_UNITES = {
  angles: { deg: 'DEGRÉS', mil: 'MILS (6400)' },
  distances: { m: 'MÈTRES', ft: 'PIEDS' },
  vitesses: { kmh: 'KM/H', kt: 'NŒUDS' },
} as const;

const OUI_NON: readonly (readonly [boolean, string])[] = [
  [false, 'NON'],
  [true, 'OUI'],
];

/** The display settings of the sources sheet: night mode, text size, units, the analysis pace. */
export function SectionAffichage({
  affichage: a,
  changer,
}: {
  affichage: Affichage;
  changer: (a: Partial<Affichage>) => void;
}): React.JSX.Element {
  const unite = <K extends keyof Unites>(cle: K, libelle: string): React.JSX.Element =>
    rangeeChoix(libelle, Object.entries(NOMS_UNITES[cle]) as [Unites[K], string][], a.unites[cle], (v) =>
      changer({ unites: { ...a.unites, [cle]: v } }),
    );
  return (
    <>
      {etiquette('Affichage')}
      {rangeeChoix('Mode nuit', OUI_NON, a.nuit, (nuit) => changer({ nuit }))}
      {rangeeChoix(
        'Image en mode nuit',
        IMAGES_NUIT.map((p) => [p, `${p} %`] as const),
        IMAGES_NUIT.find((p) => p >= a.imageNuit) ?? 100,
        (imageNuit) => changer({ imageNuit }),
      )}
      {rangeeChoix('Grand texte', OUI_NON, a.grandTexte, (grandTexte) => changer({ grandTexte }))}
      {unite('angles', 'Angles')}
      {unite('distances', 'Distances')}
      {unite('vitesses', 'Vitesses')}
      {rangeeChoix(
        'Analyse',
        ALLURES_ANALYSE.map((v) => [v, LIBELLES_ALLURE[v]] as const),
        a.allure ?? ALLURE_PAR_DEFAUT,
        (allure) => changer({ allure }),
      )}
    </>
  );
}
