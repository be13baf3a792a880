/**
 * Events per second over a sliding window, read at any time: a rate that stops being fed falls to
 * zero as its events age, instead of keeping its last value.
 */
export class Cadence {
  readonly #fenetreMs: number;
  readonly #instants: number[] = [];

  constructor(fenetreMs: number) {
    this.#fenetreMs = fenetreMs;
  }

  /** One event at `t` (milliseconds, never decreasing). */
  noter(t: number): void {
    this.#instants.push(t);
    this.#oublier(t);
  }

  parSeconde(maintenant: number): number {
    this.#oublier(maintenant);
    return this.#instants.length / (this.#fenetreMs / 1000);
  }

  vider(): void {
    this.#instants.length = 0;
  }

  #oublier(maintenant: number): void {
    // An event exactly one window old still counts, as for the stream's own rate.
    const premier = this.#instants.findIndex((t) => maintenant - t <= this.#fenetreMs);
    this.#instants.splice(0, premier < 0 ? this.#instants.length : premier);
  }
}
