import * as http from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { Banc } from '../test/banc';
import { optionsLocales } from '../test/options_serveur';
import { portLibre } from '../test/serveurs';
import { demarrerServeur, type ServeurSorvane } from './serveur';
import { protocolesRelais } from '../src/platform/cle_relais';

interface Reponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  corps: string;
}

/** One request to the server under test, with exactly the headers given. */
function appeler(
  port: number,
  chemin: string,
  options: { method?: string; headers?: Record<string, string>; corps?: string } = {},
): Promise<Reponse> {
  return new Promise((ok, ko) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: chemin, method: options.method ?? 'GET', headers: options.headers },
      async (res) => {
        let corps = '';
        for await (const m of res) corps += m;
        ok({ status: res.statusCode ?? 0, headers: res.headers, corps });
      },
    );
    req.on('error', ko);
    req.end(options.corps);
  });
}

describe('relay of the companion server', () => {
  const banc = new Banc();
  let serveur: ServeurSorvane;
  let cle = '';
  const journal: string[] = [];
  let hote = '';

  const relayer = (enveloppe: unknown, entetes: Record<string, string> = {}) =>
    appeler(serveur.port, '/relay/http', {
      method: 'POST',
      headers: { host: hote, 'x-sorvane-cle': cle, 'content-type': 'application/json', ...entetes },
      corps: typeof enveloppe === 'string' ? enveloppe : JSON.stringify(enveloppe),
    });

  beforeAll(async () => {
    await banc.demarrer();
    const dossier = mkdtempSync(join(tmpdir(), 'sorvane-relais-'));
    mkdirSync(join(dossier, 'dist'));
    writeFileSync(join(dossier, 'dist', 'index.html'), '<!doctype html><title>Sorvane</title>');
    serveur = await demarrerServeur(optionsLocales(dossier, { hotesAdmis: ['sorvane.local'] }), {
      dist: join(dossier, 'dist'),
      journal: (l) => journal.push(l),
    });
    hote = `127.0.0.1:${serveur.port}`;
    cle = serveur.cle;
  });
  afterAll(async () => {
    await serveur.close();
    await banc.fermer();
  });
  beforeEach(() => banc.raz());

  it('sends the page to the key in the fragment, and deletes the cookie that carried it before', async () => {
    const r = await appeler(serveur.port, `/?cle=${encodeURIComponent(serveur.cle)}`);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe(`/#cle=${serveur.cle}`);
    const attributs = (r.headers['set-cookie']?.[0] ?? '').split('; ');
    expect(attributs[0]).toBe('sorvane_cle=');
    expect(attributs).toEqual(expect.arrayContaining(['Max-Age=0', 'Path=/']));
    const fausse = await appeler(serveur.port, '/?cle=autre');
    expect(fausse).toMatchObject({ status: 401, headers: { 'content-type': 'text/html; charset=utf-8' } });
    expect(fausse.corps).toContain('Ouvrir l’adresse affichée par sorvane');
    expect((await appeler(serveur.port, '/?cle=autre')).headers['set-cookie']).toBeUndefined();
  });

  const cible = () => ({
    method: 'GET',
    url: `${banc.http}/connexion`,
    connectTimeoutMs: 2000,
    headTimeoutMs: 2000,
  });
  it.each<{ cas: string; entetes: Record<string, string>; status: number }>([
    { cas: 'no key', entetes: { 'x-sorvane-cle': '' }, status: 401 },
    { cas: 'a wrong key', entetes: { 'x-sorvane-cle': 'faux' }, status: 401 },
    {
      cas: 'the key in a cookie only',
      entetes: { 'x-sorvane-cle': '', cookie: 'sorvane_cle=CLE' },
      status: 401,
    },
    { cas: 'a wrong key before the right one', entetes: { 'x-sorvane-cle': 'faux, CLE' }, status: 200 },
    { cas: 'four keys, the right one last', entetes: { 'x-sorvane-cle': 'a, b, c, CLE' }, status: 200 },
    {
      cas: 'five keys, the right one among them',
      entetes: { 'x-sorvane-cle': 'CLE, a, b, c, d' },
      status: 401,
    },
    { cas: 'a foreign Host', entetes: { host: 'attaquant.example:5200' }, status: 403 },
    { cas: 'a foreign Origin', entetes: { origin: 'http://attaquant.example' }, status: 403 },
    { cas: 'an opaque Origin', entetes: { origin: 'null' }, status: 403 },
    {
      cas: 'an admitted host name',
      entetes: { host: 'sorvane.local:5200', origin: 'http://sorvane.local:5200' },
      status: 200,
    },
    {
      cas: 'localhost and its own origin',
      entetes: { host: 'localhost:1', origin: 'http://localhost:1' },
      status: 200,
    },
  ])('HTTP relay with $cas: $status', async ({ entetes, status }) => {
    const avecCle = Object.fromEntries(Object.entries(entetes).map(([n, v]) => [n, v.replace('CLE', cle)]));
    expect((await relayer(cible(), avecCle)).status).toBe(status);
  });

  it.each<{ cas: string; protocoles: () => string[]; entetes: Record<string, string>; status: number }>([
    { cas: 'no key', protocoles: () => ['sorvane'], entetes: {}, status: 401 },
    {
      cas: 'the key in a cookie only',
      protocoles: () => ['sorvane'],
      entetes: { cookie: `sorvane_cle=${cle}` },
      status: 401,
    },
    { cas: 'a wrong key', protocoles: () => protocolesRelais('faux'), entetes: {}, status: 401 },
    {
      cas: 'a foreign Origin',
      protocoles: () => protocolesRelais(cle),
      entetes: { origin: 'http://attaquant.example' },
      status: 403,
    },
  ])('WebSocket relay with $cas: upgrade refused with $status', async ({ protocoles, entetes, status }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${serveur.port}/relay/ws`, protocoles(), { headers: entetes });
    ws.on('error', () => undefined);
    const refus = await new Promise<number>((ok) =>
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0)),
    );
    expect(refus).toBe(status);
    ws.terminate();
  });

  it('tells the page whether its key is right, for it to keep it or not', async () => {
    const verifier = (c: string) => appeler(serveur.port, '/relay/cle', { headers: { 'x-sorvane-cle': c } });
    expect((await verifier(cle)).status).toBe(204);
    expect((await verifier('faux')).status).toBe(401);
  });

  it('relays status, every header and Set-Cookie, and the body; forwards only end-to-end headers', async () => {
    journal.length = 0;
    const r = await relayer({
      ...cible(),
      method: 'POST',
      url: `http://alice:motdepasse@127.0.0.1:${banc.port}/connexion?jeton=secret`,
      headers: {
        'X-Velde-Requested': '1',
        Host: 'usurpe.example',
        Connection: 'keep-alive, x-a-retirer',
        'X-A-Retirer': '1',
        'Transfer-Encoding': 'chunked',
        Upgrade: 'h2c',
        Cookie: 'keldo_session=s1; sorvane_cle=fuite',
        'X-Sorvane-Cle': cle,
      },
      body: { username: 'u', password: 'p' },
    });
    expect(r.status).toBe(200);
    expect(r.headers['x-relay-status']).toBe('201');
    expect(JSON.parse(String(r.headers['x-relay-headers']))).toMatchObject({
      'x-double': ['un', 'deux'],
      'set-cookie': ['session=abc; HttpOnly; Path=/', 'theme=nuit', 'cassé'],
      'content-type': ['text/plain; charset=utf-8'],
    });
    expect(r.corps).toBe('créé');
    const vu = banc.dernier;
    expect(vu?.corps).toBe('{"username":"u","password":"p"}');
    expect(vu?.url).toBe('/connexion?jeton=secret');
    expect(vu?.headers).toMatchObject({
      'x-velde-requested': '1',
      host: `127.0.0.1:${banc.port}`,
      cookie: 'keldo_session=s1',
    });
    for (const nom of ['x-a-retirer', 'transfer-encoding', 'upgrade', 'x-sorvane-cle'])
      expect(vu?.headers).not.toHaveProperty(nom);
    // The log names method, host and port, and nothing of the key, the account or the query.
    expect(journal.join('\n')).not.toMatch(/alice|motdepasse|connexion|jeton|secret|keldo|sorvane_cle|fuite/);
  });

  it('does not follow a redirect', async () => {
    const r = await relayer({ ...cible(), url: `${banc.http}/redirection` });
    expect(r.headers['x-relay-status']).toBe('302');
    expect(JSON.parse(String(r.headers['x-relay-headers'])).location).toEqual(['/ailleurs']);
  });

  it.each([
    { cas: 'a file: target', url: 'file:///etc/passwd', kind: 'invalid-target' },
    { cas: 'an ftp: target', url: 'ftp://127.0.0.1/', kind: 'invalid-target' },
  ])('answers $cas with 502 $kind', async ({ url, kind }) => {
    const r = await relayer({ ...cible(), url });
    expect(r.status).toBe(502);
    expect(JSON.parse(r.corps).error.kind).toBe(kind);
  });

  it('answers a refused port and a silent server with 502 and the error of the Node client, and logs each once', async () => {
    journal.length = 0;
    const port = await portLibre();
    const refuse = await relayer({ ...cible(), url: `http://127.0.0.1:${port}/` });
    expect([refuse.status, JSON.parse(refuse.corps)]).toEqual([
      502,
      {
        error: {
          kind: 'socket',
          message: `connect ECONNREFUSED 127.0.0.1:${port}`,
          host: '127.0.0.1',
          port,
          code: 'ECONNREFUSED',
        },
      },
    ]);
    const muet = await relayer({ ...cible(), url: `${banc.http}/muet`, headTimeoutMs: 100 });
    expect(JSON.parse(muet.corps).error).toMatchObject({
      kind: 'head-timeout',
      host: '127.0.0.1',
      port: banc.port,
    });
    await relayer({ ...cible(), url: `${banc.http}/muet`, headTimeoutMs: 100 });
    expect((await relayer(cible())).headers['x-relay-status']).toBe('201');
    const b = `127.0.0.1:${banc.port}`;
    expect(journal.filter((l) => l !== `relais : première requête vers ${b} (GET)`)).toEqual([
      `relais : première requête vers 127.0.0.1:${port} (GET)`,
      `relais : échec vers 127.0.0.1:${port} : connect ECONNREFUSED 127.0.0.1:${port}`,
      `relais : échec vers ${b} : no response head in time (${b})`,
      `relais : ${b} répond de nouveau`,
    ]);
  });

  it.each([
    { cas: 'a body of exactly 1 MiB', taille: 1024 * 1024, status: 200 },
    { cas: 'a body over 1 MiB', taille: 1024 * 1024 + 1, status: 413 },
  ])('takes $cas with $status', async ({ taille, status }) => {
    const r = await relayer({ ...cible(), method: 'POST', body: 'x'.repeat(taille) });
    expect(r.status).toBe(status);
  });

  it('answers a malformed request with 400', async () => {
    const entetes = (n: number, taille: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`x-${i}`, 'v'.repeat(taille)]));
    for (const [enveloppe, message] of [
      ['pas du json', 'JSON illisible'],
      [{ ...cible(), method: 'DELETE' }, 'method doit valoir GET ou POST'],
      [{ ...cible(), headTimeoutMs: -1 }, /headTimeoutMs/],
      [{ ...cible(), maxBodyBytes: -1 }, /maxBodyBytes/],
      [{ ...cible(), maxBodyBytes: '1000' }, /maxBodyBytes/],
      [{ ...cible(), headers: entetes(101, 1) }, 'headers : 100 en-têtes au plus'],
      [{ ...cible(), headers: entetes(2, 33_000) }, 'headers : 64 Kio au plus en tout'],
      // Many headers cost their check only: the answer comes at once.
      [{ ...cible(), headers: entetes(380_000, 1) }, 'JSON de plus de 10000 membres'],
    ] as const) {
      const r = await relayer(enveloppe);
      expect(r.status).toBe(400);
      expect(JSON.parse(r.corps).error.message).toMatch(message);
    }
    expect((await relayer({ ...cible(), headers: entetes(100, 600) })).status).toBe(200);
  });

  it('never relays to its own server, over HTTP or WebSocket, whatever the spelling of its address', async () => {
    const port = serveur.port;
    for (const url of [
      `http://127.0.0.1:${port}/relay/http`,
      `http://[::ffff:7f00:1]:${port}/`,
      `http://0x7f.1:${port}/`,
      `http://localhost:${port}/`,
    ]) {
      const r = await relayer({ ...cible(), url });
      expect([r.status, JSON.parse(r.corps).error.message]).toEqual([
        502,
        `le relais ne joint pas sorvane lui-même (${port})`,
      ]);
    }
    const { messages, fin } = await ouvrirRelaisWs({
      url: `ws://127.0.0.1:${port}/relay/ws`,
      openTimeoutMs: 2000,
    });
    await fin;
    expect(JSON.parse(messages[0] ?? '{}')).toMatchObject({
      type: 'error',
      message: `le relais ne joint pas sorvane lui-même (${port})`,
    });
    // Another port of the same address is relayed.
    expect((await relayer(cible())).headers['x-relay-status']).toBe('201');
  });

  it("relays one byte past the page's maxBodyBytes, then ends the answer and the upstream request", async () => {
    const r = await relayer({ ...cible(), url: `${banc.http}/sans-fin`, maxBodyBytes: 100_000 });
    expect([r.status, r.headers['x-relay-status'], Buffer.byteLength(r.corps)]).toEqual([
      200,
      '200',
      100_001,
    ]);
    await banc.connexionFermee();
    expect(await banc.ecritsSansFin).toBeGreaterThan(100_001);
  });

  it('ends the upstream request when the page goes away mid-body', async () => {
    const req = http.request({
      host: '127.0.0.1',
      port: serveur.port,
      path: '/relay/http',
      method: 'POST',
      headers: { host: hote, 'x-sorvane-cle': cle },
    });
    const premier = new Promise<string>((ok) =>
      req.on('response', (res) => res.once('data', (m: Buffer) => ok(m.toString()))),
    );
    req.end(JSON.stringify({ ...cible(), url: `${banc.http}/flux` }));
    expect(await premier).toBe('un');
    req.destroy();
    await banc.connexionFermee();
  });

  /**
   * Opens the WebSocket relay with the key among other subprotocols, as a page whose storage holds
   * a stale key too; sends the first message and gives what comes back.
   */
  async function ouvrirRelaisWs(premier: unknown) {
    const ws = new WebSocket(`ws://127.0.0.1:${serveur.port}/relay/ws`, [
      ...protocolesRelais('ancienne'),
      ...protocolesRelais(cle).slice(1),
    ]);
    const messages: string[] = [];
    const fin = new Promise<[number, string]>((ok) => ws.on('close', (c, r) => ok([c, r.toString()])));
    ws.on('message', (m) => messages.push(m.toString()));
    await new Promise((ok) => ws.once('open', ok));
    ws.send(JSON.stringify(premier));
    return { ws, messages, fin };
  }

  it('relays a WebSocket: cookie header, messages verbatim, upstream close code 4401 and reason', async () => {
    journal.length = 0;
    const { messages, fin } = await ouvrirRelaisWs({
      url: `${banc.ws}/ferme/4401`,
      headers: { Cookie: 'keldo_session=s9' },
      openTimeoutMs: 2000,
      pingIntervalMs: 10000,
    });
    expect(await fin).toEqual([4401, 'session expirée']);
    expect(messages).toEqual(['{"type":"open"}', 'bonjour']);
    expect((await banc.pair()).cookie).toBe('keldo_session=s9');
    expect(journal.join('\n')).not.toContain('s9');
  });

  it('passes the page close code to the upstream', async () => {
    const { ws, messages } = await ouvrirRelaisWs({ url: `${banc.ws}/ws`, openTimeoutMs: 2000 });
    const { ws: amont } = await banc.pair();
    await new Promise<void>((ok) => (messages.length > 0 ? ok() : ws.once('message', () => ok())));
    const fermeture = new Promise<number>((ok) => amont.on('close', (c) => ok(c)));
    ws.close(4000, 'au revoir');
    expect(await fermeture).toBe(4000);
  });

  it.each([
    { lent: 'the page', lu: 'the upstream', depuisAmont: true },
    { lent: 'the upstream', lu: 'the page', depuisAmont: false },
  ])(
    'stops reading $lu while $lent lags, then relays every message in order',
    { timeout: 60_000 },
    async ({ depuisAmont }) => {
      const { ws, messages } = await ouvrirRelaisWs({ url: `${banc.ws}/ws`, openTimeoutMs: 2000 });
      const { ws: amont } = await banc.pair();
      await new Promise<void>((ok) => (messages.length > 0 ? ok() : ws.once('message', () => ok())));
      const versAmont: string[] = [];
      amont.on('message', (m) => versAmont.push(m.toString()));
      const [emetteur, lent] = depuisAmont ? [amont, ws] : [ws, amont];
      const recus = (): string[] => (depuisAmont ? messages.slice(1) : versAmont);
      // One side stops reading; the other sends far more than the sockets between them can hold.
      lent.pause();
      const MIO = 2 ** 20;
      const nombre = 64;
      for (let i = 0; i < nombre; i++) emetteur.send(`${i}:`.padEnd(MIO, 'x'));
      // Once the relay stops reading, what the sender could not send stays with the sender.
      let avant = -1;
      while (emetteur.bufferedAmount !== avant) {
        avant = emetteur.bufferedAmount;
        await new Promise((ok) => setTimeout(ok, 300));
      }
      expect(emetteur.bufferedAmount).toBeGreaterThan(16 * MIO);
      lent.resume();
      await expect.poll(() => recus().length, { timeout: 45_000 }).toBe(nombre);
      expect(recus().map((m) => [m.length, m.slice(0, m.indexOf(':'))])).toEqual(
        Array.from({ length: nombre }, (_, i) => [MIO, String(i)]),
      );
      ws.close();
    },
  );

  it.each([
    { cas: 'the upstream', depuisAmont: true },
    { cas: 'the page', depuisAmont: false },
  ])(
    'relays 16 MiB from $cas, and closes with 1009 and its reason past that',
    { timeout: 60_000 },
    async ({ depuisAmont }) => {
      const { ws, messages, fin } = await ouvrirRelaisWs({ url: `${banc.ws}/ws`, openTimeoutMs: 2000 });
      const { ws: amont } = await banc.pair();
      await new Promise<void>((ok) => (messages.length > 0 ? ok() : ws.once('message', () => ok())));
      const recus: number[] = [];
      amont.on('message', (m: Buffer) => recus.push(m.length));
      const emetteur = depuisAmont ? amont : ws;
      const MAX = 16 * 2 ** 20;
      emetteur.send('z'.repeat(MAX));
      await expect
        .poll(() => (depuisAmont ? messages.slice(1).map((m) => m.length) : recus), { timeout: 10_000 })
        .toEqual([MAX]);
      const fermeAmont = new Promise<number>((ok) => amont.on('close', (c) => ok(c)));
      emetteur.send('z'.repeat(MAX + 1));
      const [code, raison] = await fin;
      expect(code).toBe(1009);
      if (depuisAmont) expect(raison).toBe('message de plus de 16 Mio');
      expect(await fermeAmont).toBe(1009);
    },
  );

  it('offers the upstream no compression', async () => {
    const compresseur = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: true });
    const offre = new Promise<string | undefined>((ok) =>
      compresseur.on('connection', (_ws, req) => ok(req.headers['sec-websocket-extensions'])),
    );
    await new Promise((ok) => compresseur.once('listening', ok));
    const { port } = compresseur.address() as AddressInfo;
    const { ws } = await ouvrirRelaisWs({ url: `ws://127.0.0.1:${port}/`, openTimeoutMs: 2000 });
    expect(await offre).toBeUndefined();
    ws.close();
    for (const c of compresseur.clients) c.terminate();
    await new Promise((ok) => compresseur.close(ok));
  });

  it.each([
    {
      cas: 'an upgrade refused with 403',
      url: () => `${banc.ws}/refus/403`,
      attendu: { kind: 'refused', status: 403 },
    },
    { cas: 'an http: target', url: () => `${banc.http}/ws`, attendu: { kind: 'invalid-target' } },
    { cas: 'a target on port 0', url: () => 'ws://127.0.0.1:0/', attendu: { kind: 'invalid-target' } },
    {
      cas: 'a refused port',
      url: () => 'ws://127.0.0.1:9/',
      attendu: { kind: 'socket', host: '127.0.0.1', port: 9 },
    },
  ])('reports $cas as an error message, then closes', async ({ url, attendu }) => {
    journal.length = 0;
    const { messages, fin } = await ouvrirRelaisWs({ url: url(), openTimeoutMs: 2000 });
    await fin;
    expect(messages).toHaveLength(1);
    expect(JSON.parse(messages[0] ?? '')).toMatchObject({ type: 'error', ...attendu });
    // Only a target out of reach is a failure; a refused upgrade is an answer.
    expect(journal.some((l) => l.startsWith('relais : échec'))).toBe(attendu.kind === 'socket');
  });
});
