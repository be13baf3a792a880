import { ErreurConfig } from '../config';
import type { OptionsServeur } from '../options';
import { lireDossierTls } from './identite_tls';
import { lirePaquetTak } from './paquet_donnees';
import { ServiceTak } from './service_tak';

/** The TAK link of the server, from the command line when it names one, else as the sheet left it. */
export function demarrerTak(
  options: OptionsServeur,
  cle: string,
  journal: (ligne: string) => void,
): ServiceTak {
  let tls;
  if (options.takTls !== undefined) {
    tls = lireDossierTls(options.takTls, lirePaquetTak);
    if (typeof tls === 'string') throw new ErreurConfig(tls);
  }
  return new ServiceTak(options.dossierConfig, cle, { reglage: options.tak, tls }, journal);
}
