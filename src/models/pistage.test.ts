import { describe, expect, it } from 'vitest';
import { Detection, OrigineDetection } from './detection';
import { EtatPiste, Pisteur, iou } from './pistage';
import {
  aleatoire,
  autour,
  changementsIdentite,
  idsDistincts,
  jouer,
  marcheur,
  type Objet,
} from '../../test/scenes_pistage';

const personne = { w: 0.08, h: 0.3 };

describe('Pisteur on scripted scenes', () => {
  it('keeps two people who cross apart, the front one hiding the other as they pass', () => {
    const gauche = marcheur('person', { x: 0.1, y: 0.55 }, { x: 0.2, y: 0 }, personne);
    const droite = marcheur('person', { x: 0.9, y: 0.5 }, { x: -0.2, y: 0 }, personne);
    // The detector sees one box where the two overlap most (its overlap suppression keeps the front one).
    const cachee: Objet = {
      label: 'person',
      boite: (t) => {
        const b = droite.boite(t)!;
        return iou(b, gauche.boite(t)!) > 0.2 ? undefined : b;
      },
    };
    const { ids } = jouer([gauche, cachee], 4);
    expect(ids[1]!.filter((id) => id === 0).length).toBeGreaterThan(5);
    for (const suite of ids) expect(changementsIdentite(suite)).toBe(0);
    expect(idsDistincts(ids[0]!)).not.toEqual(idsDistincts(ids[1]!));
  });

  it('keeps the identity of a person behind a pole for half a second, predicting them on', () => {
    const cache = (t: number): boolean => t >= 1 && t < 1.5;
    const { ids, pistes, instants } = jouer(
      [marcheur('person', { x: 0.2, y: 0.5 }, { x: 0.15, y: 0 }, personne, cache)],
      3,
    );
    expect(idsDistincts(ids[0]!)).toHaveLength(1);
    const auMilieu = pistes[instants.findIndex((t) => t >= 1400)]!;
    expect(auMilieu).toHaveLength(1);
    expect(auMilieu[0]!.etat).toBe(EtatPiste.perdue);
    expect(auMilieu[0]!.detection).toBeUndefined();
    // Predicted where the person really is by then: 0.2 + 0.15 × 1.4.
    const b = auMilieu[0]!.box;
    expect((b.left + b.right) / 2).toBeCloseTo(0.41, 1);
  });

  it('follows a car that enters and leaves: born at its second frame, a contact for 1 s after, forgotten after 5 s', () => {
    const voiture = marcheur('car', { x: -0.2, y: 0.6 }, { x: 0.4, y: 0 }, { w: 0.2, h: 0.12 });
    const d = jouer([voiture], 10);
    const premiere = d.ids[0]!.findIndex((_, i) => d.pistes[i]!.length > 0);
    const vue = d.instants.findIndex((_, i) => voiture.boite(i / 30)!.right > 0);
    expect(premiere).toBe(vue + 1);
    expect(idsDistincts(d.ids[0]!)).toHaveLength(1);
    const id = idsDistincts(d.ids[0]!)[0]!;
    // It leaves the picture at 3.25 s: a contact 1 s after, then no more.
    const a = (ms: number): number => d.instants.findIndex((t) => t >= ms);
    expect(d.pistes[a(4100)]!.map((p) => p.etat)).toEqual([EtatPiste.perdue]);
    expect(d.pistes[a(4400)]).toEqual([]);
    expect(d.pisteur.retrouver(id)).toBeUndefined();
  });

  it('keeps one identity and one contact on every frame for a jittery box whose confidence wavers', () => {
    const hasard = aleatoire(7);
    const tremble: Objet = {
      label: 'person',
      boite: () =>
        autour(0.5 + (hasard() - 0.5) * 0.03, 0.5 + (hasard() - 0.5) * 0.03, 0.1 + hasard() * 0.02, 0.3),
      // Every third frame below the high threshold: the second stage keeps the track on it.
      confiance: (t) => (Math.round(t * 30) % 3 === 0 ? 0.3 : 0.8),
    };
    const { ids, pistes } = jouer([tremble], 5);
    expect(changementsIdentite(ids[0]!)).toBe(0);
    expect(pistes.slice(2).every((p) => p.length === 1 && p[0]!.etat === EtatPiste.vue)).toBe(true);
  });

  it('tracks 50 objects moving at once without a switch', () => {
    const hasard = aleatoire(11);
    const objets = Array.from({ length: 50 }, (_, i) =>
      marcheur(
        i % 5 === 0 ? 'car' : 'person',
        { x: 0.1 + (i % 10) * 0.085, y: 0.15 + Math.floor(i / 10) * 0.175 },
        { x: (hasard() - 0.5) * 0.06, y: (hasard() - 0.5) * 0.04 },
        { w: 0.04, h: 0.1 },
      ),
    );
    const { ids, pistes } = jouer(objets, 3);
    expect(pistes.at(-1)).toHaveLength(50);
    expect(ids.map(changementsIdentite)).toEqual(ids.map(() => 0));
    expect(new Set(ids.map((s) => s.at(-1))).size).toBe(50);
  });
});

describe('Pisteur rules', () => {
  const det = (label: string, x: number, confiance = 0.9): Detection =>
    new Detection(label, confiance, autour(x, 0.5, 0.1, 0.3), OrigineDetection.sorvane);

  it('never lets a track take another class, nor the robot’s own detection of the same class', () => {
    const p = new Pisteur();
    p.mettreAJour([det('person', 0.5)], 0);
    const [personne] = p.mettreAJour([det('person', 0.5)], 33);
    const robot = new Detection('person', 0.9, autour(0.5, 0.5, 0.1, 0.3), OrigineDetection.robot);
    const apres = p.mettreAJour([det('car', 0.5), robot], 66);
    expect(apres.map((x) => [x.id, x.etat])).toEqual([[personne!.id, EtatPiste.perdue]]);
  });

  it('gives back the identity and number of a track that returns within 5 s, not later', () => {
    const p = new Pisteur();
    p.mettreAJour([det('person', 0.3), det('person', 0.8)], 0);
    const [premiere, seconde] = p.mettreAJour([det('person', 0.3), det('person', 0.8)], 33);
    expect([premiere!.numero, seconde!.numero]).toEqual([1, 2]);
    // The first leaves for 3 s; the second stays; the first comes back where it left.
    for (let t = 200; t < 3200; t += 33) p.mettreAJour([det('person', 0.8)], t);
    expect(p.retrouver(premiere!.id)?.etat).toBe(EtatPiste.disparue);
    p.mettreAJour([det('person', 0.32), det('person', 0.8)], 3200);
    const revenue = p.mettreAJour([det('person', 0.32), det('person', 0.8)], 3233);
    expect(revenue.map((x) => [x.id, x.numero]).sort()).toEqual(
      [
        [premiere!.id, 1],
        [seconde!.id, 2],
      ].sort(),
    );
    // Gone for 6 s: a new identity, whose number is free again.
    for (let t = 3266; t < 9300; t += 33) p.mettreAJour([det('person', 0.8)], t);
    p.mettreAJour([det('person', 0.32), det('person', 0.8)], 9300);
    const nouvelle = p.mettreAJour([det('person', 0.32), det('person', 0.8)], 9333);
    const ici = nouvelle.find((x) => x.id !== seconde!.id)!;
    expect(ici.id).not.toBe(premiere!.id);
    expect(ici.numero).toBe(1);
  });

  it('starts no track from weak detections, and predicts between analyses without losing the tracks', () => {
    const p = new Pisteur();
    p.mettreAJour([det('person', 0.3, 0.3)], 0);
    expect(p.mettreAJour([det('person', 0.3, 0.3)], 33)).toEqual([]);
    for (let i = 0; i < 10; i++) p.mettreAJour([det('person', 0.3 + 0.01 * i)], 100 * i);
    const predite = p.predire(1100);
    expect(predite[0]!.etat).toBe(EtatPiste.vue);
    const b = predite[0]!.box;
    // 0.1 a second, 0.2 s after the last analysis at 0.39.
    expect((b.left + b.right) / 2).toBeCloseTo(0.41, 2);
  });
});
