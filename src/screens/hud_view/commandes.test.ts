import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SourceVue } from '../../models/source_vue';
import { demarrerStudio, type StudioLance } from '../../../fieldkit/studio';
import { demarrerVelmar } from '../../../fieldkit/velmar';
import type { ServiceLance } from '../../../fieldkit/service';
import { jusqua, tour } from '../../../test/attente';
import { portLibre } from '../../../test/serveurs';
import { jpegScene } from '../../../test/studio';
import { det, robot } from '../../../test/hud';
import {
  ecran,
  EcransDuTest,
  MODELE_COCO,
  MODELE_DRONE,
  PlateformeNode,
  type EcranNode,
} from '../../../test/plateforme_node';
import { MemoryPreferences } from '../../platform/preferences';
import { REGLAGES_NON_GARDES } from './lifecycle';
import {
  modeleSuivant,
  ouvrirSources,
  porteeSuivante,
  seConnecter,
  seDeconnecter,
  sessionOuverte,
  sourceSuivante,
} from './commandes';
import { appliquer, finDesApplications } from './pipelines';

const ecrans = new EcransDuTest();
afterEach(() => ecrans.fermerTout());

/** The values written under a preference key, in order. */
const ecrites = (e: EcranNode, cle: string): unknown[] =>
  e.p.ecritures.filter(([k]) => k === cle).map(([, v]) => v?.value);

describe('source and range buttons', () => {
  it('passes from the phone through the robot and the drone back to the phone, storing and applying each', async () => {
    const studio = `127.0.0.1:${await portLibre()}`;
    const e = await ecrans.demarre({
      preferences: {
        'drone.flux': `127.0.0.1:${await portLibre()}/flux`,
        'studio.adresse': studio,
        'studio.cookie': `${studio}|c00k1e`,
      },
    });
    const vus: [SourceVue, boolean, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      sourceSuivante(e.c);
      await finDesApplications(e.c);
      vus.push([
        e.c.s._sourceActive,
        e.c.s.sources.robot.liaison !== undefined,
        e.c.s.sources.drone.flux !== undefined,
      ]);
    }
    expect(vus).toEqual([
      [SourceVue.robot, true, false],
      [SourceVue.drone, false, true],
      [SourceVue.telephone, false, false],
    ]);
    expect(ecrites(e, 'source')).toEqual(['robot', 'drone', 'telephone']);
  });

  it('cycles the radar range from automatic through 25, 100, 500, 5000 and 50000 m back to automatic', async () => {
    const { c, vue } = await ecrans.demarre({});
    const portees: (number | undefined)[] = [];
    const avant = vue.reconstructions;
    for (let i = 0; i < 6; i++) {
      porteeSuivante(c);
      portees.push(c.s._porteeManuelle);
    }
    expect([portees, vue.reconstructions - avant]).toEqual([[25, 100, 500, 5000, 50000, undefined], 6]);
  });
});

describe('model button', () => {
  it('alternates the two models, clears the target and the phone detections, and replaces a running detector', async () => {
    const e = await ecrans.demarre({
      preferences: { source: 'drone', 'drone.flux': `127.0.0.1:${await portLibre()}/x` },
    });
    const c = e.c;
    const image = jpegScene(32, 24);
    const vus: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      const ancien = c.s._detecteur!;
      ancien.soumettre(image);
      await jusqua(() => ancien.derniere.value !== undefined);
      c.s._cible = { origine: 'sorvane', pisteId: 1 };
      c.s.sources.telephone.detections = [det('person', 0.1, 0.1, 0.2, 0.2)];
      const nEcoutes = c.s._ecoutes.length;
      modeleSuivant(c);
      const nouveau = c.s._detecteur!;
      vus.push([
        c.s._modeles[c.s._indexModele]?.label,
        c.s._flash,
        c.s._cible,
        c.s.sources.telephone.detections,
        nouveau.cheminModele,
        c.s._ecoutes.length === nEcoutes,
        [ancien.derniere, ancien.erreur, ancien.chargement].some((o) => c.s._ecoutes.includes(o)),
        [nouveau.derniere, nouveau.erreur, nouveau.chargement].every((o) => c.s._ecoutes.includes(o)),
      ]);
      await tour();
    }
    expect(vus).toEqual([
      ['DRONE', 'Modèle : DRONE', undefined, [], MODELE_DRONE, true, false, true],
      ['COCO', 'Modèle : COCO', undefined, [], MODELE_COCO, true, false, true],
    ]);
    expect(ecrites(e, 'modele')).toEqual(['DRONE', 'COCO']);
    expect(e.p.modelesScriptes.instances.map((m) => [m.chemin, m.ferme])).toEqual([
      [MODELE_COCO, true],
      [MODELE_DRONE, true],
    ]);
  });

  it('with one model, says which file the other one needs and changes nothing', async () => {
    const e = await ecrans.demarre({ assets: [MODELE_COCO] });
    const cible = { origine: 'sorvane', pisteId: 1 } as const;
    e.c.s._cible = cible;
    modeleSuivant(e.c);
    expect([e.c.s._flash, e.c.s._indexModele, e.c.s._cible, ecrites(e, 'modele')]).toEqual([
      'Modèle DRONE absent : copier drone_best.tflite dans le dossier des modèles que sorvane affiche au démarrage',
      0,
      cible,
      [],
    ]);
  });
});

describe('before the settings are loaded', () => {
  it('changes the model without storing it, and every other command does nothing', async () => {
    const e = ecran();
    ecrans.garder(e);
    const ouvrir = e.p.retenir('preferences');
    void e.c.demarrerEcran();
    await jusqua(() => e.c.s._modeles.length === 2);
    modeleSuivant(e.c);
    sourceSuivante(e.c);
    await ouvrirSources(e.c);
    await seDeconnecter(e.c);
    expect([
      e.c.s._indexModele,
      e.c.s._flash,
      e.c.s._sourceActive,
      await seConnecter(e.c, '127.0.0.1:5190', 'op', 'pw'),
      sessionOuverte(e.c),
      e.p.ecritures,
      e.p.clients.clients,
      e.vue.feuilles,
    ]).toEqual([1, 'Modèle : DRONE', SourceVue.telephone, 'réglages pas encore chargés', false, [], [], []]);
    ouvrir();
  });
});

describe('studio account', () => {
  let studio: StudioLance;
  let velmar: ServiceLance;
  const compte = { identifiant: 'opératrice', motDePasse: 'pâle-7Hq!' };
  beforeAll(async () => {
    [studio, velmar] = await Promise.all([
      demarrerStudio({ port: 0, ...compte }),
      demarrerVelmar({ port: 0 }),
    ]);
  });
  afterAll(() => Promise.all([studio.close(), velmar.close()]));

  it('logs in, keeps the address, the user and the session but never the password, then logs out', async () => {
    const e = await ecrans.demarre({});
    const adresse = `http://127.0.0.1:${studio.port}`;
    expect(sessionOuverte(e.c)).toBe(false);
    expect(
      await seConnecter(e.c, ` 127.0.0.1:${studio.port}/ui `, compte.identifiant, compte.motDePasse),
    ).toBeUndefined();
    const cookie = e.p.prefs.getString('studio.cookie');
    expect([e.p.prefs.getString('studio.adresse'), e.p.prefs.getString('studio.identifiant')]).toEqual([
      adresse,
      compte.identifiant,
    ]);
    expect(cookie).toMatch(new RegExp(`^127\\.0\\.0\\.1:${studio.port}\\|[\\w-]{20,}$`));
    expect(e.p.ecritures.some(([, v]) => String(v?.value).includes(compte.motDePasse))).toBe(false);
    expect(sessionOuverte(e.c)).toBe(true);

    // A link open on the robot source is closed by the logout, and stays in its field.
    e.c.s._sourceActive = SourceVue.robot;
    await appliquer(e.c);
    const liaison = e.c.s.sources.robot.liaison!;
    await jusqua(() => liaison.etat.value === 'ouverte');
    await seDeconnecter(e.c);
    expect([sessionOuverte(e.c), e.p.prefs.getString('studio.cookie')]).toEqual([false, undefined]);
    expect([e.c.s.sources.robot.liaison === liaison, liaison.etat.value, e.p.ws.vivantes]).toEqual([
      true,
      'fermee',
      0,
    ]);
  });

  it('reports a login that succeeds while the browser refuses to store the session, and uses it', async () => {
    const p = new PlateformeNode();
    p.ouvrirPreferences = async () =>
      new MemoryPreferences([], () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      );
    const e = ecrans.garder(ecran({}, p));
    await e.c.demarrerEcran();
    await finDesApplications(e.c);
    expect(
      await seConnecter(e.c, `127.0.0.1:${studio.port}`, compte.identifiant, compte.motDePasse),
    ).toBeUndefined();
    expect([sessionOuverte(e.c), e.c.s._flash]).toEqual([true, REGLAGES_NON_GARDES]);
    e.c.s._sourceActive = SourceVue.robot;
    await appliquer(e.c);
    const liaison = e.c.s.sources.robot.liaison!;
    await jusqua(() => liaison.etat.value === 'ouverte');
  });

  it.each<[string, () => string, string, () => string]>([
    [
      'a wrong password',
      () => `127.0.0.1:${studio.port}`,
      'faux',
      () => 'Identifiant ou mot de passe incorrect.',
    ],
    ['an empty address', () => '  ', compte.motDePasse, () => 'adresse du studio vide'],
    [
      'a server that is not a studio',
      () => `127.0.0.1:${velmar.port}`,
      compte.motDePasse,
      () => 'le studio répond 404',
    ],
  ])('%s gives the studio sentence and stores nothing', async (_, adresse, motDePasse, phrase) => {
    const e = await ecrans.demarre({});
    expect(await seConnecter(e.c, adresse(), compte.identifiant, motDePasse)).toBe(phrase());
    expect([e.p.ecritures, sessionOuverte(e.c)]).toEqual([[], false]);
  });
});

describe('sources sheet', () => {
  it.each<[SourceVue, boolean | undefined, boolean]>([
    [SourceVue.robot, undefined, true],
    [SourceVue.drone, undefined, false],
    [SourceVue.telephone, undefined, false],
    [SourceVue.telephone, true, true],
  ])('closed on the %s source with %s re-applies: %s', async (source, resultat, reapplique) => {
    const e = await ecrans.demarre({ preferences: { source, 'nirval.adresse': '10.0.0.2' } });
    e.vue.feuille = async () => resultat;
    const radar = e.c.s._radarAdsb;
    await ouvrirSources(e.c);
    expect([e.c.s._radarAdsb !== radar, e.p.systeme.appels.at(-1), e.vue.feuilles]).toEqual([
      reapplique,
      'immersif',
      [[]],
    ]);
  });

  it('takes the source chosen in the sheet, and gives it the robots of the latest frame', async () => {
    const e = await ecrans.demarre({ preferences: { 'drone.flux': `127.0.0.1:${await portLibre()}/x` } });
    e.c.s.sources.robot.robots = new Map(['veilleur', 'mule'].map((id) => [id, robot(id, {})]));
    e.vue.feuille = async () => {
      e.c.s._reglages!.source = SourceVue.drone;
      return true;
    };
    await ouvrirSources(e.c);
    expect([e.vue.feuilles, e.c.s._sourceActive, e.c.s.sources.drone.flux !== undefined]).toEqual([
      [['veilleur', 'mule']],
      SourceVue.drone,
      true,
    ]);
  });
});
