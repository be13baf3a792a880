import { afterEach, describe, expect, it } from 'vitest';
import { det } from '../../../test/hud';
import { EcransDuTest } from '../../../test/plateforme_node';
import { cibleSuivieDe, contactsDe } from './derivations';
import { pisterNos, verifierCible, FLASH_CIBLE_PERDUE } from './partage';
import { changerAffiliation, designerPiste } from './pistes';

const ecrans = new EcransDuTest();
afterEach(() => ecrans.fermerTout());

const taille = { width: 1000, height: 500 };
const personne = (x: number) => det('person', x, 0.3, x + 0.08, 0.8);

describe('the designated target as a track', () => {
  it('designates the track under a touch, follows it, says it is lost, then lets it go with a flash', async () => {
    const { c, p } = await ecrans.demarre({ preferences: { source: 'telephone' } });
    const voir = (...d: ReturnType<typeof det>[]): void => {
      p.horloge += 100;
      c.s.sources.telephone.detections = d;
      pisterNos(c, d);
    };
    voir(personne(0.2), det('car', 0.6, 0.4, 0.8, 0.7));
    // A touch on an object seen once designates it: the operator has seen it.
    designerPiste(c, { x: 0.24, y: 0.55 }, taille);
    expect(c.s._cible).toMatchObject({ origine: 'sorvane' });
    for (let i = 1; i <= 20; i++) voir(personne(0.2 + 0.02 * i), det('car', 0.6, 0.4, 0.8, 0.7));
    expect(cibleSuivieDe(c.s, p.horloge)?.detection.box.left).toBeCloseTo(0.6, 9);

    // Hidden: predicted on, lost after a while, let go at 5 s.
    voir();
    p.horloge += 1900;
    verifierCible(c);
    expect([cibleSuivieDe(c.s, p.horloge)?.perdueMs, c.s._flash]).toEqual([2000, '']);
    p.horloge += 3000;
    verifierCible(c);
    expect([c.s._cible, c.s._flash]).toEqual([undefined, FLASH_CIBLE_PERDUE]);
  });

  it('cycles the target affiliation on its track, which its contact shows', async () => {
    const { c, p } = await ecrans.demarre({ preferences: { source: 'telephone' } });
    for (let i = 0; i < 2; i++) {
      p.horloge += 100;
      c.s.sources.telephone.detections = [personne(0.2), personne(0.6)];
      pisterNos(c, c.s.sources.telephone.detections);
    }
    designerPiste(c, { x: 0.64, y: 0.55 }, taille);
    const vues: string[][] = [];
    for (let i = 0; i < 4; i++) {
      changerAffiliation(c);
      vues.push(contactsDe(c.s).map((t) => `${t.label} ${t.affiliation}`));
    }
    expect(vues).toEqual([
      ['person 1 unknown', 'person 2 hostile'],
      ['person 1 unknown', 'person 2 neutral'],
      ['person 1 unknown', 'person 2 friendly'],
      ['person 1 unknown', 'person 2 unknown'],
    ]);
  });
});
