import * as http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { TrameStudio } from '../../models/vue_robot';
import { SourceVue } from '../../models/source_vue';
import { BroadcastStream, type Observable } from '../../utils/observable';
import { Rythme } from '../../utils/rythme';
import { demarrerCamera, CHEMIN_FLUX } from '../../../fieldkit/camera';
import { demarrerNirval } from '../../../fieldkit/nirval';
import { demarrerStudio, type StudioLance } from '../../../fieldkit/studio';
import { demarrerVelmar } from '../../../fieldkit/velmar';
import type { ServiceLance } from '../../../fieldkit/service';
import { jusqua, minuteriesFactices, tour } from '../../../test/attente';
import { jpegScene } from '../../../test/studio';
import { ecouter, fermer } from '../../../test/serveurs';
import { EcransDuTest, relais, type EcranNode, type Relais } from '../../../test/plateforme_node';
import { contactsDe, nosDetections } from './derivations';
import { seConnecter, sourceSuivante } from './commandes';
import type { EtatHud } from './etat';
import { appliquer, finDesApplications } from './pipelines';
import { demarrerDetecteur, afficherFlash, FLASH_GPU_ECARTE } from './partage';
import { statutDe } from './statut';

const ecrans = new EcransDuTest();
const demarre = (preferences: Record<string, string | number>) => ecrans.demarre({ preferences });
afterEach(async () => {
  await ecrans.fermerTout();
  vi.useRealTimers();
});

/** The observables the running services of these fields must have the redraw attached to, in order. */
function ecoutesAttendues(s: EtatHud): Observable<unknown>[] {
  const t = s.sources.drone.telemetrie;
  const d = s._detecteur;
  const f = s.sources.drone.flux;
  const l = s.sources.robot.liaison;
  const r = s._radarAdsb;
  const drone = [
    ...(t ? [t.etat, t.erreur] : []),
    ...(d ? [d.derniere, d.erreur, d.chargement] : []),
    ...(f ? [f.etat, f.erreur] : []),
  ];
  const robot = [
    ...(d ? [d.derniere, d.erreur, d.chargement] : []),
    ...(l ? [l.etat, l.erreur, l.refusee, l.gestionnaire] : []),
  ];
  return [...(s._sourceActive === SourceVue.robot ? robot : drone), ...(r ? [r.avions, r.erreur] : [])];
}

describe('applying sources against the field kit', () => {
  let camera: ServiceLance;
  let velmar: ServiceLance;
  let nirval: ServiceLance;
  let studio: StudioLance;
  let relaisCamera: Relais;
  let relaisStudio: Relais;
  const compte = { identifiant: 'opératrice', motDePasse: 'essai-9f2c' };

  beforeAll(async () => {
    [camera, velmar, nirval, studio] = await Promise.all([
      demarrerCamera({ port: 0, largeur: 160, hauteur: 120, ips: 20 }),
      demarrerVelmar({ port: 0 }),
      demarrerNirval({ port: 0 }),
      demarrerStudio({ port: 0, ...compte, ips: 10 }),
    ]);
    [relaisCamera, relaisStudio] = await Promise.all([relais(camera.port), relais(studio.port)]);
  });
  afterAll(async () => {
    await Promise.all([relaisCamera, relaisStudio].map((r) => r.fermer()));
    await Promise.all([camera, velmar, nirval, studio].map((s) => s.close()));
  });

  const reglagesTerrain = (): Record<string, string> => ({
    'drone.flux': `127.0.0.1:${relaisCamera.port}${CHEMIN_FLUX}`,
    'drone.cockpit': `127.0.0.1:${velmar.port}`,
    'nirval.adresse': `127.0.0.1:${nirval.port}`,
  });

  /** A screen on `source` with every service configured and a studio session open. */
  async function terrain(source: SourceVue): Promise<EcranNode> {
    const e = await demarre({ ...reglagesTerrain(), source });
    const echec = await seConnecter(
      e.c,
      `127.0.0.1:${relaisStudio.port}`,
      compte.identifiant,
      compte.motDePasse,
    );
    expect(echec).toBeUndefined();
    await appliquer(e.c);
    return e;
  }

  /**
   * Exactly the pipeline of the current source and one ADS-B client run, each held in its field: no
   * client is open, no redraw attached and no connection made for a service without a field.
   */
  async function seulementLaSource(e: EcranNode, source: SourceVue): Promise<void> {
    const s = e.c.s;
    const drone = source === SourceVue.drone;
    const robot = source === SourceVue.robot;
    expect(s._sourceActive).toBe(source);
    expect(
      [
        s.sources.drone.telemetrie,
        s._detecteur,
        s.sources.drone.flux,
        s.sources.robot.liaison,
        s._radarAdsb,
      ].map((o) => o !== undefined),
    ).toEqual([drone, drone || robot, drone, robot, true]);
    const attendues = ecoutesAttendues(s);
    expect(s._ecoutes.length).toBe(attendues.length);
    expect(s._ecoutes.every((o, i) => o === attendues[i])).toBe(true);
    expect(e.p.clients.ouverts.length).toBe(drone ? 3 : 1);
    expect(e.p.modelesScriptes.ouverts.length).toBeLessThanOrEqual(1);
    await jusqua(
      () =>
        e.p.ws.vivantes === (robot ? 1 : 0) &&
        relaisStudio.actives === (robot ? 1 : 0) &&
        relaisCamera.actives === (drone ? 1 : 0),
    );
  }

  it.each<[string, string, string | undefined]>([
    ['an address without a port', '10.0.0.2', 'http://10.0.0.2:5050'],
    ['an address with its port and path', 'http://nirval.local:6000/adsb', 'http://nirval.local:6000/adsb'],
    ['an empty setting', '', undefined],
    ['a setting of blanks', '   ', undefined],
    ['an unusable setting', 'http://', undefined],
  ])('the ADS-B client for %s (%j): %s, whatever the source', async (_, nirvalAdresse, attendue) => {
    const e = await demarre({ 'nirval.adresse': nirvalAdresse });
    expect(e.c.s._radarAdsb?.adresse.toString()).toBe(attendue);
    expect(e.p.clients.ouverts.length).toBe(attendue === undefined ? 0 : 1);
  });

  it('names the detector path in the status, and flashes once when the GPU is left', async () => {
    const e = await terrain(SourceVue.drone);
    await jusqua(() => e.c.s._detecteur?.derniere.value !== undefined);
    let ecarte = false;
    e.p.modelesScriptes.suite = () => {
      const reponse = ecarte ? { chemin: 'CPU' } : { chemin: 'CPU', gpuEcarte: true };
      ecarte = true;
      return reponse;
    };
    const flashs: string[] = [];
    e.vue.surReconstruction = () => {
      if (e.c.s._flash !== (flashs.at(-1) ?? '')) flashs.push(e.c.s._flash);
    };
    let analyses = 0;
    e.c.s._detecteur!.derniere.addListener(() => (analyses += 1));
    // Frames come at the camera's rate: wait on real time for a few analyses.
    for (let t = 0; analyses < 4 && t < 200; t++) await new Promise((ok) => setTimeout(ok, 50));
    expect(analyses).toBeGreaterThanOrEqual(4);
    expect(flashs.filter((f) => f !== '')).toEqual([FLASH_GPU_ECARTE]);
    expect(
      statutDe(e.c.s, 0)
        .map((l) => l.text)
        .slice(0, 2),
    ).toEqual([expect.stringMatching(/^MDL COCO · \d+\/\d+ · \d+ ms$/), 'CALCUL CPU']);
  });

  it('leaves nothing of the drone after a switch to the phone, but keeps the followed robot', async () => {
    const e = await terrain(SourceVue.drone);
    e.c.s.sources.robot.suivi = 'veilleur';
    await jusqua(() => e.c.s.sources.drone.jpeg !== undefined && e.p.modelesScriptes.instances.length > 0);
    sourceSuivante(e.c);
    expect(e.c.s._sourceActive).toBe(SourceVue.telephone);
    await finDesApplications(e.c);
    await seulementLaSource(e, SourceVue.telephone);
    expect([e.c.s.sources.drone.jpeg, e.c.s.sources.drone.tailleJpeg, e.c.s.sources.robot.suivi]).toEqual([
      undefined,
      undefined,
      'veilleur',
    ]);
    expect(e.p.modelesScriptes.ouverts).toEqual([]);
  });

  // Each step is a press of the source button or a re-apply; "pause" lets the applies under way reach
  // their waits on the stops.
  it.each<[SourceVue, ('source' | 'appliquer' | 'pause')[], SourceVue]>([
    [SourceVue.drone, ['appliquer', 'appliquer'], SourceVue.drone],
    [SourceVue.drone, ['appliquer', 'pause', 'appliquer'], SourceVue.drone],
    [SourceVue.drone, ['appliquer', 'pause', 'source'], SourceVue.telephone],
    [SourceVue.robot, ['source', 'pause', 'source', 'source'], SourceVue.robot],
    [SourceVue.robot, ['appliquer', 'pause', 'source'], SourceVue.drone],
    [SourceVue.telephone, ['source', 'source'], SourceVue.drone],
    [SourceVue.telephone, ['source', 'pause', 'source', 'pause', 'appliquer'], SourceVue.drone],
  ])('from %s, %j leave exactly the pipeline of %s', async (depart, etapes, arrivee) => {
    const e = await terrain(depart);
    if (depart !== SourceVue.telephone) {
      await jusqua(() => relaisCamera.actives + relaisStudio.actives === 1);
    }
    for (const etape of etapes) {
      if (etape === 'source') sourceSuivante(e.c);
      else if (etape === 'appliquer') void appliquer(e.c);
      else for (let i = 0; i < 3; i++) await tour();
    }
    await finDesApplications(e.c);
    await seulementLaSource(e, arrivee);
  });

  it('a failed apply does not stop the later ones', async () => {
    const e = await demarre({ ...reglagesTerrain(), source: 'drone' });
    e.p.clients.pannes = 1;
    await expect(appliquer(e.c)).rejects.toThrow('plus de sockets');
    await appliquer(e.c);
    await seulementLaSource(e, SourceVue.drone);
  });
});

/** The same JPEG with the height of its frame header set to 0, so that its size cannot be read. */
function sansTaille(jpeg: Uint8Array): Uint8Array {
  const copie = Uint8Array.from(jpeg);
  let p = 2;
  while (!(copie[p + 1]! >= 0xc0 && copie[p + 1]! <= 0xc2)) p += 2 + copie[p + 2]! * 256 + copie[p + 3]!;
  copie[p + 5] = 0;
  copie[p + 6] = 0;
  return copie;
}

describe('drone frames', () => {
  it('keeps the last readable frame size when a later frame has none', async () => {
    const lisible = jpegScene(64, 48);
    const illisible = sansTaille(jpegScene(80, 60));
    const camera = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=f' });
      for (const jpeg of [lisible, illisible]) {
        res.write(`--f\r\ncontent-type: image/jpeg\r\ncontent-length: ${jpeg.length}\r\n\r\n`);
        res.write(jpeg);
        res.write('\r\n');
      }
    });
    const port = await ecouter(camera);
    try {
      const { c } = await demarre({ source: 'drone', 'drone.flux': `127.0.0.1:${port}/` });
      await jusqua(() => c.s.sources.drone.jpeg?.length === illisible.length);
      expect([c.s.sources.drone.jpeg, c.s.sources.drone.tailleJpeg]).toEqual([
        illisible,
        { largeur: 64, hauteur: 48 },
      ]);
    } finally {
      await ecrans.fermerTout();
      await fermer(camera);
    }
  });
});

/** A studio frame from the robots' JSON records, as the studio sends them. */
const trame = (robots: Record<string, Record<string, unknown>>, safety = {}): TrameStudio =>
  TrameStudio.lire({ type: 'telemetry', robots, safety })!;
const IMAGE = Buffer.from(jpegScene(64, 48)).toString('base64');
const avecVision = { vision: { jpeg: IMAGE, width: 64, height: 48 } };

describe('studio frames', () => {
  it('follows a configured robot the studio never reports, and shows no image of it', async () => {
    const { c } = await demarre({ 'studio.robot': 'zeta' });
    c.s.sources.robot.trame(c, trame({ A: avecVision, B: avecVision }));
    expect([
      c.s.sources.robot.suivi,
      c.s.sources.robot.vision,
      c.s.sources.robot.derniereImage,
      [...c.s.sources.robot.robots.keys()],
    ]).toEqual(['zeta', undefined, undefined, ['A', 'B']]);
  });

  it('follows the robot that has a vision block, then the first robot once it is gone', async () => {
    const { c, p } = await demarre({});
    c.s.sources.robot.trame(c, trame({ A: {}, B: avecVision }, { mode: 'real', estop: true }));
    expect([
      c.s.sources.robot.suivi,
      c.s.sources.robot.vision?.largeur,
      c.s.sources.robot.derniereImage,
      c.s.sources.robot.reel,
      c.s.sources.robot.arretUrgence,
    ]).toEqual(['B', 64, p.horloge, true, true]);
    c.s._cible = { origine: 'sorvane', pisteId: 1 };
    c.s.sources.robot.trame(c, trame({ A: {}, C: {} }));
    expect([
      c.s.sources.robot.suivi,
      c.s.sources.robot.vision,
      c.s.sources.robot.derniereImage,
      c.s._cible,
      c.s.sources.robot.arretUrgence,
    ]).toEqual(['A', undefined, undefined, undefined, false]);
  });

  it("drops our detections of the previous robot's picture when the followed robot changes by itself", async () => {
    const { c, p } = await demarre({ source: 'robot' });
    const personne = {
      className: 'person',
      confidence: 0.9,
      normalizedBox: { left: 0.4, top: 0.2, right: 0.6, bottom: 0.9 },
    };
    p.modelesScriptes.trouve = () => [personne];
    demarrerDetecteur(c);
    // Two analyses: a track is born at its second.
    for (const n of [1, 2]) {
      c.s.sources.robot.trame(c, trame({ B: avecVision }));
      await jusqua(
        () =>
          c.s._detecteur?.derniere.value !== undefined &&
          p.modelesScriptes.instances.at(-1)!.images.length >= n,
      );
      await tour();
    }
    expect(contactsDe(c.s).length).toBeGreaterThan(0);
    c.s.sources.robot.trame(c, trame({ A: {} }));
    expect([c.s.sources.robot.suivi, nosDetections(c.s), contactsDe(c.s)]).toEqual(['A', [], []]);
  });

  it('keeps the last image of the followed robot through frames without one, its age growing', async () => {
    const { c, p } = await demarre({ source: 'robot' });
    c.s.sources.robot.trame(c, trame({ B: avecVision }));
    const image = c.s.sources.robot.vision;
    const arrivee = p.horloge;
    const cible = { origine: 'sorvane', pisteId: 1 } as const;
    c.s._cible = cible;
    p.horloge += 3100;
    c.s.sources.robot.trame(c, trame({ A: avecVision, B: {} }));
    expect([
      c.s.sources.robot.suivi,
      c.s.sources.robot.vision,
      c.s.sources.robot.derniereImage,
      c.s._cible,
    ]).toEqual(['B', image, arrivee, cible]);
    expect(statutDe(c.s, p.maintenant()).find((l) => l.text.startsWith('IMAGE'))?.text).toBe(
      'IMAGE il y a 3.1 s',
    );
  });

  it('rebuilds for the frames at most every 100 ms, but at once for an emergency stop, and hands every picture to the view', async () => {
    const { c, p, vue } = await demarre({ source: 'robot' });
    c.s.sources.robot.rythme = new Rythme(100, c.rafraichir, () => p.horloge);
    const images = new BroadcastStream<Uint8Array>();
    c.s.sources.robot.images = images;
    const recues: Uint8Array[] = [];
    images.listen((i) => recues.push(i));
    // The first picture places the view; the next ones within the period only reach the view.
    c.s.sources.robot.trame(c, trame({ B: avecVision }));
    const apresPremiere = vue.reconstructions;
    p.horloge += 40;
    c.s.sources.robot.trame(c, trame({ B: avecVision }));
    p.horloge += 40;
    c.s.sources.robot.trame(c, trame({ B: avecVision }));
    await Promise.resolve();
    expect([vue.reconstructions - apresPremiere, recues.length]).toEqual([0, 3]);
    c.s.sources.robot.trame(c, trame({ B: avecVision }, { estop: true }));
    expect([vue.reconstructions - apresPremiere, c.s.sources.robot.arretUrgence]).toEqual([1, true]);
    p.horloge += 200;
    c.s.sources.robot.trame(c, trame({ B: avecVision }, { estop: true }));
    expect(vue.reconstructions - apresPremiere).toBe(2);
    c.s.sources.robot.rythme.liberer();
  });

  it('changes nothing and redraws nothing for a frame that comes once the screen is gone', async () => {
    const { c, vue } = await demarre({});
    c.disposer();
    const avant = vue.reconstructions;
    c.s.sources.robot.trame(c, trame({ B: avecVision }));
    expect([c.s.sources.robot.suivi, c.s.sources.robot.robots.size, vue.reconstructions]).toEqual([
      undefined,
      0,
      avant,
    ]);
  });
});

describe('robot texts and flashes', () => {
  it('names the followed robot in a text it says, or "Robot" while none is followed', async () => {
    // A studio that says something, then sends a frame naming its robot, then says something else.
    const serveur = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    serveur.on('connection', (ws) => {
      for (const event of [
        { type: 'robot_says', robot: 'g1', text: 'bonjour' },
        { type: 'telemetry', robots: { g1: {} } },
        { type: 'robot_says', robot: 'g1', text: 'je vois un bus' },
      ]) {
        ws.send(JSON.stringify({ event }));
      }
    });
    await new Promise((ok) => serveur.once('listening', ok));
    const port = (serveur.address() as { port: number }).port;
    try {
      const { c, vue } = await demarre({
        source: 'robot',
        'studio.adresse': `http://127.0.0.1:${port}`,
        'studio.cookie': `127.0.0.1:${port}|c00k1e`,
      });
      const flashs: string[] = [];
      vue.surReconstruction = () => {
        if (c.s._flash !== (flashs.at(-1) ?? '')) flashs.push(c.s._flash);
      };
      await jusqua(() => flashs.length === 2);
      expect(flashs).toEqual(['Robot : bonjour', 'g1 : je vois un bus']);
    } finally {
      for (const client of serveur.clients) client.terminate();
      await new Promise((ok) => serveur.close(ok));
    }
  });

  it('replaces a flash by a newer one, which stays 4 s from its own start', async () => {
    minuteriesFactices();
    const { c, vue } = await demarre({});
    afficherFlash(c, 'premier');
    await vi.advanceTimersByTimeAsync(3000);
    afficherFlash(c, 'second');
    await vi.advanceTimersByTimeAsync(3999);
    expect(c.s._flash).toBe('second');
    await vi.advanceTimersByTimeAsync(1);
    expect([c.s._flash, c.s._minuterieFlash]).toEqual(['', undefined]);

    afficherFlash(c, 'dernier');
    c.disposer();
    const avant = vue.reconstructions;
    await vi.advanceTimersByTimeAsync(4000);
    expect([c.s._flash, vue.reconstructions]).toEqual(['dernier', avant]);
  });
});
