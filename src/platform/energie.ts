import type { EtatEnergie } from '../models/allure_analyse';
import type { Observable } from '../utils/observable';

/** What the phone tells of its battery and its processor's heat, as it changes. */
export interface SignauxEnergie {
  readonly etat: Observable<EtatEnergie>;
  /** Stops listening to the phone. */
  liberer(): void;
}
