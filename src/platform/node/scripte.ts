import type { Subscription } from '../../utils/observable';

/** Listeners of a scripted platform stream: what a test sends reaches those subscribed at that moment. */
export class EcoutesScriptees<T> {
  readonly #ecoutes = new Set<(e: T) => void>();
  /** Subscriptions ever made. */
  abonnements = 0;

  ecouter(surEvenement: (e: T) => void): Subscription {
    const ecoute = (e: T): void => surEvenement(e);
    this.#ecoutes.add(ecoute);
    this.abonnements++;
    return { cancel: () => void this.#ecoutes.delete(ecoute) };
  }

  /** Subscriptions still running. */
  get actives(): number {
    return this.#ecoutes.size;
  }

  envoyer(e: T): void {
    for (const ecoute of [...this.#ecoutes]) ecoute(e);
  }
}
