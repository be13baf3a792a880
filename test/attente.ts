import { vi } from 'vitest';
import type { Observable } from '../src/utils/observable';

/** The timers the poll and back-off tests drive by hand; I/O and `setImmediate` stay real. */
export function minuteriesFactices(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** A turn of the event loop, letting real I/O through. */
export const tour = (): Promise<void> => new Promise((ok) => setImmediate(ok));

/**
 * Waits, turn by turn, until `condition` holds; fails after many turns rather than after a time, so
 * that it works the same under fake timers, and only once 10 s of real time have passed too, so
 * that a loaded machine's slow I/O is not taken for a condition never met.
 */
export async function jusqua(condition: () => boolean, tours = 20000): Promise<void> {
  // `performance` is left real by the fake timers.
  const debut = performance.now();
  for (let i = 0; i < tours || performance.now() - debut < 10_000; i++) {
    if (condition()) return;
    await tour();
  }
  throw new Error('condition never met');
}

/** Every value an observable takes from now on. */
export function historique<T>(o: Observable<T>): T[] {
  const valeurs: T[] = [];
  o.addListener(() => valeurs.push(o.value));
  return valeurs;
}

/** Waits in real time until `test` holds of what `lire` gives, checking every 25 ms; fails with the last value. */
export async function quand<T>(lire: () => T, test: (v: T) => boolean, delaiMs = 8000): Promise<T> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    const v = lire();
    if (test(v)) return v;
    if (Date.now() > fin) throw new Error(`still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
