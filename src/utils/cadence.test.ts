import { describe, expect, it } from 'vitest';
import { Cadence } from './cadence';

/** Instants of a source at `ips` frames a second from 0 until `jusqua`, each `gigue(i)` ms off. */
const source = (ips: number, jusqua: number, gigue: (i: number) => number = () => 0): number[] =>
  Array.from({ length: Math.floor((jusqua * ips) / 1000) + 1 }, (_, i) => (i * 1000) / ips + gigue(i));

describe('Cadence', () => {
  // A steady source reads its own rate at every instant, jitter or not; a window holds as many
  // periods as it lasts, so the frame exactly 2 s old is out.
  it.each([
    ['1 fps', source(1, 10_000), 1],
    ['1 fps, 3 ms of jitter', source(1, 10_000, (i) => [0, 3, -3][i % 3]!), 1],
    ['15 fps', source(15, 10_000), 15],
    ['15 fps, 10 ms of jitter', source(15, 10_000, (i) => (i % 2) * 10), 15],
    ['30 fps', source(30, 10_000), 30],
  ])('%s reads %d, rounded, at every frame and between frames', (_, instants, attendu) => {
    const c = new Cadence(2000);
    const lues = new Set<string>();
    for (const t of instants) {
      c.noter(t);
      if (t > 2000) lues.add(c.parSeconde(t).toFixed(0)).add(c.parSeconde(t + 1000 / attendu / 2).toFixed(0));
    }
    expect([...lues]).toEqual([String(attendu)]);
  });

  it('reads a burst as spread over the window, not as a high rate', () => {
    const c = new Cadence(2000);
    // Five frames in 56 ms, as a stream's first ones may come, then 15 a second.
    for (const t of [0, 14, 28, 42, 56]) c.noter(t);
    expect(c.parSeconde(56)).toBe(2.5);
    for (let i = 1; i <= 60; i++) c.noter(56 + (i * 1000) / 15);
    expect(c.parSeconde(4056).toFixed(0)).toBe('15');
  });

  it('falls with a silence, then to zero, and from a single event counts one per window', () => {
    const c = new Cadence(2000);
    for (let t = 0; t < 2000; t += 100) c.noter(t);
    expect(c.parSeconde(1950)).toBe(10);
    expect(c.parSeconde(2900)).toBe(5);
    expect(c.parSeconde(4000)).toBe(0);
    c.noter(5000);
    expect(c.parSeconde(5000)).toBe(0.5);
    c.vider();
    expect(c.parSeconde(5000)).toBe(0);
  });
});
