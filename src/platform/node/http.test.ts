import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../http';
import { NodeHttpClient } from './http';
import { rejet } from '../../../test/rejet';
import * as https from 'node:https';
import { creerCertificat } from '../../../server/certificat';
import { Banc } from '../../../test/banc';
import { ecouter, fermer, portLibre, serveurMuet } from '../../../test/serveurs';

const limites = { connectTimeoutMs: 2000, headTimeoutMs: 2000 };

async function lireTout(corps: AsyncIterable<Uint8Array>): Promise<string[]> {
  const morceaux: string[] = [];
  for await (const m of corps) morceaux.push(Buffer.from(m).toString());
  return morceaux;
}

describe('NodeHttpClient', () => {
  const banc = new Banc();
  let base = '';
  let client: NodeHttpClient;

  beforeAll(async () => {
    base = (await banc.demarrer()).http;
  });
  afterAll(() => banc.fermer());
  afterEach(() => {
    client.close();
  });

  function nouveau(): NodeHttpClient {
    banc.raz();
    client = new NodeHttpClient();
    return client;
  }

  it.each([
    { cas: 'GET without body', method: 'GET' as const, body: undefined, attendu: '' },
    { cas: 'POST with a text body', method: 'POST' as const, body: 'brut', attendu: 'brut' },
    {
      cas: 'POST with an object',
      method: 'POST' as const,
      body: { username: 'é', password: 'p' },
      attendu: '{"username":"é","password":"p"}',
    },
  ])('$cas: sends headers and body, reads status, headers and cookies', async ({ method, body, attendu }) => {
    const r = await nouveau().request({
      method,
      url: `${base}/connexion`,
      headers: { 'X-Velde-Requested': '1', accept: 'text/html', Accept: 'application/json' },
      body,
      ...limites,
    });
    expect(banc.dernier?.method).toBe(method);
    expect(banc.dernier?.corps).toBe(attendu);
    expect(banc.dernier?.headers['x-velde-requested']).toBe('1');
    expect(banc.dernier?.headers['accept']).toBe('application/json');
    expect(r.status).toBe(201);
    expect(r.header('Content-Type')).toBe('text/plain; charset=utf-8');
    expect(r.headers.get('x-double')).toEqual(['un', 'deux']);
    expect(r.cookies).toEqual([
      { name: 'session', value: 'abc' },
      { name: 'theme', value: 'nuit' },
    ]);
    expect(r.headers.get('set-cookie')).toHaveLength(3);
    expect(await r.text()).toBe('créé');
  });

  it('does not follow a redirect', async () => {
    const r = await nouveau().request({ method: 'GET', url: `${base}/redirection`, ...limites });
    expect([r.status, r.header('location')]).toEqual([302, '/ailleurs']);
  });

  it('streams the body chunk by chunk as the server sends it', async () => {
    const r = await nouveau().request({ method: 'GET', url: `${base}/flux`, ...limites });
    const lecteur = r.body({ idleTimeoutMs: 5000 })[Symbol.asyncIterator]();
    const premier = await lecteur.next();
    expect(Buffer.from(premier.value).toString()).toBe('un');
    banc.suite();
    const second = await lecteur.next();
    expect(Buffer.from(second.value).toString()).toBe('deux');
    banc.suite();
    expect((await lecteur.next()).done).toBe(true);
  });

  it.each([
    { cas: 'a silent server', route: '/flux', action: 'rien', attendu: { kind: 'body', idle: true } },
    { cas: 'a connection cut mid-body', route: '/coupe', action: 'couper', attendu: { kind: 'body' } },
  ])('ends the body read with a body error for $cas', async ({ route, action, attendu }) => {
    const r = await nouveau().request({ method: 'GET', url: `${base}${route}`, ...limites });
    const lecture = lireTout(r.body({ idleTimeoutMs: 200 }));
    if (action === 'couper') banc.suite();
    const erreur = await rejet(lecture);
    expect(erreur).toMatchObject(attendu);
    if (action === 'couper') expect(erreur).not.toHaveProperty('idle');
    await banc.connexionFermee();
  });

  it('close() aborts a body read in flight, releases the connection and refuses later requests', async () => {
    const c = nouveau();
    const r = await c.request({ method: 'GET', url: `${base}/flux`, ...limites });
    const lecteur = r.body()[Symbol.asyncIterator]();
    await lecteur.next();
    const enAttente = lecteur.next();
    c.close();
    expect(await rejet(enAttente)).toEqual({ kind: 'aborted' });
    await banc.connexionFermee();
    expect(await rejet(c.request({ method: 'GET', url: `${base}/connexion`, ...limites }))).toEqual({
      kind: 'aborted',
    });
  });

  it('stops a body past maxBodyBytes, as a stream or as text, and releases the connection', async () => {
    const requete = { method: 'GET' as const, url: `${base}/sans-fin`, ...limites, maxBodyBytes: 300_000 };
    const flux = await nouveau().request(requete);
    let lus = 0;
    const erreur = await rejet(
      (async () => {
        for await (const m of flux.body()) lus += m.length;
      })(),
    );
    expect([erreur, lus <= 300_000]).toEqual([{ kind: 'too-large', max: 300_000 }, true]);
    await banc.connexionFermee();
    banc.raz();
    const texte = await nouveau().request(requete);
    expect(await rejet(texte.text())).toEqual({ kind: 'too-large', max: 300_000 });
    await banc.connexionFermee();
  });

  it('decodes text strictly: a body that is not UTF-8 fails', async () => {
    const r = await nouveau().request({ method: 'GET', url: `${base}/latin1`, ...limites });
    expect(await rejet(r.text())).toEqual({ kind: 'not-utf8' });
  });

  it('cancel() ends the read quietly and releases the connection', async () => {
    const r = await nouveau().request({ method: 'GET', url: `${base}/flux`, ...limites });
    const lus: string[] = [];
    for await (const m of r.body()) {
      lus.push(Buffer.from(m).toString());
      r.cancel();
    }
    expect(lus).toEqual(['un']);
    await banc.connexionFermee();
  });

  it('an aborted signal stops the request alone', async () => {
    const muet = await serveurMuet();
    const c = nouveau();
    const abandon = new AbortController();
    const requete = c.request({
      method: 'GET',
      url: `http://127.0.0.1:${muet.port}/`,
      ...limites,
      signal: abandon.signal,
    });
    abandon.abort();
    expect(await rejet(requete)).toEqual({ kind: 'aborted' });
    expect((await c.request({ method: 'GET', url: `${base}/connexion`, ...limites })).status).toBe(201);
    await muet.fermer();
  });

  it('reports a refused port as a socket error with the system text, host and port', async () => {
    const port = await portLibre();
    expect(
      await rejet(nouveau().request({ method: 'GET', url: `http://127.0.0.1:${port}/x`, ...limites })),
    ).toEqual({
      kind: 'socket',
      message: `connect ECONNREFUSED 127.0.0.1:${port}`,
      host: '127.0.0.1',
      port,
      code: 'ECONNREFUSED',
    });
  });

  it('reports a certificate it cannot trust as a socket error', async () => {
    const tls = https.createServer(creerCertificat({ dns: ['localhost'], ip: ['127.0.0.1'] }), (_q, r) =>
      r.end(),
    );
    const port = await ecouter(tls);
    expect(
      await rejet(nouveau().request({ method: 'GET', url: `https://127.0.0.1:${port}/`, ...limites })),
    ).toEqual({
      kind: 'socket',
      message: 'self-signed certificate',
      host: '127.0.0.1',
      port,
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
    await fermer(tls);
  });

  // The same silent peer: plain HTTP connects and then waits for a head; TLS never finishes connecting.
  it.each([
    {
      scheme: 'http',
      limitesCas: { connectTimeoutMs: 50, headTimeoutMs: 300 },
      kind: 'head-timeout',
      limite: 300,
    },
    {
      scheme: 'https',
      limitesCas: { connectTimeoutMs: 300, headTimeoutMs: 50 },
      kind: 'connect-timeout',
      limite: 300,
    },
  ])('a silent $scheme peer gives $kind at the limit given', async ({ scheme, limitesCas, kind, limite }) => {
    const muet = await serveurMuet();
    const debut = performance.now();
    const erreur = await rejet(
      nouveau().request({ method: 'GET', url: `${scheme}://127.0.0.1:${muet.port}/`, ...limitesCas }),
    );
    expect(erreur).toEqual({ kind, host: '127.0.0.1', port: muet.port });
    // Only the lower bound: the error may come late on a busy machine, never early.
    expect(performance.now() - debut).toBeGreaterThanOrEqual(limite - 5);
    await muet.fermer();
  });

  it.each([
    'ftp://127.0.0.1/fichier',
    'file:///etc/passwd',
    'pas une adresse',
    'ws://127.0.0.1/',
    'http://127.0.0.1:0/',
  ])('refuses %s as an invalid target', async (url) => {
    expect(await rejet(nouveau().request({ method: 'GET', url, ...limites }))).toMatchObject({
      kind: 'invalid-target',
    });
  });

  it('reads a body only once', async () => {
    const r: HttpResponse = await nouveau().request({ method: 'GET', url: `${base}/connexion`, ...limites });
    await r.text();
    expect(await rejet(r.text())).toMatchObject({ kind: 'body' });
  });
});
