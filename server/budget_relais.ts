/** What all WebSocket relays together may hold for sides slower than the other. */
export const MEMOIRE_RELAIS = 256 * 2 ** 20;
/** What one relay may hold before it stops reading, when few relays share the whole. */
const PART_MAX = 4 * 2 ** 20;

/** One relay as the budget sees it. */
export interface PartRelais {
  /** Bytes it holds now (what waits for each of its sides). */
  readonly tenus: () => number;
  /** Ends it: the budget is spent. */
  readonly couper: () => void;
}

/**
 * The memory of the WebSocket relays, shared: each stops reading a side while the other holds more
 * than its share (an equal part of the whole, 4 MiB at most), and when they all hold more than the
 * whole anyway (a message is taken whole, up to 16 MiB, before it can be held back), the relay that
 * holds most is ended. Stalled readers then cost this server a bounded amount, however many.
 */
export class BudgetRelais {
  private readonly parts = new Set<PartRelais>();

  constructor(private readonly total = MEMOIRE_RELAIS) {}

  ajouter(part: PartRelais): void {
    this.parts.add(part);
  }

  retirer(part: PartRelais): void {
    this.parts.delete(part);
  }

  /** What one relay may hold before it stops reading the side that sends. */
  get part(): number {
    return Math.min(PART_MAX, this.total / Math.max(1, this.parts.size));
  }

  /** Ends the relays that hold most, for as long as they all hold more than the whole. */
  verifier(): void {
    let somme = 0;
    const tenus = [...this.parts].map((p) => {
      const t = p.tenus();
      somme += t;
      return { p, t };
    });
    if (somme <= this.total) return;
    tenus.sort((a, b) => b.t - a.t);
    for (const { p, t } of tenus) {
      if (somme <= this.total) break;
      this.parts.delete(p);
      p.couper();
      somme -= t;
    }
  }
}
