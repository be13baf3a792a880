import { describe, expect, it } from 'vitest';
import { ErreurFormat } from './detection';
import { EtatRobot, ObjetVu, TrameStudio, VisionRobot } from './vue_robot';
import { Optique } from '../utils/optique';
import { jpegScene, messageTelemetrie } from '../../test/studio';

type Json = Record<string, unknown>;

const evenement = (texte: string): Json => (JSON.parse(texte) as { event: Json }).event;
const trame = (event: Json): TrameStudio => TrameStudio.lire({ type: 'telemetry', ...event }) as TrameStudio;
const vision = (bloc: Json): VisionRobot => trame({ robots: { r: { vision: bloc } } }).visions.get('r')!;

describe('TrameStudio.lire on a recorded telemetry event', () => {
  const jpeg = jpegScene(640, 480);
  const t = TrameStudio.lire(evenement(messageTelemetrie(Buffer.from(jpeg).toString('base64'))))!;

  it('keeps both robots in order, and a vision block only for the one with a camera', () => {
    expect([...t.robots.keys()]).toEqual(['g1', 'go2']);
    expect([...t.visions.keys()]).toEqual(['g1']);
    expect([t.reel, t.estop]).toEqual([false, false]);
    const [g1, go2] = [t.robots.get('g1')!, t.robots.get('go2')!];
    expect(g1).toMatchObject({
      id: 'g1',
      materiel: 'humanoïde G1 · 29 ddl',
      simule: true,
      lacetDeg: 45,
      roulisDeg: 1.5,
      tangageDeg: -2.25,
      batteriePct: 76.5,
      alarmes: ['TEMP_GENOU_G'],
    });
    expect(g1.capScene).toBe(315);
    expect(go2).toMatchObject({ materiel: 'quadrupède Go2', simule: false, batteriePct: 18, alarmes: [] });
    expect(go2.lacetDeg).toBeCloseTo(90, 9);
    expect(go2.capScene).toBeCloseTo(270, 9);
    expect([go2.roulisDeg, go2.tangageDeg]).toEqual([undefined, undefined]);
  });

  it('decodes the image byte for byte, with its detections, seen objects and optics', () => {
    const v = t.visions.get('g1')!;
    expect(v.jpeg).toEqual(jpeg);
    expect([v.largeur, v.hauteur, v.fovDeg, v.devantM, v.modeleVision, v.erreur]).toEqual([
      640,
      480,
      58,
      2.4,
      'yolo11n',
      undefined,
    ]);
    expect(v.vusFournis).toBe(true);
    expect(v.vus).toEqual([new ObjetVu('personne', 3.1, 12), new ObjetVu('bus', 9.8, -20.5)]);
    expect(v.detections.map((d) => [d.label, d.confidence, d.box, d.origine])).toEqual([
      ['person', 0.91, { left: 0.1, top: 0.2, right: 0.3, bottom: 0.9 }, 'robot'],
      ['bus', 0.84, { left: 0.5, top: 0.25, right: 1, bottom: 0.75 }, 'robot'],
    ]);
    expect(v.optique).toEqual(Optique.depuisVertical(58, 4 / 3));
  });
});

describe('EtatRobot.lire', () => {
  type Attendu = [lacet?: number, roulis?: number, tangage?: number, cap?: number];
  it.each<[string, Json, Attendu]>([
    [
      'estimate in degrees before the imu',
      { imu: { rpy_deg: [1, 2, 30] }, estimate: { yaw_deg: 45 } },
      [45, 1, 2, 315],
    ],
    [
      'a two-element imu falls back to the pelvis',
      { imu: { rpy_deg: [1, 2] }, pelvis: { yaw_deg: 10, roll_deg: 3, pitch_deg: 4 } },
      [10, 3, 4, 350],
    ],
    [
      'a three-element imu with a text pitch does not fall back',
      { imu: { rpy_deg: [1, 'x', -30] }, pelvis: { roll_deg: 3, pitch_deg: 4 } },
      [-30, 1, undefined, 30],
    ],
    ['estimate in radians', { estimate: { yaw: Math.PI } }, [180, undefined, undefined, 180]],
    ['an estimate shadows the truth', { estimate: { x: 0 }, truth: { yaw: 1 } }, []],
    [
      'a null estimate lets the truth through',
      { estimate: null, truth: { yaw: -Math.PI / 2 } },
      [-90, undefined, undefined, 90],
    ],
    ['a full turn comes back to north', { estimate: { yaw_deg: 360 } }, [360, undefined, undefined, 0]],
    ['nothing known', { imu: 'x', pelvis: [1], battery: { percent: '50' } }, []],
  ])('%s', (_, robot, [lacet, roulis, tangage, cap]) => {
    const r = EtatRobot.lire('r', robot);
    const arrondi = (v: number | undefined): number | undefined =>
      v === undefined ? v : Math.round(v * 1e9) / 1e9;
    expect([arrondi(r.lacetDeg), r.roulisDeg, r.tangageDeg, arrondi(r.capScene)]).toEqual([
      lacet,
      roulis,
      tangage,
      cap,
    ]);
    expect(r.batteriePct).toBeUndefined();
  });

  it.each<[unknown, boolean, string | undefined]>([
    [{ simulated: false, hardware: 'G1' }, false, 'G1'],
    [{ simulated: 'no', hardware: 42 }, true, '42'],
    [{ hardware: null }, true, undefined],
    [undefined, true, undefined],
    ['réel', true, undefined],
  ])('station %j: simulated %s, hardware %s', (station, simule, materiel) => {
    expect(EtatRobot.lire('r', { station })).toMatchObject({ simule, materiel });
  });

  it('keeps the non-empty alarm codes of object elements, written as text', () => {
    const alarms = [{ code: 'A' }, 'B', { code: '' }, {}, { code: 7 }, { code: null }];
    expect(EtatRobot.lire('r', { alarms }).alarmes).toEqual(['A', '7']);
    expect(EtatRobot.lire('r', { alarms: { code: 'A' } }).alarmes).toEqual([]);
  });
});

describe('TrameStudio.lire', () => {
  it('is none for other events and gives an empty frame without robots', () => {
    expect(TrameStudio.lire({ type: 'service' })).toBeUndefined();
    expect(TrameStudio.lire('telemetry')).toBeUndefined();
    const vide = trame({ robots: 'none' });
    expect([vide.robots.size, vide.visions.size, vide.reel, vide.estop]).toEqual([0, 0, false, false]);
  });

  it.each<[unknown, boolean, boolean]>([
    [{ mode: 'real', estop: true }, true, true],
    [{ mode: 'REAL', estop: 'true' }, false, false],
    [['real'], false, false],
  ])('safety %j: real %s, emergency stop %s', (safety, reel, estop) => {
    expect(trame({ safety })).toMatchObject({ reel, estop });
  });

  it('skips robots that are not objects and vision members that are not objects', () => {
    const t = trame({ robots: { a: 3, b: { vision: 'off' }, c: { vision: {} } } });
    expect([...t.robots.keys()]).toEqual(['b', 'c']);
    expect([...t.visions.keys()]).toEqual(['c']);
  });

  it.each<[string, Json]>([
    ['width as text', { width: '640', height: 480 }],
    ['height as a boolean', { width: 640, height: true }],
    ['fov_deg as text', { fov_deg: '60' }],
    ['ahead_m as a list', { ahead_m: [1] }],
    [
      'a detection score as text',
      { width: 640, height: 480, detections: { objects: [{ box: [0, 0, 1, 1], score: '0.9' }] } },
    ],
    ['a box corner as text', { width: 640, height: 480, detections: { objects: [{ box: ['0', 0, 1, 1] }] } }],
    ['a width beyond the double range', JSON.parse('{"width": 1e400, "height": 480}')],
    [
      'a box corner beyond the double range',
      JSON.parse('{"width": 640, "height": 480, "detections": {"objects": [{"box": [0, 0, 1, -1e400]}]}}'),
    ],
    [
      'a model name nested 10,000 deep',
      { detections: { model: JSON.parse('['.repeat(10_000) + ']'.repeat(10_000)) } },
    ],
  ])('drops the whole frame for %s', (_, bloc) => {
    expect(() => trame({ robots: { ok: {}, r: { vision: bloc } } })).toThrow(ErreurFormat);
  });
});

describe('VisionRobot.lire', () => {
  it('reads a failure block as its error alone, ignoring the other members', () => {
    const v = vision({ error: 'caméra absente', width: 'x', jpeg: 'QUJD', seen: [] });
    expect(v).toMatchObject({ erreur: 'caméra absente', jpeg: undefined, largeur: 0, hauteur: 0 });
    expect([v.vus, v.detections, v.vusFournis]).toEqual([[], [], false]);
    expect(vision({ error: { code: 3 } }).erreur).toBe('{"code":3}');
    expect(vision({ error: null }).erreur).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['not base64', 'ceci n’est pas du base64'],
    ['empty', ''],
    ['not text', [255, 216]],
  ])('gives no image for a jpeg %s and keeps the rest of the block', (_, jpeg) => {
    const v = vision({ jpeg, width: 320.9, height: 240, ahead_m: 0.8, seen: [] });
    expect(v).toMatchObject({ jpeg: undefined, largeur: 320, hauteur: 240, devantM: 0.8, vusFournis: true });
  });

  it('rejects every detection without a size and falls back to 60° and 4/3', () => {
    const v = vision({
      width: 0,
      height: 480,
      detections: { objects: [{ box: [0, 0, 1, 1] }, 'x'], model: 7 },
    });
    expect([v.detections, v.modeleVision]).toEqual([[], '7']);
    expect(v.optique).toEqual(Optique.depuisVertical(60, 4 / 3));
  });

  it('keeps the usable seen objects in order, naming them by label, object or "?"', () => {
    const seen = [
      { label: 'porte', distance_m: 1.2, bearing_deg: -15 },
      { label: 'table', distance_m: '2', bearing_deg: 0 },
      { object: 'chaise', distance_m: 3, bearing_deg: 4 },
      { label: null, distance_m: 5, bearing_deg: 6 },
      'mur',
    ];
    expect(vision({ seen }).vus).toEqual([
      new ObjetVu('porte', 1.2, -15),
      new ObjetVu('chaise', 3, 4),
      new ObjetVu('?', 5, 6),
    ]);
    expect(vision({ seen: 'rien' })).toMatchObject({ vus: [], vusFournis: false, devantM: undefined });
  });
});
