import { describe, expect, it } from 'vitest';
import { aleatoire } from '../../test/scenes_pistage';
import { ajouterEchantillon, estimerMouvement, type Echantillon } from './mouvement';

/** Positions every 100 ms for `dureeS`, walking at `vitesse` m/s towards `capDeg`, ranges wavering. */
function marche(capDeg: number, vitesse: number, dureeS: number, bruitM = 0): Echantillon[] {
  const hasard = aleatoire(3);
  const r = (capDeg * Math.PI) / 180;
  let echantillons: Echantillon[] = [];
  for (let t = 0; t <= dureeS * 1000 + 1e-9; t += 100) {
    const s = (vitesse * t) / 1000;
    echantillons = ajouterEchantillon(echantillons, {
      tMs: t,
      estM: 10 + s * Math.sin(r) + (hasard() - 0.5) * bruitM,
      nordM: 5 + s * Math.cos(r) + (hasard() - 0.5) * bruitM,
    });
  }
  return echantillons;
}

describe('estimerMouvement', () => {
  it.each([
    ['east at walking pace', 90, 1.4],
    ['north-north-west, running', 337, 3.5],
    ['just past north', 2, 1.1],
  ])('finds the course and speed of a target walking %s, through ranges that waver by 0.4 m', (_, cap, v) => {
    const m = estimerMouvement(marche(cap, v, 3, 0.4))!;
    expect(m.vitesseMs).toBeCloseTo(v, 0);
    expect(Math.abs(((m.capDeg! - cap + 540) % 360) - 180)).toBeLessThan(8);
  });

  it('gives nothing before 1 s of positions, and no course to a target standing about', () => {
    expect(estimerMouvement(marche(90, 1.4, 0.8))).toBeUndefined();
    const debout = estimerMouvement(marche(0, 0, 3, 0.1))!;
    expect(debout.capDeg).toBeUndefined();
    expect(debout.vitesseMs).toBeLessThan(0.3);
  });

  it('weighs the last 2 s only: a target that turns shows its new course', () => {
    const aller = marche(90, 1.5, 3);
    const dernier = aller.at(-1)!;
    let echantillons = aller;
    for (let t = 100; t <= 2500; t += 100) {
      echantillons = ajouterEchantillon(echantillons, {
        ...dernier,
        tMs: dernier.tMs + t,
        nordM: dernier.nordM + 0.0015 * t,
      });
    }
    expect(estimerMouvement(echantillons)?.capDeg).toBeCloseTo(0, 5);
  });
});
