// Test page: the sources sheet over real settings in local storage, with a stand-in for the HUD's
// callbacks whose login answers e2e/panneau_sources.test.ts gives. "?robots=a,b" sets the robots present.
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/jetbrains-mono/400.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Reglages, adresseHttp } from '../../src/services/reglages';
import { ouvrirPreferencesLocales } from '../../src/platform/web/preferences';
import { PanneauSources, type ResultatPanneauSources } from '../../src/widgets/panneau_sources';

const reglages = await Reglages.charger(() => ouvrirPreferencesLocales());
const autorite = (texte: string) => adresseHttp(texte, 5190)?.authority;

const essai = {
  /** The settings the sheet shows, for writes made beside it (a login's, for one). */
  reglages,
  connexions: [] as [string, string, string][],
  deconnexions: 0,
  /** Results the page closed with; null stands for none. */
  resultats: [] as (ResultatPanneauSources | null)[],
  /** Completes the pending login: success with no sentence, failure with one. */
  repondre: (_phrase?: string) => undefined as void,
  /** Makes the pending login fail with an error instead of a sentence. */
  rompre: (_message: string) => undefined as void,
  /** When set, logging out fails with this error. */
  echecDeconnexion: undefined as string | undefined,
};

const racine = createRoot(document.getElementById('racine')!);
racine.render(
  <StrictMode>
    <PanneauSources
      reglages={reglages}
      seConnecter={(adresse, identifiant, motDePasse) => {
        essai.connexions.push([adresse, identifiant, motDePasse]);
        return new Promise((resoudre, rejeter) => {
          essai.rompre = (message) => rejeter(new Error(message));
          essai.repondre = (phrase) => {
            const a = adresseHttp(adresse, 5190);
            if (phrase === undefined && a !== undefined) {
              reglages.adresseStudio = a.toString();
              reglages.identifiantStudio = identifiant;
              void reglages.garderCookieStudio(a.authority, 'jeton');
            }
            resoudre(phrase);
          };
        });
      }}
      seDeconnecter={async () => {
        essai.deconnexions++;
        if (essai.echecDeconnexion !== undefined) throw new Error(essai.echecDeconnexion);
        await reglages.garderCookieStudio(autorite(reglages.adresseStudio) ?? '', undefined);
      }}
      sessionOuverte={() => {
        const a = autorite(reglages.adresseStudio);
        return a !== undefined && reglages.cookieStudio(a) !== undefined;
      }}
      robotsPresents={new URLSearchParams(location.search).get('robots')?.split(',') ?? []}
      onFermer={(resultat) => {
        essai.resultats.push(resultat ?? null);
        racine.unmount();
      }}
    />
  </StrictMode>,
);

export type EssaiPanneau = typeof essai;

declare global {
  interface Window {
    panneau: EssaiPanneau;
  }
}

window.panneau = essai;
