/**
 * Runs a function at most once per period: at once when its last run is a period old, else once
 * at the period's end, however many calls come in between. Owns its timer; `liberer` drops a run
 * still due.
 */
export class Rythme {
  readonly #periodeMs: number;
  readonly #f: () => void;
  readonly #maintenant: () => number;
  #dernier = Number.NEGATIVE_INFINITY;
  #minuterie: ReturnType<typeof setTimeout> | undefined;

  constructor(periodeMs: number, f: () => void, maintenant: () => number = () => performance.now()) {
    this.#periodeMs = periodeMs;
    this.#f = f;
    this.#maintenant = maintenant;
  }

  demander(): void {
    if (this.#minuterie !== undefined) return;
    const attente = this.#dernier + this.#periodeMs - this.#maintenant();
    if (attente <= 0) return this.#lancer();
    this.#minuterie = setTimeout(() => {
      this.#minuterie = undefined;
      this.#lancer();
    }, attente);
  }

  /** Runs now, in place of a run still due; the next period starts. */
  forcer(): void {
    this.liberer();
    this.#lancer();
  }

  liberer(): void {
    clearTimeout(this.#minuterie);
    this.#minuterie = undefined;
  }

  #lancer(): void {
    this.#dernier = this.#maintenant();
    this.#f();
  }
}
