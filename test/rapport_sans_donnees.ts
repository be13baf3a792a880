import { sep } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';
import { raisonSansDonnees } from './donnees_partagees';

/**
 * At the end of a run without the real test data (models and photos, kept outside the repository),
 * says once how many browser tests were skipped for it, and how to run them.
 */
export default class RapportSansDonnees implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    if (raisonSansDonnees === undefined) return;
    let sautes = 0;
    let navigateur = 0;
    for (const m of modules) {
      for (const t of m.children.allTests('skipped')) {
        if (!t.fullName.includes(raisonSansDonnees)) continue;
        sautes++;
        if (m.moduleId.includes(`${sep}e2e${sep}`)) navigateur++;
      }
    }
    if (sautes === 0) return;
    console.log(
      `\n${sautes} tests skipped (${navigateur} of them in the browser): they need the real models and ` +
        'photos. Set SORVANE_DONNEES to the folder ' +
        'that holds models/ and images/ (or place it as ../shared beside this checkout) and run npm test ' +
        'again; see "Tests" in the README.\n',
    );
  }
}
