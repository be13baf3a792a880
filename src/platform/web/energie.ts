import type { EtatEnergie } from '../../models/allure_analyse';
import { ObservableValue } from '../../utils/observable';
import type { SignauxEnergie } from '../energie';

interface Batterie extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}
interface RelevePression {
  readonly state: NonNullable<EtatEnergie['pression']>;
}
interface ObservateurPression {
  observe(source: 'cpu'): Promise<void>;
  disconnect(): void;
}
type ConstructeurObservateurPression = new (
  rappel: (releves: readonly RelevePression[]) => void,
) => ObservateurPression;

/**
 * The Battery Status API and the Compute Pressure API, where the browser has them (Chrome for
 * Android has both; each missing one leaves its part of the state absent).
 */
export function signauxEnergieWeb(): SignauxEnergie {
  const etat = new ObservableValue<EtatEnergie>({});
  let actif = true;
  const changer = (e: Partial<EtatEnergie>): void => {
    if (actif) etat.value = { ...etat.value, ...e };
  };
  const nav = navigator as Navigator & { getBattery?: () => Promise<Batterie> };
  let batterie: Batterie | undefined;
  const lireBatterie = (): void => {
    if (batterie !== undefined && Number.isFinite(batterie.level))
      changer({ batterie: { enCharge: batterie.charging, niveau: batterie.level } });
  };
  void nav
    .getBattery?.()
    .then((b) => {
      batterie = b;
      lireBatterie();
      b.addEventListener('levelchange', lireBatterie);
      b.addEventListener('chargingchange', lireBatterie);
    })
    .catch(() => undefined);

  const Observateur = Reflect.get(globalThis, 'PressureObserver') as
    ConstructeurObservateurPression | undefined;
  const pression =
    Observateur === undefined
      ? undefined
      : new Observateur((releves) => {
          const dernier = releves.at(-1);
          if (dernier !== undefined) changer({ pression: dernier.state });
        });
  // Refused where the page may not watch the processor (a permissions policy, no such source).
  pression?.observe('cpu').catch(() => undefined);

  return {
    etat,
    liberer: () => {
      actif = false;
      batterie?.removeEventListener('levelchange', lireBatterie);
      batterie?.removeEventListener('chargingchange', lireBatterie);
      pression?.disconnect();
    },
  };
}
