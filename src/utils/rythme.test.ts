import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rythme } from './rythme';

describe('Rythme', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A pace of 100 ms on the fake clock, and the times of its runs. */
  const rythme = (): { r: Rythme; runs: number[]; t0: number } => {
    const runs: number[] = [];
    const r = new Rythme(
      100,
      () => runs.push(Date.now()),
      () => Date.now(),
    );
    return { r, runs, t0: Date.now() };
  };

  it('runs at once, then merges the calls of a period into one run at its end', () => {
    const { r, runs, t0 } = rythme();
    r.demander();
    vi.advanceTimersByTime(30);
    r.demander();
    r.demander();
    expect(runs).toEqual([t0]);
    vi.advanceTimersByTime(70);
    expect(runs).toEqual([t0, t0 + 100]);
    // A call long after the last run runs at once.
    vi.advanceTimersByTime(500);
    r.demander();
    expect(runs).toEqual([t0, t0 + 100, t0 + 600]);
  });

  it('runs at once when forced, in place of the run due, and starts a new period', () => {
    const { r, runs, t0 } = rythme();
    r.forcer();
    vi.advanceTimersByTime(50);
    r.demander();
    r.forcer();
    vi.advanceTimersByTime(60);
    r.demander();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([t0, t0 + 50, t0 + 150]);
  });

  it('drops the run still due once released', () => {
    const { r, runs } = rythme();
    r.demander();
    r.demander();
    r.liberer();
    vi.advanceTimersByTime(1000);
    expect([runs.length, vi.getTimerCount()]).toEqual([1, 0]);
  });
});
