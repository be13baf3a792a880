import type { CapteursMouvement, Echantillon3, OrientationEcran } from '../sensors';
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

/** A screen whose rotation a test turns by hand; upright in landscape, top edge on the left, at first. */
export class EcranScripte implements OrientationEcran {
  readonly #ecoutes = new EcoutesScriptees<number>();
  #angle: number;

  constructor(angle = 90) {
    this.#angle = angle;
  }

  angle(surAngle: (degres: number) => void) {
    surAngle(this.#angle);
    return this.#ecoutes.ecouter(surAngle);
  }

  tourner(angle: number): void {
    this.#angle = angle;
    this.#ecoutes.envoyer(angle);
  }
}
