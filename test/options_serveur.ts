import { join } from 'node:path';
import type { OptionsServeur } from '../server/options';

/** A server on 127.0.0.1, on a free port, with its config and models folders in `dossier`. */
export function optionsLocales(dossier: string, autres: Partial<OptionsServeur> = {}): OptionsServeur {
  return {
    host: '127.0.0.1',
    port: 0,
    https: false,
    dossierConfig: join(dossier, 'config'),
    modeles: join(dossier, 'modeles'),
    modelesDonnes: false,
    hotesAdmis: [],
    verbeux: false,
    capturesMax: 2 * 1024 ** 3,
    ...autres,
  };
}
