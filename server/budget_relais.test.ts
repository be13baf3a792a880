import { describe, expect, it } from 'vitest';
import { BudgetRelais } from './budget_relais';

describe('the memory budget of the WebSocket relays', () => {
  it('shares the whole, and past it ends the relays that hold most until the rest fits', () => {
    const budget = new BudgetRelais(100);
    const coupes: string[] = [];
    const tenus: Record<string, number> = { a: 10, b: 60, c: 50 };
    for (const nom of Object.keys(tenus)) {
      budget.ajouter({ tenus: () => tenus[nom] ?? 0, couper: () => coupes.push(nom) });
    }
    expect(budget.part).toBeCloseTo(100 / 3);
    budget.verifier();
    expect(coupes).toEqual(['b']);
    // Ended, a relay no longer counts: the others share its part.
    expect(budget.part).toBe(50);
    tenus['c'] = 80;
    budget.verifier();
    expect(coupes).toEqual(['b']);
  });
});
