import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Banc } from '../test/banc';
import { portLibre } from '../test/serveurs';
import { lancerSorvane, type Sorvane } from '../test/sorvane';
import { ajouterAdaptateurs } from './adaptateurs';
import { lancerChromium } from './chromium';
import type { OutilsPage } from './page_adaptateurs';

declare const sorvaneTest: OutilsPage;
declare function suiteBanc(): Promise<void>;

// The relay adapters in Chromium, on the shell page opened through the address sorvane prints.
describe('relay adapters in Chromium', () => {
  const banc = new Banc();
  let sorvane: Sorvane;
  let navigateur: Browser;
  let page: Page;

  beforeAll(async () => {
    await banc.demarrer();
    sorvane = await lancerSorvane([
      '--port',
      '0',
      '--config-dir',
      mkdtempSync(join(tmpdir(), 'sorvane-e2e-')),
      '--verbose',
    ]);
    navigateur = await lancerChromium();
    page = await navigateur.newPage();
    await page.exposeFunction('suiteBanc', () => banc.suite());
    await page.goto(sorvane.adresse);
    await page.getByTestId('sorvane').waitFor();
    await ajouterAdaptateurs(page);
  });
  afterAll(async () => {
    await navigateur?.close();
    await sorvane?.arreter();
    await banc.fermer();
  });
  beforeEach(() => banc.raz());

  it('lands on the shell, without the key in its address, cross-origin isolated', async () => {
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });

  it('fetches a local server through the relay: status, headers, Set-Cookie and body', async () => {
    const r = await page.evaluate(async (url) => {
      const client = new sorvaneTest.RelayHttpClient();
      const rep = await client.request({
        method: 'POST',
        url,
        headers: { 'X-Velde-Requested': '1' },
        body: { username: 'u', password: 'p' },
        connectTimeoutMs: 2000,
        headTimeoutMs: 2000,
      });
      return {
        status: rep.status,
        double: rep.headers.get('x-double'),
        cookies: rep.cookies,
        texte: await rep.text(),
      };
    }, `${banc.http}/connexion?jeton=secret`);
    expect(r).toEqual({
      status: 201,
      double: ['un', 'deux'],
      cookies: [
        { name: 'session', value: 'abc' },
        { name: 'theme', value: 'nuit' },
      ],
      texte: 'créé',
    });
    expect(banc.dernier?.corps).toBe('{"username":"u","password":"p"}');
    expect(banc.dernier?.headers['x-velde-requested']).toBe('1');
  });

  it('streams a body chunk by chunk as the server sends it', async () => {
    const morceaux = await page.evaluate(async (url) => {
      const rep = await new sorvaneTest.RelayHttpClient().request({
        method: 'GET',
        url,
        connectTimeoutMs: 2000,
        headTimeoutMs: 2000,
      });
      const lus: string[] = [];
      for await (const m of rep.body({ idleTimeoutMs: 5000 })) {
        lus.push(new TextDecoder().decode(m));
        await suiteBanc();
      }
      return lus;
    }, `${banc.http}/flux`);
    expect(morceaux).toEqual(['un', 'deux']);
  });

  it('reports failures before the head with the same typed errors as the Node client', async () => {
    const port = await portLibre();
    const erreurs = await page.evaluate(
      async ({ refuse, muet }) => {
        const client = new sorvaneTest.RelayHttpClient();
        const limites = { connectTimeoutMs: 2000, headTimeoutMs: 2000 };
        const essai = (url: string, plus: object = {}) =>
          sorvaneTest.rejet(client.request({ method: 'POST', url, ...limites, ...plus }));
        return [
          await essai(refuse),
          await essai(muet, { headTimeoutMs: 200 }),
          await essai('ftp://127.0.0.1/'),
          await essai(muet, { body: 'x'.repeat(1024 * 1024 + 1) }),
        ];
      },
      { refuse: `http://127.0.0.1:${port}/`, muet: `${banc.http}/muet` },
    );
    expect(erreurs).toEqual([
      {
        kind: 'socket',
        message: `connect ECONNREFUSED 127.0.0.1:${port}`,
        host: '127.0.0.1',
        port,
        code: 'ECONNREFUSED',
      },
      { kind: 'head-timeout', host: '127.0.0.1', port: banc.port },
      { kind: 'invalid-target', message: 'unsupported scheme ftp: (http or https only)' },
      { kind: 'invalid-target', message: expect.stringContaining('1048576') },
    ]);
  });

  it.each([
    { cas: 'close() mid-body', route: '/flux', action: 'fermer', attendu: { kind: 'aborted' } },
    {
      cas: 'a silent server mid-body',
      route: '/flux',
      action: 'attendre',
      attendu: { kind: 'body', idle: true },
    },
    { cas: 'a connection cut mid-body', route: '/coupe', action: 'couper', attendu: { kind: 'body' } },
  ])(
    'ends the body read on $cas and releases the upstream connection',
    async ({ route, action, attendu }) => {
      const erreur = await page.evaluate(
        async ({ url, action }) => {
          const client = new sorvaneTest.RelayHttpClient();
          const rep = await client.request({
            method: 'GET',
            url,
            connectTimeoutMs: 2000,
            headTimeoutMs: 2000,
          });
          const lecteur = rep.body({ idleTimeoutMs: 300 })[Symbol.asyncIterator]();
          await lecteur.next();
          const suite = lecteur.next();
          if (action === 'fermer') client.close();
          if (action === 'couper') await suiteBanc();
          return sorvaneTest.rejet(suite);
        },
        { url: `${banc.http}${route}`, action },
      );
      expect(erreur).toMatchObject(attendu);
      if (action !== 'attendre') expect(erreur).not.toHaveProperty('idle');
      await banc.connexionFermee();
    },
  );

  it('stops an endless body at maxBodyBytes and a body that is not UTF-8, as the Node client does', async () => {
    const erreurs = await page.evaluate(
      async ({ sansFin, latin1 }) => {
        const client = new sorvaneTest.RelayHttpClient();
        const lire = async (url: string) => {
          const rep = await client.request({
            method: 'GET',
            url,
            connectTimeoutMs: 2000,
            headTimeoutMs: 2000,
            maxBodyBytes: 256 * 1024,
          });
          return sorvaneTest.rejet(rep.text());
        };
        return [await lire(sansFin), await lire(latin1)];
      },
      { sansFin: `${banc.http}/sans-fin`, latin1: `${banc.http}/latin1` },
    );
    expect(erreurs).toEqual([{ kind: 'too-large', max: 256 * 1024 }, { kind: 'not-utf8' }]);
    expect(await banc.ecritsSansFin).toBeGreaterThan(256 * 1024);
  });

  it('opens a WebSocket with a cookie, gets its messages and the close code 4401', async () => {
    const vu = await page.evaluate(async (url) => {
      const messages: string[] = [];
      let ouverte = false;
      const fin = await new Promise((ok, ko) => {
        new sorvaneTest.RelayWsConnector()
          .connect(
            url,
            { headers: { Cookie: 'keldo_session=s7' }, openTimeoutMs: 2000, pingIntervalMs: 5000 },
            { onMessage: (m) => messages.push(ouverte ? m : `avant l'ouverture : ${m}`), onClose: ok },
          )
          .then(() => (ouverte = true), ko);
      });
      return { messages, fin };
    }, `${banc.ws}/ferme/4401`);
    expect(vu).toEqual({ messages: ['bonjour'], fin: { code: 4401, reason: 'session expirée' } });
    expect((await banc.pair()).cookie).toBe('keldo_session=s7');
  });

  it('sends text and closes with a code that reaches the peer', async () => {
    const pair = banc.pair();
    await page.evaluate(async (url) => {
      const c = await new sorvaneTest.RelayWsConnector().connect(
        url,
        { openTimeoutMs: 2000 },
        {
          onMessage: () => undefined,
          onClose: () => undefined,
        },
      );
      (globalThis as unknown as { connexion: typeof c }).connexion = c;
    }, `${banc.ws}/ws`);
    const { ws } = await pair;
    const recu = new Promise<string>((ok) => ws.once('message', (m) => ok(m.toString())));
    const fermeture = new Promise<[number, string]>((ok) =>
      ws.once('close', (c, r) => ok([c, r.toString()])),
    );
    await page.evaluate(() => {
      const c = (
        globalThis as unknown as { connexion: { send(t: string): void; close(c: number, r: string): void } }
      ).connexion;
      c.send('bonjour');
      c.close(1000, 'fermeture par Sorvane');
    });
    expect(await recu).toBe('bonjour');
    expect(await fermeture).toEqual([1000, 'fermeture par Sorvane']);
  });

  it('ends the connection when a ping is left unanswered', async () => {
    const fin = await page.evaluate(async (url) => {
      return new Promise((ok, ko) => {
        new sorvaneTest.RelayWsConnector()
          .connect(
            url,
            { openTimeoutMs: 2000, pingIntervalMs: 100 },
            { onMessage: () => undefined, onClose: ok },
          )
          .catch(ko);
      });
    }, `${banc.ws}/sans-pong`);
    expect(fin).toEqual({ code: undefined, reason: '', error: expect.stringMatching(/ping/) });
  });

  it('reports failures to open with the same typed errors as the Node connector', async () => {
    const port = await portLibre();
    const erreurs = await page.evaluate(
      async (urls) => {
        const rien = { onMessage: () => undefined, onClose: () => undefined };
        const connecteur = new sorvaneTest.RelayWsConnector();
        return Promise.all(
          urls.map((u) => sorvaneTest.rejet(connecteur.connect(u, { openTimeoutMs: 2000 }, rien))),
        );
      },
      [`${banc.ws}/refus/403`, `ws://127.0.0.1:${port}/ws`, `${banc.http}/ws`, `${banc.ws}/accept-faux`],
    );
    expect(erreurs).toEqual([
      { kind: 'refused', status: 403, message: expect.any(String) },
      {
        kind: 'socket',
        message: `connect ECONNREFUSED 127.0.0.1:${port}`,
        host: '127.0.0.1',
        port,
        code: 'ECONNREFUSED',
      },
      { kind: 'invalid-target', message: 'unsupported scheme http: (ws or wss only)' },
      {
        kind: 'handshake',
        message: expect.stringContaining('Sec-WebSocket-Accept'),
        host: '127.0.0.1',
        port: banc.port,
      },
    ]);
  });

  it('without the key, both adapters fail as unable to reach the target', async () => {
    const autre = await navigateur.newPage();
    await autre.goto(new URL(sorvane.adresse).origin);
    await ajouterAdaptateurs(autre);
    const erreurs = await autre.evaluate(
      async ({ http, ws }) => [
        await sorvaneTest.rejet(
          new sorvaneTest.RelayHttpClient().request({
            method: 'GET',
            url: http,
            connectTimeoutMs: 1000,
            headTimeoutMs: 1000,
          }),
        ),
        await sorvaneTest.rejet(
          new sorvaneTest.RelayWsConnector().connect(
            ws,
            { openTimeoutMs: 2000 },
            { onMessage: () => undefined, onClose: () => undefined },
          ),
        ),
      ],
      { http: `${banc.http}/connexion`, ws: `${banc.ws}/ws` },
    );
    expect(erreurs).toEqual([
      {
        kind: 'socket',
        message: expect.stringMatching(/^relais sorvane 401 : /),
        host: '127.0.0.1',
        port: banc.port,
        relais: 'cle',
      },
      {
        kind: 'socket',
        message: expect.stringMatching(/^relais sorvane injoignable ou refusé/),
        host: '127.0.0.1',
        port: banc.port,
        relais: 'injoignable',
      },
    ]);
    await autre.close();
  });

  it('with --verbose logs each relayed request as method, host and port, never the key or a query', () => {
    const cle = new URL(sorvane.adresse).searchParams.get('cle') ?? '';
    const lignes = sorvane.sortie().trimEnd().split('\n');
    // The banner names the key in the addresses to open, and ends with the models found; nothing after it does.
    const banniere = lignes.findIndex((l) => l.startsWith('  drone_best.tflite : '));
    const journal = lignes.slice(banniere + 1);
    expect(lignes.slice(0, banniere).join('\n')).toContain(cle);
    expect(journal).toContain(`relais POST 127.0.0.1:${banc.port}`);
    expect(journal).toContain(`relais WS 127.0.0.1:${banc.port}`);
    for (const ligne of journal) {
      expect(ligne).toMatch(/^relais /);
      expect(ligne).not.toContain(cle);
      expect(ligne).not.toMatch(/[?&]|=/);
    }
  });
});
