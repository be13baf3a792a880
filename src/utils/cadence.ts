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

  /**
   * The mean rate between the events of the window that ends at `maintenant`, so that a steady
   * source reads its own rate whatever the phase of the window and the jitter of its events; a
   * silence longer than their mean interval lowers it at once. The events are spread over no less
   * of the window than a steady source of as many would take, so that a burst never reads as a
   * high rate. A lone event counts as one per window.
   */
  parSeconde(maintenant: number): number {
    this.#oublier(maintenant);
    const n = this.#instants.length;
    if (n < 2) return (n * 1000) / this.#fenetreMs;
    const etendue = this.#instants[n - 1]! - this.#instants[0]!;
    const silence = Math.max(0, maintenant - this.#instants[n - 1]! - etendue / (n - 1));
    const duree = Math.max(etendue + silence, (this.#fenetreMs * (n - 1)) / n);
    return ((n - 1) * 1000) / duree;
  }

  vider(): void {
    this.#instants.length = 0;
  }

  #oublier(maintenant: number): void {
    // An event exactly one window old has left it: a window holds as many periods as it lasts.
    const premier = this.#instants.findIndex((t) => maintenant - t < this.#fenetreMs);
    this.#instants.splice(0, premier < 0 ? this.#instants.length : premier);
  }
}
