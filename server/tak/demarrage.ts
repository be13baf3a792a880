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
  let dossier;
  if (options.takTls !== undefined) {
    dossier = lireDossierTls(options.takTls, lirePaquetTak);
    if (typeof dossier === 'string') throw new ErreurConfig(dossier);
  }
  const reglage =
    options.tak === undefined || dossier?.verifierNom !== false
      ? options.tak
      : { ...options.tak, verifierNom: false as const };
  return new ServiceTak(options.dossierConfig, cle, { reglage, tls: dossier?.identite }, journal);
}
