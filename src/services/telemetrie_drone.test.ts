import * as http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EtatDrone, TelemetrieDrone } from './telemetrie_drone';
import { NodeHttpClient } from '../platform/node/http';
import { adresseHttp } from './reglages';
import { corpsSansFin, ecouter, fermer, portLibre } from '../../test/serveurs';
import { historique, jusqua, minuteriesFactices, tour } from '../../test/attente';

const CONNECTE = {
  connecte: true,
  mode: 'GUIDED',
  armed: true,
  attitude: { heading_deg: 271.5, pitch_deg: -3, roll_deg: 2.25 },
  position: { lat: 48.8566, lon: 2.3522, rel_alt_m: 12.34 },
  batterie: { pct: 24, volts: 15.2 },
  gps: { fix: 3 },
};

describe('EtatDrone.lire', () => {
  it.each<[string, Record<string, unknown>, Partial<EtatDrone>]>([
    [
      'a connected drone',
      CONNECTE,
      {
        connecte: true,
        mode: 'GUIDED',
        arme: true,
        capDeg: 271.5,
        tangageDeg: -3,
        roulisDeg: 2.25,
        lat: 48.8566,
        lon: 2.3522,
        altitudeRelM: 12.34,
        batteriePct: 24,
      },
    ],
    [
      'no drone, whatever the blocks hold',
      { connecte: false, mode: 'LOITER', attitude: { heading_deg: 90 }, position: { lat: 1, lon: 2 } },
      {
        connecte: false,
        mode: 'LOITER',
        arme: false,
        capDeg: undefined,
        lat: undefined,
        batteriePct: undefined,
      },
    ],
    ['"connecte" as text', { ...CONNECTE, connecte: 'true' }, { connecte: false, capDeg: undefined }],
    ['mode and armed of other types', { connecte: true, mode: 4, armed: 'true' }, { mode: '4', arme: false }],
    ['no mode', { connecte: true, mode: null }, { mode: '' }],
    [
      'numbers beyond the double range',
      JSON.parse('{"connecte": true, "attitude": {"heading_deg": 1e400}, "batterie": {"pct": -1e400}}'),
      { capDeg: undefined, batteriePct: undefined },
    ],
    [
      'mistyped blocks and members',
      { connecte: true, attitude: [90], position: { lat: '48.8', lon: 2 }, batterie: 80 },
      { capDeg: undefined, lat: undefined, lon: 2, batteriePct: undefined },
    ],
  ])('%s', (_, reponse, attendu) => {
    expect(EtatDrone.lire(reponse)).toMatchObject(attendu);
  });

  it.each<[unknown, unknown, boolean]>([
    [0, 0, false],
    [0, 5, true],
    [-0, 0, false],
    [48.8, undefined, false],
    [undefined, undefined, false],
  ])('a position %s, %s is known: %s', (lat, lon, connue) => {
    expect(EtatDrone.lire({ connecte: true, position: { lat, lon } }).positionConnue).toBe(connue);
  });
});

describe('TelemetrieDrone', () => {
  let serveur: http.Server;
  let port = 0;
  let requetes: http.IncomingMessage[] = [];
  /**
   * How the stand-in ground station answers; `undefined` holds the request until `liberer`, and
   * `bloque` sends the head and the start of the body, then stalls.
   */
  let reponse:
    | { status: number; body: string; bloque?: boolean; ecrire?: (res: http.ServerResponse) => void }
    | undefined;
  let enAttente: (() => void)[] = [];
  const pollers: TelemetrieDrone[] = [];

  beforeAll(async () => {
    serveur = http.createServer((req, res) => {
      requetes.push(req);
      const repondre = (): void => {
        if (reponse === undefined) return void enAttente.push(repondre);
        if (reponse.ecrire) return reponse.ecrire(res);
        if (reponse.bloque === true) {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '512' });
          return void res.write(reponse.body);
        }
        res.writeHead(reponse.status, { 'content-type': 'application/json' }).end(reponse.body);
      };
      repondre();
    });
    port = await ecouter(serveur);
  });
  afterAll(() => fermer(serveur));
  beforeEach(() => {
    minuteriesFactices();
    requetes = [];
    enAttente = [];
    reponse = { status: 200, body: JSON.stringify(CONNECTE) };
  });
  afterEach(() => {
    pollers.splice(0).forEach((p) => p.arreter());
    vi.useRealTimers();
  });

  function poller(adresse = `127.0.0.1:${port}/cockpit/?x=1`): TelemetrieDrone {
    const p = new TelemetrieDrone(adresseHttp(adresse, 5080)!, () => new NodeHttpClient());
    pollers.push(p);
    return p;
  }
  const liberer = (): void => enAttente.splice(0).forEach((r) => r());

  it('asks at once and every 500 ms for the telemetry path, and publishes each answer', async () => {
    const p = poller();
    p.demarrer();
    await jusqua(() => p.etat.value !== undefined);
    expect(p.etat.value).toMatchObject({ mode: 'GUIDED', capDeg: 271.5, positionConnue: true });
    expect([requetes[0]!.url, requetes[0]!.headers['accept']]).toEqual([
      '/api/telemetry',
      'application/json',
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await jusqua(() => requetes.length === 2);
    await vi.advanceTimersByTimeAsync(500);
    await jusqua(() => requetes.length === 3);
    p.arreter();
    await vi.advanceTimersByTimeAsync(5000);
    expect(requetes).toHaveLength(3);
  });

  it.each<[string, { status: number; body: string }, string]>([
    [
      'a 401',
      { status: 401, body: '{"detail": "login"}' },
      'Velmar demande une connexion : utiliser le cockpit local',
    ],
    ['a 503', { status: 503, body: '' }, 'Velmar répond 503'],
    ['a JSON list', { status: 200, body: '[1, 2]' }, 'réponse inattendue'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'réponse illisible (JSON invalide)'],
  ])('%s clears the state and gives its sentence on every tick', async (_, mauvaise, phrase) => {
    const p = poller();
    const etats = historique(p.etat);
    const erreurs = historique(p.erreur);
    p.demarrer();
    await jusqua(() => p.etat.value !== undefined);
    reponse = mauvaise;
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(500);
      await jusqua(() => requetes.length === n && p.erreur.value !== undefined);
    }
    expect([etats.map((e) => e?.connecte), erreurs, p.etat.value]).toEqual([
      [true, undefined],
      [phrase],
      undefined,
    ]);
  });

  it.each<[string, (res: http.ServerResponse) => Promise<unknown> | void, string]>([
    [
      'an endless chunked body',
      (res) => corpsSansFin(res, '{"connecte": true, "mode": "'),
      'réponse de Velmar trop longue (plus de 256 Kio)',
    ],
    [
      'an endless body without a length',
      (res) => corpsSansFin(res, '{"connecte": true, "mode": "', false),
      'réponse de Velmar trop longue (plus de 256 Kio)',
    ],
    [
      'a body that is not UTF-8',
      (res) => void res.end(Buffer.from('{"connecte": true, "mode": "\xe9t\xe9"}', 'latin1')),
      'réponse de Velmar illisible (pas en UTF-8)',
    ],
  ])('%s fails the poll with its sentence, and the next poll goes on', async (_, ecrire, phrase) => {
    const p = poller();
    let ecrits: Promise<unknown> | void = undefined;
    reponse = { status: 200, body: '', ecrire: (res) => void (ecrits = ecrire(res)) };
    p.demarrer();
    await jusqua(() => p.erreur.value !== undefined);
    // The reader stopped at the limit: the endless answer's connection is closed, not drained.
    await ecrits;
    expect([p.erreur.value, p.etat.value]).toEqual([phrase, undefined]);
    reponse = { status: 200, body: JSON.stringify(CONNECTE) };
    await vi.advanceTimersByTimeAsync(500);
    await jusqua(() => p.etat.value !== undefined);
    expect(p.erreur.value).toBeUndefined();
  });

  it('names the address of a ground station that is down', async () => {
    const libre = await portLibre();
    const p = poller(`127.0.0.1:${libre}`);
    p.demarrer();
    await jusqua(() => p.erreur.value !== undefined);
    expect(p.erreur.value).toBe(`Velmar injoignable à 127.0.0.1:${libre} (connexion refusée, ECONNREFUSED)`);
  });

  it('skips the ticks while a poll is in flight, and gives up on the head after 3 s', async () => {
    reponse = undefined;
    const p = poller();
    p.demarrer();
    await jusqua(() => requetes.length === 1);
    await tour();
    await vi.advanceTimersByTimeAsync(2999);
    expect([requetes.length, p.erreur.value]).toEqual([1, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => p.erreur.value !== undefined);
    expect([p.erreur.value, p.etat.value]).toEqual(['Velmar ne répond pas', undefined]);

    // The next tick asks again; a late answer then clears the error.
    await vi.advanceTimersByTimeAsync(500);
    await jusqua(() => requetes.length === 2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(requetes).toHaveLength(2);
    reponse = { status: 200, body: JSON.stringify({ connecte: false }) };
    liberer();
    await jusqua(() => p.etat.value !== undefined);
    expect([p.etat.value?.connecte, p.erreur.value]).toEqual([false, undefined]);
  });

  it('gives up on a body that stalls after its head after 3 s, and asks again at the next tick', async () => {
    const p = poller();
    p.demarrer();
    await jusqua(() => p.etat.value !== undefined);
    reponse = { status: 200, body: '{"connecte": true, "mode"', bloque: true };
    const coupees: boolean[] = [];
    await vi.advanceTimersByTimeAsync(500);
    await jusqua(() => requetes.length === 2);
    requetes[1]!.socket.once('close', () => coupees.push(true));
    // Lets the head reach the client, where the wait for the rest starts.
    for (let i = 0; i < 5; i++) await tour();
    await vi.advanceTimersByTimeAsync(2999);
    expect([requetes.length, p.erreur.value]).toEqual([2, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => p.erreur.value !== undefined && coupees.length === 1);
    expect([p.erreur.value, p.etat.value]).toEqual(['Velmar ne répond pas', undefined]);
    reponse = { status: 200, body: JSON.stringify(CONNECTE) };
    await vi.advanceTimersByTimeAsync(500);
    await jusqua(() => p.etat.value !== undefined);
    expect([requetes.length, p.erreur.value]).toEqual([3, undefined]);
  });
});
