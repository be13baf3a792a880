import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * The folder of real test data (models/ and images/), kept outside the repository:
 * SORVANE_DONNEES when set, else the nearest `shared` folder beside the checkout or above it.
 */
export function dossierDonnees(): string | undefined {
  const choisi = process.env['SORVANE_DONNEES'];
  if (choisi) return existsSync(choisi) ? choisi : undefined;
  for (let d = resolve(process.cwd(), '..'); ; d = dirname(d)) {
    if (existsSync(join(d, 'shared', 'models'))) return join(d, 'shared');
    if (dirname(d) === d) return undefined;
  }
}

const donnees = dossierDonnees();

/** Why model tests are skipped, or undefined when the data is there. */
export const raisonSansDonnees =
  donnees === undefined ? 'real models not found: set SORVANE_DONNEES or place them in ../shared' : undefined;

export const dossierModeles = join(donnees ?? '/nonexistent', 'models');
export const dossierImages = join(donnees ?? '/nonexistent', 'images');
