import { KalmanFilter } from 'kalman-filter';
import { describe, expect, it } from 'vitest';
import { FiltreBoite, type Rectangle } from './filtre_boite';

/** The same model as one eight-state filter (cx, cy, w, h and their speeds) in a general library. */
function reference(premiere: Rectangle) {
  const w0 = premiere.right - premiere.left;
  const h0 = premiere.bottom - premiere.top;
  const diag = (v: number[]): number[][] => v.map((x, i) => v.map((_, j) => (i === j ? x : 0)));
  let dt = 0;
  // Noise scales as the filter under test's: 1/20 and 1/160 of the box, for 30 Hz, per second.
  const echelles = (m: number[][]): number[] => {
    const w = m[2]![0]!;
    const h = m[3]![0]!;
    return [w, h, w, h];
  };
  const kf = new KalmanFilter({
    observation: {
      dimension: 4,
      stateProjection: [0, 1, 2, 3].map((i) => [0, 1, 2, 3, 4, 5, 6, 7].map((j) => (i === j ? 1 : 0))),
      covariance: (o: { predicted: { mean: number[][] } }) =>
        diag(echelles(o.predicted.mean).map((e) => (e / 20) ** 2)),
    },
    dynamic: {
      dimension: 8,
      init: {
        mean: [
          [(premiere.left + premiere.right) / 2],
          [(premiere.top + premiere.bottom) / 2],
          [w0],
          [h0],
          [0],
          [0],
          [0],
          [0],
        ],
        covariance: diag([
          ...[w0, h0, w0, h0].map((e) => ((2 * e) / 20) ** 2),
          ...[w0, h0, w0, h0].map((e) => ((10 * e * 30) / 160) ** 2),
        ]),
      },
      transition: () =>
        [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
          [0, 1, 2, 3, 4, 5, 6, 7].map((j) => (i === j ? 1 : j === i + 4 ? dt : 0)),
        ),
      covariance: (o: { previousCorrected: { mean: number[][] } }) => {
        const e = echelles(o.previousCorrected.mean);
        const periodes = dt * 30;
        return diag([
          ...e.map((x) => (x / 20) ** 2 * periodes),
          ...e.map((x) => ((x * 30) / 160) ** 2 * periodes),
        ]);
      },
    },
  });
  return {
    kf,
    avancer(pas: number) {
      dt = pas;
    },
  };
}

describe('FiltreBoite', () => {
  it('gives the same means and covariances as a general Kalman filter, frames uneven and missed', () => {
    // A box moving right and growing, measured with a wobble, at uneven intervals, some frames missed.
    const mesure = (t: number): Rectangle => {
      const w = 0.1 + 0.02 * t;
      const cx = 0.2 + 0.15 * t + 0.004 * Math.sin(7 * t);
      const cy = 0.5 - 0.03 * t + 0.003 * Math.cos(5 * t);
      const h = 0.3 + 0.01 * t + 0.002 * Math.sin(3 * t);
      return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
    };
    const pas = [0.033, 0.033, 0.05, 0.02, 0.1, 0.033, 0.033, 0.3, 0.033, 0.066, 0.033];
    const manquees = new Set([4, 7]);
    const filtre = new FiltreBoite(mesure(0));
    const ref = reference(mesure(0));
    let etat: unknown = null;
    let t = 0;
    pas.forEach((dt, k) => {
      t += dt;
      filtre.predire(dt);
      ref.avancer(dt);
      let e = ref.kf.predict({ previousCorrected: etat });
      if (!manquees.has(k)) {
        const b = mesure(t);
        filtre.corriger(b);
        const z = [(b.left + b.right) / 2, (b.top + b.bottom) / 2, b.right - b.left, b.bottom - b.top];
        e = ref.kf.correct({ predicted: e, observation: z });
      }
      etat = e;
      const attendu = e as { mean: number[][]; covariance: number[][] };
      filtre.axes.forEach((axe, i) => {
        expect(axe.p).toBeCloseTo(attendu.mean[i]![0]!, 10);
        expect(axe.v).toBeCloseTo(attendu.mean[i + 4]![0]!, 10);
        expect(axe.p00).toBeCloseTo(attendu.covariance[i]![i]!, 10);
        expect(axe.p01).toBeCloseTo(attendu.covariance[i]![i + 4]!, 10);
        expect(axe.p11).toBeCloseTo(attendu.covariance[i + 4]![i + 4]!, 10);
      });
    });
    // It learnt the motion: right at about 0.15 a second.
    expect(filtre.vitesse.x).toBeGreaterThan(0.1);
    expect(filtre.vitesse.x).toBeLessThan(0.2);
  });

  it('keeps the size still when asked', () => {
    const filtre = new FiltreBoite({ left: 0.1, top: 0.1, right: 0.3, bottom: 0.5 });
    for (let i = 1; i <= 10; i++) {
      filtre.predire(0.1);
      filtre.corriger({ left: 0.1 + 0.01 * i, top: 0.1, right: 0.3 + 0.03 * i, bottom: 0.5 });
    }
    const avant = filtre.boite;
    filtre.predire(1, false);
    const apres = filtre.boite;
    expect(apres.right - apres.left).toBeCloseTo(avant.right - avant.left, 12);
    expect((apres.left + apres.right) / 2).toBeGreaterThan((avant.left + avant.right) / 2);
  });
});
