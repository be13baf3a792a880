import { afterEach, describe, expect, it, vi } from 'vitest';
import { SourceVue } from '../../models/source_vue';
import { jusqua, tour, minuteriesFactices } from '../../../test/attente';
import { ecran, EcransDuTest, MODELE_COCO, MODELE_DRONE } from '../../../test/plateforme_node';
import { sourceSuivante } from './commandes';
import { finDesApplications } from './pipelines';
import { REGLAGES_NON_GARDES } from './lifecycle';
import { allureAnalyse } from './partage';
import { statutDe } from './statut';

const ecrans = new EcransDuTest();
afterEach(async () => {
  await ecrans.fermerTout();
  vi.useRealTimers();
});

describe('start-up', () => {
  it.each<[string, readonly string[] | Error, string | undefined, string[], number]>([
    ['only the drone model, saved COCO', [MODELE_DRONE], 'COCO', ['DRONE'], 0],
    ['only the drone model, saved DRONE', [MODELE_DRONE], 'DRONE', ['DRONE'], 0],
    ['neither model, saved DRONE', ['assets/icone.png'], 'DRONE', ['COCO'], 0],
    ['an unreadable manifest', new Error('HTTP 404'), 'DRONE', ['COCO'], 0],
    ['both models, saved DRONE', [MODELE_DRONE, MODELE_COCO], 'DRONE', ['COCO', 'DRONE'], 1],
    ['both models, never saved', [MODELE_COCO, MODELE_DRONE], undefined, ['COCO', 'DRONE'], 0],
    ['both models, a saved name now gone', [MODELE_COCO, MODELE_DRONE], 'YOLO9', ['COCO', 'DRONE'], 0],
  ])('%s: models %j, index %i', async (_, assets, modele, labels, index) => {
    const { c } = await ecrans.demarre({ assets, preferences: modele === undefined ? {} : { modele } });
    expect([c.s._modeles.map((m) => m.label), c.s._indexModele]).toEqual([labels, index]);
  });

  it('reads the asset list again every 10 s while the chosen model is missing, and stops once it is there', async () => {
    minuteriesFactices();
    const { c, p } = await ecrans.demarre({ assets: ['assets/icone.png'] });
    let lectures = 0;
    const lire = p.listeAssets.bind(p);
    p.listeAssets = () => {
      lectures++;
      return lire();
    };
    expect(statutDe(c.s, 0)[0]?.text).toBe('MDL COCO ABSENT');
    // Found missing, it says once what to do.
    expect(c.s._flash).toBe(
      'Modèle COCO absent : copier yolo11n.tflite dans le dossier des modèles que sorvane affiche au démarrage',
    );
    c.s._flash = '';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.s._flash).toBe('');
    expect(lectures).toBe(2);
    p.assets = [MODELE_DRONE, MODELE_COCO];
    await vi.advanceTimersByTimeAsync(10_000);
    expect([c.s._modeles.map((m) => m.label), statutDe(c.s, 0)[0]?.text]).toEqual([
      ['COCO', 'DRONE'],
      "MDL COCO · en attente d'image",
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lectures).toBe(3);
  });

  it.each([
    [true, 'robot', SourceVue.robot],
    [false, 'drone', SourceVue.drone],
    [true, 'satellite', SourceVue.telephone],
  ])(
    'camera granted %s, saved source %j: the source and the answer are set, then the sensors start',
    async (camera, source, attendue) => {
      const { c, p, vue } = await ecrans.demarre({ camera, preferences: { source } });
      expect([c.s._sourceActive, c.s.sources.telephone.cameraAutorisee, p.demandesCamera]).toEqual([
        attendue,
        camera,
        1,
      ]);
      expect([p.capteursScriptes.accel.actives, p.capteursScriptes.magneto.actives]).toEqual([1, 1]);
      expect(p.localisation.positionsEnvoyees.actives).toBe(1);
      expect(p.systeme.appels).toEqual(['immersif', 'paysage']);
      expect(vue.reconstructions).toBeGreaterThan(0);
    },
  );

  it('takes a failed permission request for a refusal, and still applies the source', async () => {
    const e = ecran({ preferences: { source: 'drone', 'nirval.adresse': '10.0.0.2' } });
    ecrans.garder(e);
    e.p.permissions.demanderCamera = () => Promise.reject(new Error('NotAllowedError'));
    await e.c.demarrerEcran();
    await finDesApplications(e.c);
    expect([e.c.s.sources.telephone.cameraAutorisee, e.c.s._radarAdsb !== undefined]).toEqual([false, true]);
  });

  it('runs with settings kept in memory when the preferences store cannot be opened, and says so', async () => {
    const e = ecran({ preferences: { source: 'drone' } });
    ecrans.garder(e);
    e.p.ouvrirPreferences = () => Promise.reject(new DOMException('blocked', 'SecurityError'));
    await e.c.demarrerEcran();
    await finDesApplications(e.c);
    expect([e.c.s._reglages?.source, e.c.s._flash]).toEqual([SourceVue.telephone, REGLAGES_NON_GARDES]);
    sourceSuivante(e.c);
    expect(e.c.s._reglages?.source).toBe(SourceVue.robot);
  });

  it('shows the storage flash once per run when the storage refuses a write', async () => {
    minuteriesFactices();
    const e = ecran({ preferences: { source: 'drone' } });
    ecrans.garder(e);
    const ouvrir = e.p.ouvrirPreferences;
    e.p.ouvrirPreferences = async () => {
      const prefs = await ouvrir();
      const plein = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
      return Object.assign(prefs, { setString: plein, setDouble: plein });
    };
    await e.c.demarrerEcran();
    await finDesApplications(e.c);
    sourceSuivante(e.c);
    await jusqua(() => e.c.s._flash === REGLAGES_NON_GARDES);
    await vi.advanceTimersByTimeAsync(4000);
    expect(e.c.s._flash).toBe('');
    sourceSuivante(e.c);
    e.c.s._reglages!.fovDrone = 50;
    await vi.advanceTimersByTimeAsync(100);
    expect(e.c.s._flash).toBe('');
    expect([...e.c.s._reglages!.nonGardees.value]).toEqual(expect.arrayContaining(['source', 'drone.fov']));
    expect([e.c.s._reglages?.source, e.c.s._reglages?.fovDrone]).toEqual([SourceVue.drone, 50]);
  });

  it.each<['preferences' | 'camera', number]>([
    ['preferences', 0],
    ['camera', 1],
  ])('a screen removed while it waits for its %s starts nothing afterwards', async (etape, demandes) => {
    const { c, p, vue } = ecran({ preferences: { source: 'drone', 'drone.flux': '127.0.0.1:9/flux' } });
    const ouvrir = p.retenir(etape);
    const demarrage = c.demarrerEcran();
    for (let i = 0; i < 5; i++) await tour();
    const champs = { ...c.s };
    const avant = vue.reconstructions;
    c.disposer();
    ouvrir();
    await demarrage;
    await finDesApplications(c);
    expect(p.demandesCamera).toBe(demandes);
    const sansMinuteries = {
      _minuterieEcran: undefined,
      _minuterieModeles: undefined,
      _abonnementCapteurs: undefined,
    };
    expect({ ...c.s, ...sansMinuteries }).toEqual({ ...champs, ...sansMinuteries });
    expect([vue.reconstructions, p.capteursScriptes.accel.abonnements, p.clients.clients.length]).toEqual([
      avant,
      0,
      0,
    ]);
  });
});

describe('running and disposal', () => {
  it('rebuilds on every phone reading and every second while attached, and never once disposed', async () => {
    minuteriesFactices();
    const { c, p, vue } = await ecrans.demarre();
    p.localisation.positionsEnvoyees.envoyer({
      lat: 43.6,
      lon: 1.44,
      altitudeM: 0,
      accuracyM: 5,
      speedMs: 0,
    });
    await tour();
    expect(c.s._lecture).toMatchObject({ lat: 43.6, lon: 1.44, gpsFix: true });
    let n = vue.reconstructions;
    await vi.advanceTimersByTimeAsync(3000);
    expect(vue.reconstructions).toBe(n + 3);

    c.disposer();
    n = vue.reconstructions;
    p.localisation.positionsEnvoyees.envoyer({ lat: 1, lon: 2, altitudeM: 0, accuracyM: 5, speedMs: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect([vue.reconstructions, c.s._lecture.lat, vi.getTimerCount()]).toEqual([n, 43.6, 0]);
  });

  it.each([
    ['while the robot source runs', false],
    ['while an apply is under way', true],
  ])(
    'disposal %s gives the bars and all four orientations back, and stops the sensors and every source',
    async (_, auMilieu) => {
      const studio = '127.0.0.1:9';
      const { c, p } = await ecrans.demarre({
        preferences: {
          source: 'robot',
          'drone.flux': '127.0.0.1:9/flux',
          'drone.cockpit': '127.0.0.1:9',
          'nirval.adresse': '10.0.0.2',
          'studio.adresse': studio,
          'studio.cookie': `${studio}|c00k1e`,
        },
      });
      expect([c.s.sources.robot.liaison, c.s._detecteur, c.s._radarAdsb].every((o) => o !== undefined)).toBe(
        true,
      );
      // The press starts an apply of the drone, which is still to stop the robot when the screen goes.
      if (auMilieu) sourceSuivante(c);
      c.disposer();
      await finDesApplications(c);
      await jusqua(() => p.clients.ouverts.length === 0 && p.ws.vivantes === 0);
      expect(p.systeme.appels).toEqual(['immersif', 'paysage', 'normal', 'toutes']);
      expect([p.capteursScriptes.accel.actives, p.localisation.positionsEnvoyees.actives]).toEqual([0, 0]);
      const s = c.s;
      expect([
        s.sources.robot.liaison,
        s._detecteur,
        s._radarAdsb,
        s.sources.drone.flux,
        s.sources.drone.telemetrie,
        s._ecoutes,
      ]).toEqual([undefined, undefined, undefined, undefined, undefined, []]);
      expect(p.clients.clients.length).toBe(1);
      c.disposer();
      expect(p.systeme.appels).toHaveLength(4);
    },
  );
});

describe("the phone's power", () => {
  it('slows the analysis with a flash while the battery runs low or the phone runs hot, and brings it back', async () => {
    const { c, p } = await ecrans.demarre({ energie: { batterie: { enCharge: false, niveau: 0.15 } } });
    await jusqua(() => c.s._flash !== '');
    expect([allureAnalyse(c.s), c.s._flash]).toEqual(['eco', 'Analyse ralentie : batterie faible']);
    p.energie!.etat.value = { batterie: { enCharge: true, niveau: 0.15 } };
    expect(allureAnalyse(c.s)).toBe('continue');
    p.energie!.etat.value = { batterie: { enCharge: true, niveau: 0.15 }, pression: 'critical' };
    expect([allureAnalyse(c.s), c.s._flash]).toEqual(['eco', 'Analyse ralentie : téléphone chaud']);
    p.energie!.etat.value = { pression: 'fair' };
    expect(allureAnalyse(c.s)).toBe('continue');
  });

  it('keeps the pace the operator chose, whatever the battery says', async () => {
    const { c } = await ecrans.demarre({
      preferences: { 'detection.allure': 'continue' },
      energie: { batterie: { enCharge: false, niveau: 0.05 }, pression: 'serious' },
    });
    await tour();
    expect([allureAnalyse(c.s), c.s._flash]).toEqual(['continue', '']);
  });
});
