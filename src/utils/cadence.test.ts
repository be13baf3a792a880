import { describe, expect, it } from 'vitest';
import { Cadence } from './cadence';

describe('Cadence', () => {
  it('counts the events of its window, and falls to zero when they stop', () => {
    const c = new Cadence(2000);
    for (let t = 0; t < 2000; t += 100) c.noter(t);
    expect(c.parSeconde(1900)).toBe(10);
    expect(c.parSeconde(2000)).toBe(10);
    expect(c.parSeconde(3000)).toBe(5);
    expect(c.parSeconde(4000)).toBe(0);
    c.noter(4100);
    c.vider();
    expect(c.parSeconde(4100)).toBe(0);
  });
});
