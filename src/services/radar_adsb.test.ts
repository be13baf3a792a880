import * as http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RadarAdsb, type PositionRadar } from './radar_adsb';
import { NodeHttpClient } from '../platform/node/http';
import { adresseHttp } from './reglages';
import { corpsSansFin, ecouter, fermer, portLibre } from '../../test/serveurs';
import { historique, jusqua, minuteriesFactices, tour } from '../../test/attente';

const TRAFIC = JSON.stringify({
  aircraft: [
    { icao: '3c6444', callsign: 'DLH4AB  ', distance_km: 12.5, bearing_deg: 271.3, altitude_ft: 35000 },
    'bruit',
    { icao: '4ca123', callsign: 'EIN55P', distance_km: 40.1, bearing_deg: 12, on_ground: true },
  ],
  count: 2,
});

describe('RadarAdsb', () => {
  let serveur: http.Server;
  let port = 0;
  let requetes: http.IncomingMessage[] = [];
  /** `bloque` sends the head and the start of the body, then stalls. */
  let reponse: {
    status: number;
    body: string;
    bloque?: boolean;
    ecrire?: (res: http.ServerResponse) => void;
  } = { status: 200, body: TRAFIC };
  const radars: RadarAdsb[] = [];

  beforeAll(async () => {
    // A stand-in traffic service.
    serveur = http.createServer((req, res) => {
      requetes.push(req);
      if (reponse.ecrire) return reponse.ecrire(res);
      if (reponse.bloque === true) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
        return void res.write(reponse.body);
      }
      res.writeHead(reponse.status, { 'content-type': 'application/json' }).end(reponse.body);
    });
    port = await ecouter(serveur);
  });
  afterAll(() => fermer(serveur));
  beforeEach(() => {
    minuteriesFactices();
    requetes = [];
    reponse = { status: 200, body: TRAFIC };
  });
  afterEach(() => {
    radars.splice(0).forEach((r) => r.arreter());
    vi.useRealTimers();
  });

  function radar(position: PositionRadar | undefined, adresse = `127.0.0.1:${port}/carte?x=1`): RadarAdsb {
    const r = new RadarAdsb(adresseHttp(adresse, 5050)!, () => new NodeHttpClient());
    r.position = () => position;
    radars.push(r);
    return r;
  }

  it('asks at once and every 10 s, and keeps the aircraft objects in order', async () => {
    const r = radar({ lat: 48.8566, lon: 2.3522 });
    r.demarrer();
    await jusqua(() => r.avions.value.length > 0);
    expect(r.avions.value.map((a) => [a.callsign, a.distanceKm, a.bearingDeg, a.onGround])).toEqual([
      ['DLH4AB  ', 12.5, 271.3, false],
      ['EIN55P', 40.1, 12, true],
    ]);
    expect([r.erreur.value, requetes[0]!.headers['accept']]).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(requetes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => requetes.length === 2);
  });

  it.each<[PositionRadar, string]>([
    [{ lat: -33.86882, lon: -151.2093 }, 'lat=-33.86882&lon=-151.20930&range_km=50&limit=30'],
    [{ lat: 48.856614, lon: 2.352222 }, 'lat=48.85661&lon=2.35222&range_km=50&limit=30'],
    [{ lat: 1e-7, lon: -2.5e-9 }, 'lat=0.00000&lon=-0.00000&range_km=50&limit=30'],
  ])('asks for %j with the query %s', async (position, query) => {
    const r = radar(position);
    r.demarrer();
    await jusqua(() => requetes.length === 1);
    expect(requetes[0]!.url).toBe(`/api/radar/aircraft?${query}`);
  });

  it('never asks without a position, and says it waits for one', async () => {
    const r = radar(undefined);
    r.demarrer();
    const sansFournisseur = new RadarAdsb(adresseHttp(`127.0.0.1:${port}`)!, () => new NodeHttpClient());
    radars.push(sansFournisseur);
    sansFournisseur.demarrer();
    await vi.advanceTimersByTimeAsync(30000);
    await tour();
    expect([r.erreur.value, sansFournisseur.erreur.value, requetes.length]).toEqual([
      'en attente de la position (GPS)',
      'en attente de la position (GPS)',
      0,
    ]);
  });

  it('asks within a second of a position coming, and at once when asked between polls, never once stopped', async () => {
    const gps: { position?: PositionRadar } = {};
    const r = radar(undefined);
    r.position = () => gps.position;
    r.demarrer();
    await vi.advanceTimersByTimeAsync(2500);
    expect([r.erreur.value, requetes.length]).toEqual(['en attente de la position (GPS)', 0]);
    gps.position = { lat: 1, lon: 2 };
    await vi.advanceTimersByTimeAsync(1000);
    await jusqua(() => r.avions.value.length > 0);
    expect([r.erreur.value, requetes.length]).toEqual([undefined, 1]);
    // Asked again out of period (the server is back), it asks at once; stopped, never.
    r.relancer();
    await jusqua(() => requetes.length === 2);
    r.arreter();
    r.relancer();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requetes).toHaveLength(2);
  });

  it.each<[string, { status: number; body: string }, string]>([
    ['a 500', { status: 500, body: 'panne' }, 'Nirval répond 500'],
    ['an error text', { status: 200, body: '{"error": "antenne débranchée"}' }, 'antenne débranchée'],
    ['an error of another type', { status: 200, body: '{"error": {"code": 7}}' }, '{"code":7}'],
    ['neither list nor error', { status: 200, body: '{"error": null, "aircraft": {}}' }, 'format inattendu'],
    ['a JSON list', { status: 200, body: '[]' }, 'format inattendu'],
    ['a body that is not JSON', { status: 200, body: 'aircraft' }, 'réponse illisible (JSON invalide)'],
    [
      'a mistyped record',
      { status: 200, body: '{"aircraft": [{"callsign": "A"}, {"callsign": "B", "altitude_ft": "FL350"}]}' },
      "« altitude_ft » n'est pas un nombre",
    ],
  ])('%s keeps the old traffic beside its sentence', async (_, mauvaise, phrase) => {
    const r = radar({ lat: 1, lon: 2 });
    r.demarrer();
    await jusqua(() => r.avions.value.length > 0);
    const avant = r.avions.value;
    reponse = mauvaise;
    await vi.advanceTimersByTimeAsync(10000);
    await jusqua(() => r.erreur.value !== undefined);
    expect([r.erreur.value, r.avions.value]).toEqual([phrase, avant]);
  });

  it('stops reading an endless answer at 4 MiB, keeps the old traffic and polls on', async () => {
    const r = radar({ lat: 1, lon: 2 });
    r.demarrer();
    await jusqua(() => r.avions.value.length > 0);
    const avant = r.avions.value;
    let ecrits: Promise<number> | undefined;
    reponse = { status: 200, body: '', ecrire: (res) => void (ecrits = corpsSansFin(res, '{"aircraft": [')) };
    await vi.advanceTimersByTimeAsync(10000);
    await jusqua(() => r.erreur.value !== undefined);
    expect([r.erreur.value, r.avions.value]).toEqual([
      'réponse de Nirval trop longue (plus de 4 Mio)',
      avant,
    ]);
    // The connection is closed rather than drained.
    expect(await ecrits).toBeGreaterThan(4 * 2 ** 20);
    reponse = { status: 200, body: '{"aircraft": []}' };
    await vi.advanceTimersByTimeAsync(10000);
    await jusqua(() => r.erreur.value === undefined);
    expect(r.avions.value).toEqual([]);
  });

  it('empties the list on an empty answer, and names the address of a service that is down', async () => {
    const r = radar({ lat: 1, lon: 2 });
    const erreurs = historique(r.erreur);
    r.demarrer();
    await jusqua(() => r.avions.value.length > 0);
    reponse = { status: 200, body: '{"aircraft": []}' };
    await vi.advanceTimersByTimeAsync(10000);
    await jusqua(() => r.avions.value.length === 0);
    expect(erreurs).toEqual([]);

    const libre = await portLibre();
    const absent = radar({ lat: 1, lon: 2 }, `127.0.0.1:${libre}`);
    absent.demarrer();
    await jusqua(() => absent.erreur.value !== undefined);
    expect(absent.erreur.value).toBe(
      `Nirval injoignable à 127.0.0.1:${libre} (connexion refusée, ECONNREFUSED)`,
    );
  });

  it('gives up on a body that stalls after its head after 8 s, and releases its connection', async () => {
    const r = radar({ lat: 1, lon: 2 });
    reponse = { status: 200, body: '{"aircraft": [', bloque: true };
    const coupees: boolean[] = [];
    r.demarrer();
    await jusqua(() => requetes.length === 1);
    requetes[0]!.socket.once('close', () => coupees.push(true));
    // Lets the head reach the client, where the wait for the rest starts.
    for (let i = 0; i < 5; i++) await tour();
    await vi.advanceTimersByTimeAsync(7999);
    expect([r.erreur.value, coupees]).toEqual([undefined, []]);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => r.erreur.value !== undefined && coupees.length === 1);
    expect(r.erreur.value).toBe('Nirval ne répond pas');
  });
});
