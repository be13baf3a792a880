import type { CapteursMouvement, Echantillon3 } from '../sensors';
import { EcoutesScriptees } from './scripte';

/** Motion sensors whose samples a test sends by hand. */
export class CapteursScriptes implements CapteursMouvement {
  readonly accel = new EcoutesScriptees<Echantillon3>();
  readonly magneto = new EcoutesScriptees<Echantillon3>();

  accelerometre(surEchantillon: (e: Echantillon3) => void) {
    return this.accel.ecouter(surEchantillon);
  }

  magnetometre(surEchantillon: (e: Echantillon3) => void) {
    return this.magneto.ecouter(surEchantillon);
  }
}
