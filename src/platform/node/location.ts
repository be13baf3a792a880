import type { AutorisationPosition, PositionGps, ServiceLocalisation } from '../location';
import { EcoutesScriptees } from './scripte';

/** A location service with a scripted permission and positions that a test sends by hand. */
export class LocalisationScriptee implements ServiceLocalisation {
  readonly positionsEnvoyees = new EcoutesScriptees<PositionGps>();
  /** Requests made to the operator. */
  demandes = 0;
  autorisation: AutorisationPosition;
  /** What the operator answers to a request. */
  reponse: AutorisationPosition;

  constructor(autorisation: AutorisationPosition, reponse: AutorisationPosition = autorisation) {
    this.autorisation = autorisation;
    this.reponse = reponse;
  }

  async verifierAutorisation(): Promise<AutorisationPosition> {
    return this.autorisation;
  }

  async demanderAutorisation(): Promise<AutorisationPosition> {
    this.demandes++;
    this.autorisation = this.reponse;
    return this.autorisation;
  }

  positions(surPosition: (p: PositionGps) => void) {
    return this.positionsEnvoyees.ecouter(surPosition);
  }
}
