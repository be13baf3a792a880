import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ecouter } from '../test/serveurs';
import { protocolesRelais } from '../src/platform/cle_relais';
import { lancerSorvane, type Sorvane } from '../test/sorvane';

/** What the server answered to raw bytes, once it closed the connection. */
function brut(port: number, octets: string | Buffer): Promise<string> {
  return new Promise((ok, ko) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let recu = '';
    socket.on('data', (m: Buffer) => (recu += m.toString('latin1')));
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : ko(e)));
    socket.on('close', () => ok(recu));
    socket.write(octets);
  });
}

/** Opens a connection from `localAddress` that sends the start of a request and then nothing. */
function lent(port: number, localAddress: string): Promise<{ recu: () => string; ferme: Promise<void> }> {
  return new Promise((ok, ko) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let recu = '';
    socket.on('data', (m: Buffer) => (recu += m.toString('latin1')));
    socket.on('error', () => undefined);
    const ferme = new Promise<void>((fin) => socket.once('close', () => fin()));
    socket.once('connect', () => {
      socket.write('GET / HTTP/1.1\r\n');
      ok({ recu: () => recu, ferme });
    });
    socket.once('error', ko);
  });
}

/**
 * Sends a request whose chunked body never ends, as fast as the server takes it; gives the status
 * it got and how many body bytes went out before the server closed the connection.
 */
function corpsSansFin(port: number, entetes: string): Promise<{ status: number; envoyes: number }> {
  return new Promise((ok) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let recu = '';
    let envoyes = 0;
    const morceau = Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
    const ecrire = (): void => {
      while (!socket.destroyed && socket.write(morceau)) envoyes += morceau.length;
    };
    socket.on('data', (m: Buffer) => (recu += m.toString('latin1')));
    socket.on('drain', ecrire);
    socket.on('error', () => undefined);
    socket.on('close', () => ok({ status: statut(recu), envoyes }));
    socket.write(`POST /relay/http HTTP/1.1\r\n${entetes}Transfer-Encoding: chunked\r\n\r\n`);
    ecrire();
  });
}

/**
 * An upstream that answers any WebSocket upgrade with 101 and then has `envoyer` write raw frames,
 * whatever the client asked for.
 */
async function amontBrut(envoyer: (socket: net.Socket) => void): Promise<{ url: string; fermer(): void }> {
  const sockets = new Set<net.Socket>();
  const serveur = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('data', (d: Buffer) => {
      const cle = /sec-websocket-key: *(\S+)/i.exec(d.toString())?.[1] ?? '';
      const accepte = createHash('sha1')
        .update(`${cle}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accepte}\r\n\r\n`,
      );
      envoyer(socket);
    });
  });
  const port = await ecouter(serveur);
  return {
    url: `ws://127.0.0.1:${port}/`,
    fermer: () => {
      for (const s of sockets) s.destroy();
      serveur.close();
    },
  };
}

/** Writes one text frame announcing `taille` bytes, then that many bytes as fast as they are taken. */
function trameGeante(taille: number): (socket: net.Socket) => void {
  return (socket) => {
    const tete = Buffer.alloc(10);
    tete[0] = 0x81;
    tete[1] = 127;
    tete.writeBigUInt64BE(BigInt(taille), 2);
    socket.write(tete);
    const morceau = Buffer.alloc(2 ** 20, 0x61);
    let reste = taille;
    const ecrire = (): void => {
      while (reste > 0 && !socket.destroyed) {
        reste -= morceau.length;
        if (!socket.write(morceau)) return void socket.once('drain', ecrire);
      }
    };
    ecrire();
  };
}

const statut = (reponse: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(reponse)?.[1] ?? 0);

/** The server's resident memory, and its peak, in MiB (Linux). */
function memoire(pid: number): { rss: number; pic: number } {
  const etat = readFileSync(`/proc/${pid}/status`, 'utf8');
  const lire = (nom: string): number =>
    Number(new RegExp(`^${nom}:\\s+(\\d+) kB`, 'm').exec(etat)?.[1]) / 1024;
  return { rss: lire('VmRSS'), pic: lire('VmHWM') };
}

const descripteurs = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;

describe('sorvane under hostile requests', () => {
  let sorvane: Sorvane;
  let port = 0;
  let cle = '';
  let base = 0;

  /** The headers that carry the key, as the page sends them. */
  const avecCle = (): string => `X-Sorvane-Cle: ${cle}\r\n`;
  const hote = (): string => `Host: 127.0.0.1:${port}\r\n`;

  const repond = async (): Promise<number> =>
    statut(await brut(port, `GET / HTTP/1.1\r\n${hote()}Connection: close\r\n\r\n`));

  beforeAll(async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'sorvane-hostile-'));
    mkdirSync(join(dossier, 'modeles'));
    writeFileSync(join(dossier, 'modeles', 'yolo11n.tflite'), 'modele');
    sorvane = await lancerSorvane([
      '--port',
      '0',
      '--config-dir',
      join(dossier, 'config'),
      '--models',
      join(dossier, 'modeles'),
    ]);
    const adresse = new URL(sorvane.adresse);
    port = Number(adresse.port);
    cle = adresse.searchParams.get('cle') ?? '';
    expect(await repond()).toBe(200);
    base = descripteurs(sorvane.pid);
  });
  afterAll(() => sorvane?.arreter());

  const miseANiveau = (cible: string, entetes = ''): string =>
    `GET ${cible} HTTP/1.1\r\n${hote()}${avecCle()}Connection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${entetes}\r\n`;

  it.each<{ cas: string; octets: () => string | Buffer; status: number }>([
    { cas: 'an upgrade to http://[', octets: () => miseANiveau('http://['), status: 400 },
    { cas: 'an upgrade to port 99999', octets: () => miseANiveau('http://x:99999/relay/ws'), status: 400 },
    { cas: 'a request for http://[', octets: () => `GET http://[ HTTP/1.1\r\n${hote()}\r\n`, status: 400 },
    {
      cas: 'a request for port 99999',
      octets: () => `GET http://x:99999/ HTTP/1.1\r\n${hote()}\r\n`,
      status: 400,
    },
    {
      cas: 'bytes that are no HTTP',
      octets: () => Buffer.from([0x16, 3, 1, 0, 0xff, 0, 0x0d, 0x0a]),
      status: 400,
    },
    {
      cas: 'a header line without a colon',
      octets: () => `GET / HTTP/1.1\r\n${hote()}sans deux-points\r\n\r\n`,
      status: 400,
    },
    {
      cas: 'headers past the limit',
      octets: () => `GET / HTTP/1.1\r\n${hote()}X-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      cas: 'both Content-Length and Transfer-Encoding',
      octets: () =>
        `POST /relay/http HTTP/1.1\r\n${hote()}${avecCle()}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      status: 400,
    },
    {
      cas: 'a Content-Length that is no number',
      octets: () => `POST /relay/http HTTP/1.1\r\n${hote()}${avecCle()}Content-Length: abc\r\n\r\n`,
      status: 400,
    },
    { cas: 'no Host', octets: () => 'GET / HTTP/1.1\r\n\r\n', status: 400 },
    { cas: 'a Host of one bracket', octets: () => 'GET / HTTP/1.1\r\nHost: [\r\n\r\n', status: 403 },
    {
      cas: 'an Origin that is no address',
      octets: () => `GET / HTTP/1.1\r\n${hote()}Origin: http://[\r\n\r\n`,
      status: 403,
    },
    { cas: 'a bad escape in the path', octets: () => `GET /%zz HTTP/1.1\r\n${hote()}\r\n`, status: 404 },
    {
      cas: 'a NUL in the path',
      octets: () => `GET /assets/models/%00 HTTP/1.1\r\n${hote()}\r\n`,
      status: 404,
    },
    { cas: 'an unknown protocol version', octets: () => `GET / HTTP/9.9\r\n${hote()}\r\n`, status: 400 },
    { cas: 'the HTTP/2 preface', octets: () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', status: 400 },
    {
      cas: 'an upgrade without a WebSocket key',
      octets: () =>
        `GET /relay/ws HTTP/1.1\r\n${hote()}${avecCle()}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      status: 400,
    },
    {
      cas: 'an upgrade of an unknown WebSocket version',
      octets: () => miseANiveau('/relay/ws').replace('Version: 13', 'Version: 99'),
      status: 400,
    },
    { cas: 'an upgrade to another path', octets: () => miseANiveau('/autre'), status: 404 },
    {
      cas: 'an upgrade to another protocol',
      octets: () => miseANiveau('/relay/ws').replace('Upgrade: websocket', 'Upgrade: h2c'),
      status: 400,
    },
  ])('answers $cas with $status, closes, and answers the next request', async ({ octets, status }) => {
    expect(statut(await brut(port, octets()))).toBe(status);
    expect(await repond()).toBe(200);
  });

  const chemins = [
    '/',
    '/?cle=CLE',
    '/assets/manifest.json',
    '/assets/models/yolo11n.tflite',
    '/relay/http',
    '/absent',
  ];
  it.each([
    ...chemins.map((chemin) => ({ chemin, entete: 'Host: evil.example\r\n', upgrade: false })),
    ...chemins.map((chemin) => ({ chemin, entete: 'Origin: http://evil.example\r\n', upgrade: false })),
    { chemin: '/relay/ws', entete: 'Host: evil.example\r\n', upgrade: true },
    { chemin: '/autre', entete: 'Host: evil.example\r\n', upgrade: true },
    { chemin: '/relay/ws', entete: 'Origin: http://evil.example\r\n', upgrade: true },
  ])('refuses $entete on $chemin (upgrade: $upgrade) with 403', async ({ chemin, entete, upgrade }) => {
    const cible = chemin.replace('CLE', cle);
    const requete = upgrade
      ? miseANiveau(cible, entete)
      : `GET ${cible} HTTP/1.1\r\n${hote()}${avecCle()}${entete}\r\n`;
    const reponse = await brut(port, entete.startsWith('Host') ? requete.replace(hote(), '') : requete);
    expect(statut(reponse)).toBe(403);
    expect(reponse).not.toContain(cle);
  });

  it.each([
    { cas: 'without the key', entetes: () => hote(), status: 401 },
    { cas: 'over the size limit', entetes: () => `${hote()}${avecCle()}`, status: 413 },
  ])('closes a request $cas with $status instead of reading its body', async ({ entetes, status }) => {
    const r = await corpsSansFin(port, entetes());
    expect(r.status).toBe(status);
    expect(r.envoyes).toBeLessThan(64 * 2 ** 20);
    expect(await repond()).toBe(200);
  });

  it.each([
    {
      cas: 'the HTTP relay',
      requete: () => `POST /relay/http HTTP/1.1\r\n${hote()}Content-Length: 0\r\n\r\n`,
    },
    { cas: 'the WebSocket relay', requete: () => miseANiveau('/relay/ws').replace(avecCle(), '') },
  ])('refuses $cas without the key with 401', async ({ requete }) => {
    expect(statut(await brut(port, requete()))).toBe(401);
  });

  it('refuses a body announced over the limit with 413, unread', async () => {
    const r = await brut(
      port,
      `POST /relay/http HTTP/1.1\r\n${hote()}${avecCle()}Content-Length: ${2 ** 30}\r\n\r\n{"m`,
    );
    expect(statut(r)).toBe(413);
  });

  it('prints the key only in the addresses to open', () => {
    const lignes = sorvane
      .sortie()
      .split('\n')
      .filter((l) => l.includes(cle));
    expect(lignes.length).toBeGreaterThan(0);
    for (const ligne of lignes)
      expect(ligne).toMatch(/^(ouvrir : |téléphone par câble USB : .* puis )\S+\?cle=/);
  });

  it('times out headers that never end, and serves others meanwhile', { timeout: 30_000 }, async () => {
    const lents = [];
    for (let i = 0; i < 70; i++) lents.push(await lent(port, '127.0.0.2'));
    expect(await repond()).toBe(200);
    await Promise.all(lents.map((l) => l.ferme));
    expect(lents.map((l) => statut(l.recu()))).toEqual(Array(70).fill(408));
  });

  /** Opens the WebSocket relay to `url` as the page does; gives how the relay ended it. */
  async function pageWs(url: string, avant: (ws: WebSocket) => void = () => undefined) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/relay/ws`, protocolesRelais(cle));
    ws.on('error', () => undefined);
    const fin = new Promise<[number, string]>((ok) => ws.on('close', (c, r) => ok([c, r.toString()])));
    await new Promise((ok) => ws.once('open', ok));
    ws.send(JSON.stringify({ url, openTimeoutMs: 5000 }));
    avant(ws);
    return { ws, fin };
  }

  it(
    'closes with 1009 and its reason eight pages whose upstreams send 90 MB messages',
    { timeout: 60_000 },
    async () => {
      const amonts = await Promise.all(Array.from({ length: 8 }, () => amontBrut(trameGeante(90_000_000))));
      const fins = await Promise.all(amonts.map(async (a) => (await pageWs(a.url)).fin));
      expect(fins).toEqual(Array(8).fill([1009, 'message de plus de 16 Mio']));
      for (const a of amonts) a.fermer();
    },
  );

  it(
    'ends a page whose upstream sends compressed frames it was not offered',
    { timeout: 60_000 },
    async () => {
      // A deflate stream of 64 MiB of zeros fits in a few kilobytes; it is never inflated.
      const bombe = deflateRawSync(Buffer.alloc(64 * 2 ** 20));
      const amont = await amontBrut((socket) => {
        const tete = Buffer.alloc(10);
        tete[0] = 0xc1; // FIN, RSV1 (compressed), text
        tete[1] = 127;
        tete.writeBigUInt64BE(BigInt(bombe.length), 2);
        socket.write(Buffer.concat([tete, bombe]));
      });
      const [code] = await (await pageWs(amont.url)).fin;
      expect([1002, 1014]).toContain(code);
      amont.fermer();
    },
  );

  it('stops reading a page that floods an upstream that does not read', { timeout: 60_000 }, async () => {
    const sourd = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    sourd.on('connection', (ws) => ws.pause());
    await new Promise((ok) => sourd.once('listening', ok));
    const { ws } = await pageWs(`ws://127.0.0.1:${(sourd.address() as net.AddressInfo).port}/`);
    await new Promise((ok) => ws.once('message', ok));
    const MIO = Buffer.alloc(2 ** 20, 0x62).toString();
    for (let i = 0; i < 160; i++) ws.send(MIO);
    // What the relay does not take stays with the page.
    let avant = -1;
    while (ws.bufferedAmount !== avant) {
      avant = ws.bufferedAmount;
      await new Promise((ok) => setTimeout(ok, 300));
    }
    expect(ws.bufferedAmount).toBeGreaterThan(100 * 2 ** 20);
    ws.terminate();
    for (const c of sourd.clients) c.terminate();
    await new Promise((ok) => sourd.close(ok));
  });

  it('keeps running, with as many descriptors as it started with', async () => {
    expect(() => process.kill(sorvane.pid, 0)).not.toThrow();
    await expect.poll(() => descripteurs(sorvane.pid), { timeout: 10_000 }).toBeLessThanOrEqual(base);
    // Every attack above together, measured by the peak resident memory the system kept.
    const { pic } = memoire(sorvane.pid);
    console.log(`sorvane: peak resident memory ${Math.round(pic)} MiB`);
    expect(pic).toBeLessThan(400);
  });
});
