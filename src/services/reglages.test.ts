import { describe, expect, it } from 'vitest';
import { Reglages, adresseHttp } from './reglages';
import { MemoryPreferences, type ValeurPreference } from '../platform/preferences';
import { ouvrirPreferencesLocales } from '../platform/web/preferences';

const texte = (value: string): ValeurPreference => ({ kind: 'text', value });

async function reglages(
  initial: [string, ValeurPreference][] = [],
): Promise<{ r: Reglages; p: MemoryPreferences }> {
  const p = new MemoryPreferences(initial);
  return { r: await Reglages.charger(async () => p), p };
}

describe('Reglages', () => {
  it('gives the defaults of a fresh installation', async () => {
    const { r } = await reglages();
    expect([r.source, r.modele, r.adresseStudio, r.fovDrone]).toEqual([
      'telephone',
      'COCO',
      'http://127.0.0.1:5190',
      80,
    ]);
    expect([r.identifiantStudio, r.robot, r.fluxDrone, r.cockpit, r.nirval]).toEqual(['', '', '', '', '']);
    expect(r.cookieStudio('127.0.0.1:5190')).toBeUndefined();
  });

  it('keeps the display settings: degrees, metres and km/h, day, picture at 40 % by default', async () => {
    const { r } = await reglages([
      ['hud.angles', texte('grades')],
      ['hud.nuit.image', { kind: 'real', value: 5 }],
    ]);
    expect([r.unites, r.nuit, r.imageNuit, r.grandTexte]).toEqual([
      { angles: 'deg', distances: 'm', vitesses: 'kmh' },
      false,
      40,
      false,
    ]);
    r.unites = { angles: 'mil', distances: 'ft', vitesses: 'kt' };
    r.nuit = true;
    r.imageNuit = 20;
    r.grandTexte = true;
    expect([r.unites, r.nuit, r.imageNuit, r.grandTexte]).toEqual([
      { angles: 'mil', distances: 'ft', vitesses: 'kt' },
      true,
      20,
      true,
    ]);
  });

  it('keeps the analysis pace once chosen; none before, or for a stored value that is not one', async () => {
    const { r } = await reglages([['detection.allure', texte('turbo')]]);
    expect(r.allureAnalyse).toBeUndefined();
    r.allureAnalyse = 'eco+';
    expect(r.allureAnalyse).toBe('eco+');
  });

  it('writes through and reads back at once, under the documented keys', async () => {
    const { r, p } = await reglages();
    r.source = 'drone';
    r.modele = 'DRONE';
    r.adresseStudio = 'http://10.0.0.5:5190';
    r.identifiantStudio = 'op';
    r.robot = 'r2';
    r.fluxDrone = '192.168.4.1:81/stream';
    r.fovDrone = 62.5;
    r.cockpit = '10.0.0.2';
    r.nirval = '10.0.0.3';
    expect(r.source).toBe('drone');
    expect(r.fovDrone).toBe(62.5);
    const cles = [
      'source',
      'modele',
      'studio.adresse',
      'studio.identifiant',
      'studio.robot',
      'drone.flux',
      'drone.cockpit',
      'nirval.adresse',
    ];
    expect(cles.map((k) => p.getString(k))).toEqual([
      'drone',
      'DRONE',
      'http://10.0.0.5:5190',
      'op',
      'r2',
      '192.168.4.1:81/stream',
      '10.0.0.2',
      '10.0.0.3',
    ]);
    expect(p.getDouble('drone.fov')).toBe(62.5);
  });

  it.each([['Drone'], ['DRONE'], ['avion'], ['']])('reads the source %j as telephone', async (v) => {
    const { r } = await reglages([['source', texte(v)]]);
    expect(r.source).toBe('telephone');
  });

  it('falls back to the default when a value has the wrong type', async () => {
    const { r } = await reglages([
      ['drone.fov', texte('80')],
      ['modele', { kind: 'real', value: 3 }],
      ['source', { kind: 'real', value: 2 }],
    ]);
    expect([r.fovDrone, r.modele, r.source]).toEqual([80, 'COCO', 'telephone']);
  });

  it.each([
    [0, 80],
    [-30, 80],
    [9.99, 80],
    [10, 10],
    [62.5, 62.5],
    [170, 170],
    [170.01, 80],
    [360, 80],
    [1e308, 80],
  ])('reads a stored field of view of %s as %s', async (stocke, lu) => {
    const { r } = await reglages([['drone.fov', { kind: 'real', value: stocke }]]);
    expect(r.fovDrone).toBe(lu);
  });

  it('keeps a value the store refuses in memory, and tells which keys are not kept until written', async () => {
    let plein = true;
    const p = new MemoryPreferences([], async () => {
      if (plein) throw new DOMException('quota', 'QuotaExceededError');
    });
    const r = await Reglages.charger(async () => p);
    const vues: string[][] = [];
    r.nonGardees.addListener(() => vues.push([...r.nonGardees.value]));
    r.fluxDrone = '10.0.0.2:8080/';
    r.fovDrone = 62;
    await expect(r.garderCookieStudio('h:1', 'c')).rejects.toThrow('quota');
    expect([r.fluxDrone, r.fovDrone, r.cookieStudio('h:1')]).toEqual(['10.0.0.2:8080/', 62, 'c']);
    expect(vues.at(-1)).toEqual(['drone.flux', 'drone.fov', 'studio.cookie']);
    plein = false;
    r.fovDrone = 63;
    r.fluxDrone = '10.0.0.2:8080/';
    await r.garderCookieStudio('h:1', undefined);
    expect(vues).toEqual([
      ['drone.flux'],
      ['drone.flux', 'drone.fov'],
      ['drone.flux', 'drone.fov', 'studio.cookie'],
      ['drone.flux', 'studio.cookie'],
      ['studio.cookie'],
      [],
    ]);
  });

  it.each([
    ['127.0.0.1:5190|abc|def', '127.0.0.1:5190', 'abc|def'],
    ['127.0.0.1:5190|abc|def', 'localhost:5190', undefined],
    ['127.0.0.1:5190|abc', '127.0.0.1:5190 ', undefined],
    ['sans-barre', 'sans-barre', undefined],
    ['|x', '', 'x'],
  ])('reads the session %j for %j', async (stocke, autorite, cookie) => {
    const { r } = await reglages([['studio.cookie', texte(stocke)]]);
    expect(r.cookieStudio(autorite)).toBe(cookie);
  });

  it('keeps one session and forgets it whatever the authority', async () => {
    const { r, p } = await reglages();
    await r.garderCookieStudio('10.0.0.5:5190', 'a');
    await r.garderCookieStudio('studio.local', 'b');
    expect(p.getString('studio.cookie')).toBe('studio.local|b');
    expect(r.cookieStudio('10.0.0.5:5190')).toBeUndefined();
    await r.garderCookieStudio('autre:1', undefined);
    expect(p.getString('studio.cookie')).toBeUndefined();
  });

  it('never stores a password under any key', async () => {
    const ecrits: string[] = [];
    const p = new MemoryPreferences([], async (k) => void ecrits.push(k));
    const r = await Reglages.charger(async () => p);
    r.identifiantStudio = 'op';
    await r.garderCookieStudio('h:1', 'c');
    expect(ecrits.some((k) => /pass|mot/i.test(k))).toBe(false);
  });
});

describe('adresseHttp', () => {
  it.each([
    ['  192.168.1.20  ', 5080, 'http://192.168.1.20:5080'],
    ['192.168.4.1:81/stream', undefined, 'http://192.168.4.1:81/stream'],
    ['10.0.0.2:8080/?action=stream', undefined, 'http://10.0.0.2:8080/?action=stream'],
    ['https://radar.local:8443/x', 5050, 'https://radar.local:8443/x'],
    ['192.168.1.20:80', 5080, 'http://192.168.1.20:80'],
    ['camera.local', undefined, 'http://camera.local'],
    ['http://[fe80::1]/cam', 5080, 'http://[fe80::1]:5080/cam'],
    // A camera's login stays as typed, for the stream client to answer its challenge with.
    ['admin:1234@192.168.1.50/video.mjpg', undefined, 'http://admin:1234@192.168.1.50/video.mjpg'],
    ['http://op:p%40ss@cam.local', 8080, 'http://op:p%40ss@cam.local:8080'],
  ])('%j with default port %s gives %s', (t, port, attendu) => {
    expect(adresseHttp(t, port)?.toString()).toBe(attendu);
  });

  it.each([[''], ['   '], ['http://'], ['http://:80'], ['host:port'], ['http://a b'], ['10.0.0.1:99999']])(
    '%j gives none',
    (t) => {
      expect(adresseHttp(t, 5080)).toBeUndefined();
    },
  );

  it('exposes host, effective port and authority', () => {
    const a = adresseHttp('https://radar.local/api');
    expect([a?.scheme, a?.host, a?.port, a?.portEffectif, a?.authority]).toEqual([
      'https',
      'radar.local',
      undefined,
      443,
      'radar.local',
    ]);
  });
});

describe('local storage preferences', () => {
  class Stockage implements Storage {
    readonly m = new Map<string, string>();
    get length(): number {
      return this.m.size;
    }
    key(i: number): string | null {
      return [...this.m.keys()][i] ?? null;
    }
    getItem(k: string): string | null {
      return this.m.get(k) ?? null;
    }
    setItem(k: string, v: string): void {
      this.m.set(k, v);
    }
    removeItem(k: string): void {
      this.m.delete(k);
    }
    clear(): void {
      this.m.clear();
    }
  }

  it('survives a reopen and ignores entries it cannot read', async () => {
    const s = new Stockage();
    s.setItem('sorvane.drone.fov', '{broken');
    s.setItem('sorvane.modele', 'null');
    s.setItem('autre', '"x"');
    const r = await Reglages.charger(() => ouvrirPreferencesLocales(s));
    expect([r.fovDrone, r.modele]).toEqual([80, 'COCO']);
    r.fovDrone = 70;
    r.source = 'robot';
    await r.garderCookieStudio('h:1', 'c');
    const r2 = await Reglages.charger(() => ouvrirPreferencesLocales(s));
    expect([r2.fovDrone, r2.source, r2.cookieStudio('h:1')]).toEqual([70, 'robot', 'c']);
    await r2.garderCookieStudio('h:1', undefined);
    expect(s.getItem('sorvane.studio.cookie')).toBeNull();
    expect(s.getItem('autre')).toBe('"x"');
  });
});
