import { describe, expect, it } from 'vitest';
import { palette, type Couleur } from '../../theme';
import { MemoryPreferences } from '../../platform/preferences';
import { Reglages } from '../../services/reglages';
import { tableModeles } from '../../models/choix_modele';
import {
  det,
  detecteur,
  etat,
  flux,
  lecture,
  liaison,
  radar,
  robot,
  telemetrie,
  vision,
  type ChangementsEtat,
} from '../../../test/hud';
import { attenteDe, bandeauDe, statutDe } from './statut';
import { abrege } from './sources/robot';
import type { EtatHud } from './etat';
import type { EquipeTak } from '../../services/equipe_tak';

const nom = (c: Couleur): string => Object.entries(palette).find(([, v]) => v === c)?.[0] ?? '?';
const items = (s: EtatHud, maintenant = 0): string[] =>
  statutDe(s, maintenant).map((l) => `${l.text} [${nom(l.color)}]`);

async function reglages(valeurs: Record<string, string> = {}): Promise<Reglages> {
  return Reglages.charger(
    async () =>
      new MemoryPreferences(Object.entries(valeurs).map(([k, v]) => [k, { kind: 'text', value: v }])),
  );
}

describe('status items', () => {
  it('counts relevant detections with the phone time', () => {
    const s = etat({
      _lecture: lecture({ headingDeg: 270, cameraHeadingDeg: 359.6, speedMs: 10, orientationConnue: true }),
      telephone: {
        detections: [det('person', 0, 0, 1, 1), det('Person', 0, 0, 1, 1), det('dog', 0, 0, 1, 1)],
        msInference: 42,
      },
    });
    expect(items(s)).toEqual(['MDL COCO · 2/3 · 42 ms [vert]', 'CAP 000° N [encre]', 'VIT 36.0 km/h [gris]']);
    expect(items(etat({ telephone: { msInference: 30 } }))[0]).toBe('MDL COCO · 0/0 · 30 ms [gris]');
  });

  it.each<[string, ChangementsEtat, string[]]>([
    ['drone, no frame yet', { _detecteur: detecteur(undefined) }, ["MDL COCO · en attente d'image [gris]"]],
    [
      'drone, first analysis loading the model',
      { _detecteur: detecteur(undefined, 0, undefined, true) },
      ['MDL COCO [gris]', 'CHARGEMENT DU MODÈLE… [ambre]'],
    ],
    [
      'drone, analysis failed',
      { _detecteur: detecteur(undefined, 0, 'x', true) },
      ['MDL COCO [gris]', 'ANALYSE EN ÉCHEC [rouge]'],
    ],
    ['drone, analysed', { _detecteur: detecteur([], 31) }, ['MDL COCO · 0/0 · 31 ms [gris]']],
    [
      'drone, model file missing',
      {
        _detecteur: detecteur(undefined, 0, 'introuvable'),
        _assets: new Set(['assets/models/drone_best.tflite']),
      },
      ['MDL COCO ABSENT [rouge]'],
    ],
    [
      'drone, model file listed',
      { _detecteur: detecteur([], 31), _assets: new Set(['assets/models/yolo11n.tflite']) },
      ['MDL COCO · 0/0 · 31 ms [gris]'],
    ],
  ])('detection items, %s', (_cas, champs, attendus) => {
    const s = etat({ _sourceActive: 'drone', _reglages: undefined, ...champs });
    expect(items(s).slice(0, attendus.length + 1)).toEqual([...attendus, 'SANS TÉLÉMÉTRIE [gris]']);
  });

  it.each<[ChangementsEtat, string[]]>([
    [{}, ["MDL COCO · en attente d'image [gris]"]],
    [{ telephone: { modele: 'chargement' } }, ['MDL COCO [gris]', 'CHARGEMENT DU MODÈLE… [ambre]']],
    [{ telephone: { modele: 'pret' } }, ["MDL COCO · en attente d'image [gris]"]],
    [{ telephone: { modele: 'echec' } }, ['MDL COCO [gris]', 'ANALYSE EN ÉCHEC [rouge]']],
    [{ telephone: { modele: 'pret', msInference: 18 } }, ['MDL COCO · 0/0 · 18 ms [gris]']],
    [{ _assets: new Set() }, ['MDL COCO ABSENT [rouge]']],
  ])('phone detection items with %j', (champs, attendus) => {
    expect(items(etat(champs)).slice(0, -2)).toEqual(attendus);
  });

  it('shows an unknown phone heading and speed as absent, not as zero', () => {
    expect(items(etat()).slice(-2)).toEqual(['CAP — [encre]', 'VIT — [gris]']);
    const l = lecture({ headingDeg: 0, speedMs: 0, orientationConnue: true });
    expect(items(etat({ _lecture: l })).slice(-2)).toEqual(['CAP 000° N [encre]', 'VIT 0.0 km/h [gris]']);
  });

  it.each([
    [
      'stream in error, no telemetry',
      { drone: { flux: flux('erreur') } },
      ['FLUX COUPÉ [ambre]', 'SANS TÉLÉMÉTRIE [gris]'],
    ],
    [
      'stream receiving',
      { drone: { flux: flux('recu', 14.6) } },
      ['FLUX 15 i/s [vert]', 'SANS TÉLÉMÉTRIE [gris]'],
    ],
    [
      'stream connecting, cockpit pending',
      { drone: { flux: flux('connexion'), telemetrie: telemetrie(undefined) } },
      ['FLUX CONNEXION [ambre]', 'COCKPIT … [ambre]'],
    ],
    [
      'cockpit unreachable',
      { drone: { telemetrie: telemetrie(undefined, 'Velmar injoignable') } },
      ['COCKPIT INJOIGNABLE [ambre]'],
    ],
    [
      'cockpit without drone',
      { drone: { telemetrie: telemetrie({ connecte: false }) } },
      ['COCKPIT SANS DRONE [ambre]'],
    ],
    [
      'armed drone, low battery',
      {
        drone: {
          telemetrie: telemetrie({
            connecte: true,
            mode: 'LOITER',
            armed: true,
            position: { rel_alt_m: 12.34 },
            batterie: { pct: 24 },
          }),
        },
      },
      ['LOITER · ARMÉ [ambre]', 'ALT 12.3 m [encre]', 'BATT 24 % [ambre]'],
    ],
    [
      'disarmed drone at 25 %',
      { drone: { telemetrie: telemetrie({ connecte: true, mode: 'M', batterie: { pct: 25 } }) } },
      ['M · DÉSARMÉ [encre]', 'BATT 25 % [encre]'],
    ],
  ])('drone: %s', (_, champs, attendus) => {
    expect(items(etat({ _sourceActive: 'drone', ...champs })).slice(1)).toEqual(attendus);
  });

  it.each<[string, number, number, string[]]>([
    ['30 received, 10 painted', 30, 10, ['FLUX 30 i/s · 10 affichées [ambre]', 'IMAGE il y a 0.5 s [gris]']],
    ['30 received, 25 painted', 30, 25, ['FLUX 30 i/s [vert]', 'IMAGE il y a 0.5 s [gris]']],
    ['30 received, 24 painted (20 % apart)', 30, 24, ['FLUX 30 i/s [vert]', 'IMAGE il y a 0.5 s [gris]']],
    ['30 received, 23 painted', 30, 23, ['FLUX 30 i/s · 23 affichées [ambre]', 'IMAGE il y a 0.5 s [gris]']],
  ])('drone stream item, %s', (_cas, ips, peintes, attendus) => {
    const s = etat({ _sourceActive: 'drone', drone: { flux: flux('recu', ips), arrivee: 9_500 } });
    for (let i = 0; i < 2 * peintes; i++)
      s.sources.drone.affichees.noter(10_000 - ((2 * peintes - 1 - i) * 1000) / peintes);
    expect(items(s, 10_000).slice(1, 3)).toEqual(attendus);
  });

  it('drone picture age: amber past 2 s, and a stream still for 2 s has a rate of 0', () => {
    const trente = Array.from({ length: 61 }, (_, i) => 8_000 + (i * 100) / 3);
    const s = etat({ _sourceActive: 'drone', drone: { flux: flux('recu', trente), arrivee: 10_000 } });
    trente.forEach((t) => s.sources.drone.affichees.noter(t + 20));
    expect(items(s, 10_010).slice(1, 3)).toEqual(['FLUX 30 i/s [vert]', 'IMAGE il y a 0.0 s [gris]']);
    expect(items(s, 12_000)[2]).toBe('IMAGE il y a 2.0 s [gris]');
    expect(items(s, 12_021).slice(1, 3)).toEqual(['FLUX 0 i/s [ambre]', 'IMAGE il y a 2.0 s [ambre]']);
    expect(items(s, 15_500).slice(1, 3)).toEqual(['FLUX 0 i/s [ambre]', 'IMAGE il y a 5.5 s [ambre]']);
  });

  it('a camera of single pictures, asked again for each, reads connecting only after 2 s without one', () => {
    const uneParSeconde = [7_000, 8_000, 9_000, 10_000];
    const s = etat({
      _sourceActive: 'drone',
      drone: { flux: flux('connexion', uneParSeconde), arrivee: 10_000 },
    });
    uneParSeconde.forEach((t) => s.sources.drone.affichees.noter(t + 30));
    expect(items(s, 10_500)[1]).toBe('FLUX 1 i/s [vert]');
    expect(items(s, 12_001)[1]).toBe('FLUX CONNEXION [ambre]');
  });

  it('tells the robot link, the robot, the image age, what is ahead, battery and alarms', () => {
    const r = robot('r1', {
      station: { hardware: 'Humanoïde G1 à 23 degrés de liberté', simulated: true },
      battery: { percent: 19.6 },
      alarms: [{ code: 'A' }, { code: 'B' }],
    });
    const v = vision({
      width: 640,
      height: 480,
      ahead_m: 0.5,
      seen: [],
      detections: { model: 'yolo', objects: [] },
    });
    const s = etat({
      _sourceActive: 'robot',
      robot: {
        liaison: liaison('ouverte'),
        robots: new Map([['r1', r]]),
        suivi: 'r1',
        vision: v,
        derniereImage: 1000,
      },
    });
    expect(items(s, 4100).slice(1)).toEqual([
      'STUDIO RELIÉ [vert]',
      'r1 · Humanoïde G1 à 23 deg… [gris]',
      'IMAGE il y a 3.1 s [ambre]',
      'DEVANT 0.5 m [ambre]',
      'ROBOT yolo · 0 [gris]',
      'BATT 20 % [ambre]',
      'ALARME A, B [rouge]',
    ]);
    expect(items(s, 4000)[3]).toBe('IMAGE il y a 3.0 s [gris]');
    const libre = etat({
      _sourceActive: 'robot',
      robot: { liaison: liaison('fermee'), vision: vision({ seen: [] }) },
    });
    expect(items(libre).slice(1)).toEqual(['STUDIO COUPÉ [ambre]', 'DEVANT libre [encre]']);
    expect(items(etat({ _sourceActive: 'robot', robot: { vision: vision({}) } })).slice(1)).toEqual([
      'DEVANT non analysé [encre]',
    ]);
  });

  it('adds the traffic failure whatever the source', () => {
    expect(items(etat({ _radarAdsb: radar([], 'Nirval injoignable à 10.0.0.2:5050') })).at(-1)).toBe(
      'ADS-B Nirval injoignable à 10.0.0.2:5050 [ambre]',
    );
  });

  it.each([
    ['a'.repeat(22), 'a'.repeat(22)],
    ['b'.repeat(30), `${'b'.repeat(21)}…`],
  ])('shortens %j', (t, c) => {
    expect(abrege(t)).toBe(c);
  });
});

describe('banner', () => {
  const sim = robot('r1', { station: { simulated: true } });
  it.each([
    [
      'emergency stop in simulation',
      { robot: { arretUrgence: true, robots: new Map([['r1', sim]]), suivi: 'r1' } },
      { texte: 'SIMULATION', alerte: false, detail: 'ARRÊT' },
    ],
    [
      'real robot frame',
      { robot: { reel: true, suivi: 'r1' } },
      { texte: 'VRAI ROBOT', alerte: true, detail: 'r1' },
    ],
    [
      'hardware robot',
      { robot: { robots: new Map([['r2', robot('r2', { station: { simulated: false } })]]), suivi: 'r2' } },
      { texte: 'VRAI ROBOT', alerte: true, detail: 'r2' },
    ],
    ['no robot followed', {}, { texte: 'SIMULATION', alerte: false, detail: '' }],
  ])('%s', (_, champs, attendu) => {
    expect(
      bandeauDe(etat({ _sourceActive: 'robot', robot: { liaison: liaison('ouverte') } }, champs)),
    ).toEqual(attendu);
  });

  it('is absent without a studio link or with another source', () => {
    expect(bandeauDe(etat({ _sourceActive: 'robot' }))).toBeUndefined();
    expect(bandeauDe(etat({ robot: { liaison: liaison('ouverte') } }))).toBeUndefined();
  });
});

describe('the companion server out of reach', () => {
  const MESSAGE =
    'Serveur sorvane injoignable : vérifier le câble (adb reverse tcp:5200 tcp:5200) ou le Wi-Fi';

  it('stands, as one red item and one message, for every link it carries, and only while one runs', async () => {
    const r = await reglages({ 'drone.flux': '10.0.0.9/stream' });
    const drone = {
      _sourceActive: 'drone' as const,
      _reglages: r,
      _radarAdsb: radar([], 'Nirval injoignable à 127.0.0.1:5050'),
      drone: {
        flux: flux('erreur', 0, 'caméra injoignable à cette adresse (relais sorvane injoignable)'),
        telemetrie: telemetrie(undefined, 'Velmar injoignable'),
        jpeg: new Uint8Array([0xff, 0xd8]),
        arrivee: 0,
      },
    };
    const perdu = etat({ ...drone, _relaisJoignable: false });
    expect(items(perdu, 1500)).toEqual([
      'MDL COCO [gris]',
      'RELAIS INJOIGNABLE [rouge]',
      'IMAGE il y a 1.5 s [gris]',
    ]);
    expect(attenteDe(perdu)).toBe(MESSAGE);
    // Back: each link says again how it is.
    const revenu = etat({ ...drone, _relaisJoignable: true });
    expect(items(revenu, 1500)).toContain('FLUX COUPÉ [ambre]');
    expect(items(revenu, 1500)).toContain('COCKPIT INJOIGNABLE [ambre]');
    expect(attenteDe(revenu)).toBe('caméra injoignable à cette adresse (relais sorvane injoignable)');

    const robot = {
      _sourceActive: 'robot' as const,
      robot: { liaison: liaison('fermee', { erreur: 'studio injoignable' }) },
    };
    expect(items(etat({ ...robot, _relaisJoignable: false })).slice(1)).toEqual([
      'RELAIS INJOIGNABLE [rouge]',
    ]);
    expect(attenteDe(etat({ ...robot, _relaisJoignable: false, _portServeur: 5300 }))).toBe(
      'Serveur sorvane injoignable : vérifier le câble (adb reverse tcp:5300 tcp:5300) ou le Wi-Fi',
    );
    // A key the server refuses comes first: one item and one message say what to do.
    const sansCle = etat({ ...drone, _relaisJoignable: false, _cleRefusee: true });
    expect(items(sansCle, 1500).slice(1, 3)).toEqual([
      'CLÉ D’ACCÈS REFUSÉE [rouge]',
      'IMAGE il y a 1.5 s [gris]',
    ]);
    expect(attenteDe(sansCle)).toBe('Clé d’accès absente ou fausse : ouvrir l’adresse affichée par sorvane');
    expect(items(etat({ _cleRefusee: true })).slice(1)).toEqual(['CAP — [encre]', 'VIT — [gris]']);
    // The phone's own readings stay; without a service that needs the server, nothing is said of it.
    const telephone = etat({ _relaisJoignable: false, _radarAdsb: radar([], 'Nirval injoignable') });
    expect(items(telephone).slice(1)).toEqual([
      'RELAIS INJOIGNABLE [rouge]',
      'CAP — [encre]',
      'VIT — [gris]',
    ]);
    expect(items(etat({ _relaisJoignable: false })).slice(1)).toEqual(['CAP — [encre]', 'VIT — [gris]']);
  });
});

describe('waiting message', () => {
  it('tells the drone setup', async () => {
    expect(attenteDe(etat({ _sourceActive: 'drone' }))).toBe(
      "Régler l'adresse du flux vidéo du drone : RÉGLAGES.",
    );
    const blancs = await reglages({ 'drone.flux': '   ' });
    expect(attenteDe(etat({ _sourceActive: 'drone', _reglages: blancs }))).toBe(
      'Adresse du flux vidéo invalide : RÉGLAGES.',
    );
    const r = await reglages({ 'drone.flux': '10.0.0.9/stream' });
    const d = { _sourceActive: 'drone' as const, _reglages: r };
    // A valid address before the first apply has started its stream.
    expect(attenteDe(etat(d))).toBe('Connexion à la caméra du drone…');
    expect(attenteDe(etat({ ...d, drone: { flux: flux('connexion') } }))).toBe(
      'Connexion à la caméra du drone…',
    );
    expect(attenteDe(etat({ ...d, drone: { flux: flux('erreur', 0, 'la caméra ne répond plus') } }))).toBe(
      'la caméra ne répond plus',
    );
    // With a picture shown, the message says why the stream is cut, and nothing while it runs.
    const jpeg = new Uint8Array(2);
    expect(attenteDe(etat({ ...d, drone: { flux: flux('erreur', 0, 'x'), jpeg } }))).toBe('x');
    expect(attenteDe(etat({ ...d, drone: { flux: flux('recu'), jpeg } }))).toBeUndefined();
  });

  it.each([
    ['no link', {}, 'Connecter Sorvane au studio Keldane : RÉGLAGES, compte du studio.'],
    [
      'refused',
      { robot: { liaison: liaison('fermee', { refusee: true }) } },
      'Session refusée par le studio : se reconnecter (RÉGLAGES).',
    ],
    ['connecting', { robot: { liaison: liaison('connexion') } }, 'Connexion au studio…'],
    [
      'link error',
      { robot: { liaison: liaison('connexion', { erreur: 'studio injoignable' }) } },
      'studio injoignable',
    ],
    [
      'no manager, no robots',
      { robot: { liaison: liaison('ouverte', { gestionnaire: false }) } },
      'Le studio ne joint pas son gestionnaire de robots : lancer scripts/demarrer.sh sur le Mac.',
    ],
    [
      'no manager but robots',
      {
        robot: {
          liaison: liaison('ouverte', { gestionnaire: false }),
          robots: new Map([['r', robot('r', {})]]),
        },
      },
      "Aucun robot : lancer la simulation d'un projet dans le studio.",
    ],
    [
      'vision failure',
      { robot: { liaison: liaison('ouverte'), vision: vision({ error: 'caméra absente' }) } },
      'Vision indisponible : caméra absente',
    ],
    [
      'followed robot without image',
      { robot: { liaison: liaison('ouverte'), suivi: 'g1' } },
      "En attente d'une image de g1 : lancer la simulation de son projet (humanoïde avec caméra de tête).",
    ],
  ])('robot: %s', (_, champs, message) => {
    expect(attenteDe(etat({ _sourceActive: 'robot', ...champs }))).toBe(message);
  });

  it('robot: a session kept for the studio set, before the first apply has opened its link', async () => {
    const r = await reglages({
      'studio.adresse': 'http://10.0.0.5:5190',
      'studio.cookie': '10.0.0.5:5190|k',
    });
    expect(attenteDe(etat({ _sourceActive: 'robot', _reglages: r }))).toBe('Connexion au studio…');
    // A session kept for another studio does not count.
    r.adresseStudio = 'http://10.0.0.6:5190';
    expect(attenteDe(etat({ _sourceActive: 'robot', _reglages: r }))).toBe(
      'Connecter Sorvane au studio Keldane : RÉGLAGES, compte du studio.',
    );
  });

  it('tells a refused camera only', () => {
    expect(attenteDe(etat())).toBeUndefined();
    expect(attenteDe(etat({ telephone: { cameraAutorisee: true } }))).toBeUndefined();
    expect(attenteDe(etat({ telephone: { cameraAutorisee: false } }))).toBe(
      'Permission caméra refusée : choisir une autre source (RÉGLAGES).',
    );
  });

  it('names the current model', () => {
    expect(items(etat({ _modeles: tableModeles, _indexModele: 1, telephone: { msInference: 5 } }))[0]).toBe(
      'MDL DRONE · 0/0 · 5 ms [gris]',
    );
  });
});

describe('team link item', () => {
  const equipe = (e: string | undefined) =>
    ({ etat: { value: e === undefined ? undefined : { etat: e } } }) as unknown as EquipeTak;

  it.each([
    [undefined, undefined],
    ['eteint', undefined],
    ['relie', 'TAK RELIÉ [vert]'],
    ['connexion', 'TAK COUPÉ [ambre]'],
    ['coupe', 'TAK COUPÉ [ambre]'],
    ['refuse', 'TAK REFUSÉ (certificat) [rouge]'],
  ])('link %s: %s', (e, texte) => {
    const dernier = items(etat({ _equipe: equipe(e) })).at(-1);
    if (texte === undefined) expect(dernier).not.toMatch(/^TAK/);
    else expect(dernier).toBe(texte);
  });
});
