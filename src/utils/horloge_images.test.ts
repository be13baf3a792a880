import { describe, expect, it } from 'vitest';
import { HorlogeImages } from './horloge_images';

describe('HorlogeImages', () => {
  it('dates pictures by the studio clock, from the quickest delivery, and starts again when it goes back', () => {
    const h = new HorlogeImages();
    // [studio time in s, arrival in local ms, picture time expected]
    const suite: [number | undefined, number, number][] = [
      [10, 50_000, 50_000],
      [10.02, 50_020, 50_020],
      // Queued on the way: it arrives 3 s late and is shown as 3 s old.
      [10.04, 53_040, 50_040],
      // Quicker than any before: the offset follows.
      [11, 50_990, 50_990],
      [12, 51_995, 51_990],
      [undefined, 60_000, 60_000],
      // The studio restarted: its clock is back at 0.5 s.
      [0.5, 70_000, 70_000],
      [0.52, 70_030, 70_020],
    ];
    expect(suite.map(([t, arrivee]) => h.instant(t, arrivee))).toEqual(suite.map(([, , attendu]) => attendu));
  });
});
