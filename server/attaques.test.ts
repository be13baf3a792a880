import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lancerSorvane, type Sorvane } from '../test/sorvane';

/**
 * The real `sorvane` under attacks from this machine, each held for `DUREE_MS` while the operator's
 * page (its own process, from 127.0.0.1) keeps asking: it must be answered, and the server's
 * descriptors and memory stay bounded and come back once the attack stops. Each attack has a
 * server of its own, so that its figures are its own, and they run one after the other: side by
 * side they would share the machine's processors with each other. 20 s holds two windows of the
 * write time-out and two header time-outs, which are what let go of the attackers' connections.
 */
const DUREE_MS = 20_000;
const OPERATEUR = join(import.meta.dirname, '..', 'test', 'operateur.ts');
/**
 * Resident memory (MiB) the server may keep over its figure before an attack. The allocator keeps
 * some of the pages it was given back for later (TLS's most): reused by the next load, not what
 * the attack held.
 */
const RESTE_MAX = 128;
/** The largest file the server hands out, which the slow readers ask for. */
const TAILLE_MODELE = 32 * 2 ** 20;

/** The server's descriptors, resident memory and its peak (MiB), and CPU time (s), from /proc. */
function etat(pid: number): { fd: number; rss: number; pic: number; cpu: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const lire = (nom: string): number =>
    Number(new RegExp(`^${nom}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
  // utime and stime, in clock ticks (100 a second), after the command's name and its parenthesis.
  const champs = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const cpu = (Number(champs[11]) + Number(champs[12])) / 100;
  return { fd: readdirSync(`/proc/${pid}/fd`).length, rss: lire('VmRSS'), pic: lire('VmHWM'), cpu };
}

interface Cible {
  readonly sorvane: Sorvane;
  readonly port: number;
  readonly cle: string;
  /** The certificate to trust, with `--https`. */
  readonly certificat?: string;
}

const cibles: Sorvane[] = [];
afterAll(async () => {
  await Promise.all(cibles.map((s) => s.arreter()));
});

async function demarrer(args: readonly string[] = []): Promise<Cible> {
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-attaque-'));
  mkdirSync(join(dossier, 'modeles'));
  writeFileSync(join(dossier, 'modeles', 'yolo11n.tflite'), Buffer.alloc(TAILLE_MODELE, 1));
  const config = join(dossier, 'config');
  const sorvane = await lancerSorvane([
    '--port',
    '0',
    '--config-dir',
    config,
    '--models',
    join(dossier, 'modeles'),
    ...args,
  ]);
  cibles.push(sorvane);
  const adresse = new URL(sorvane.adresse);
  return {
    sorvane,
    port: Number(adresse.port),
    cle: adresse.searchParams.get('cle') ?? '',
    ...(args.includes('--https') ? { certificat: join(config, 'tls-cert.pem') } : {}),
  };
}

interface Operateur {
  readonly envoyees: number;
  readonly servies: number;
  /** Why the others failed, and how many times. */
  readonly echecs: Record<string, number>;
}

/** Runs the operator's page for `duree` ms; how many requests it sent, and how many were answered in time. */
async function operateur(c: Cible, duree: number): Promise<Operateur> {
  const base = `${c.certificat ? 'https' : 'http'}://127.0.0.1:${c.port}`;
  const args = [OPERATEUR, base, c.cle, String(duree), ...(c.certificat ? [c.certificat] : [])];
  const p = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let sortie = '';
  p.stdout.on('data', (m: Buffer) => (sortie += m.toString()));
  await once(p, 'close');
  return JSON.parse(sortie) as Operateur;
}

/** An attack under way; `arreter` ends it and every connection it holds. */
interface Attaque {
  arreter(): void;
}

/**
 * Keeps `nombre` connections open, from the addresses given in turn: `ouvrir` starts each (what it
 * sends, and how), and one is opened anew a little after each that the server closes.
 */
function tenir(
  port: number,
  nombre: number,
  adresses: readonly string[],
  ouvrir: (s: net.Socket) => void,
): Attaque {
  let fini = false;
  const ouvertes = new Set<net.Socket>();
  const lancer = (i: number): void => {
    if (fini) return;
    const s = net.connect({ host: '127.0.0.1', port, localAddress: adresses[i % adresses.length] });
    ouvertes.add(s);
    s.on('error', () => undefined);
    s.once('connect', () => ouvrir(s));
    s.once('close', () => {
      ouvertes.delete(s);
      setTimeout(() => lancer(i), 200);
    });
  };
  for (let i = 0; i < nombre; i++) lancer(i);
  return {
    arreter: () => {
      fini = true;
      for (const s of ouvertes) s.destroy();
    },
  };
}

const hote = (port: number): string => `Host: 127.0.0.1:${port}\r\n`;

/** Asks for the largest file and never reads the answer. */
const lecteurLent =
  (port: number) =>
  (s: net.Socket): void => {
    s.pause();
    s.write(`GET /assets/models/yolo11n.tflite HTTP/1.1\r\n${hote(port)}\r\n`);
  };

/** Sends a request's headers one line a second, never ending them. */
const goutteAGoutte =
  (port: number) =>
  (s: net.Socket): void => {
    s.write(`GET / HTTP/1.1\r\n${hote(port)}`);
    const minuterie = setInterval(() => s.write('X-Encore: 1\r\n'), 1000);
    s.once('close', () => clearInterval(minuterie));
  };

/** Starts a TLS handshake (a record header) and says no more. */
const poigneeRetenue = (s: net.Socket): void => {
  s.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]));
};

/** Sends `requete` again and again on `clients` connections, each waiting for its answer. */
function enBoucle(port: number, clients: number, requete: () => Buffer | string): Attaque {
  return tenir(port, clients, ['127.0.0.1'], (s) => {
    const envoyer = (): void => void s.write(requete());
    s.on('data', (m: Buffer) => {
      if (m.includes('\r\n\r\n')) envoyer();
    });
    envoyer();
  });
}

/**
 * Runs `attaque` against `c` for `DUREE_MS` with the operator beside it; gives the operator's
 * figures and the server's, before, at the peak and after.
 */
async function sousAttaque(c: Cible, attaque: () => Attaque) {
  const pid = c.sorvane.pid;
  await operateur(c, 500);
  const avant = etat(pid);
  const a = attaque();
  let fdPic = 0;
  let rssPic = 0;
  const releve = setInterval(() => {
    const e = etat(pid);
    fdPic = Math.max(fdPic, e.fd);
    rssPic = Math.max(rssPic, e.rss);
  }, 200);
  const vu = await operateur(c, DUREE_MS);
  const cpu = etat(pid).cpu - avant.cpu;
  a.arreter();
  clearInterval(releve);
  const pic = Math.max(rssPic, etat(pid).pic);
  // The page goes on: what the attack left is collected as the server works.
  await operateur(c, 3000);
  // Once the attack ends, what it held is let go (memory as the collector gets to it).
  let apres = etat(pid);
  for (let i = 0; i < 60 && (apres.fd > avant.fd + 2 || apres.rss > avant.rss + RESTE_MAX); i++) {
    await new Promise((ok) => setTimeout(ok, 250));
    apres = etat(pid);
  }
  return { ...vu, avant, fdPic, pic, apres, cpu };
}

function verifier(nom: string, r: Awaited<ReturnType<typeof sousAttaque>>): void {
  console.log(
    `${nom}: operator ${r.servies}/${r.envoyees} answered within 1 s; descriptors ${r.avant.fd} -> ` +
      `${r.fdPic} -> ${r.apres.fd}; resident ${Math.round(r.avant.rss)} -> ${Math.round(r.pic)} -> ` +
      `${Math.round(r.apres.rss)} MiB; ${r.cpu.toFixed(1)} s of CPU; failures ${JSON.stringify(r.echecs)}`,
  );
  expect(r.envoyees).toBeGreaterThan(100);
  expect(r.servies / r.envoyees).toBeGreaterThanOrEqual(0.99);
  expect(r.fdPic).toBeLessThanOrEqual(1100);
  expect(r.pic).toBeLessThanOrEqual(400);
  expect(r.apres.fd).toBeLessThanOrEqual(r.avant.fd + 2);
  expect(r.apres.rss).toBeLessThanOrEqual(r.avant.rss + RESTE_MAX);
}

describe('sorvane under attack from this machine', { timeout: DUREE_MS + 90_000 }, () => {
  it('serves the operator while slow readers and slow senders from 127.0.0.1 hold connections', async () => {
    const c = await demarrer();
    const r = await sousAttaque(c, () => {
      const lents = tenir(c.port, 600, ['127.0.0.1'], lecteurLent(c.port));
      const gouttes = tenir(c.port, 200, ['127.0.0.1'], goutteAGoutte(c.port));
      return { arreter: () => (lents.arreter(), gouttes.arreter()) };
    });
    verifier('slow readers and senders from 127.0.0.1', r);
  });

  it('serves the operator over HTTPS while TLS handshakes are held open', async () => {
    const c = await demarrer(['--https']);
    const r = await sousAttaque(c, () => tenir(c.port, 800, ['127.0.0.1'], poigneeRetenue));
    verifier('TLS handshakes held open', r);
  });

  it('serves the operator while slow readers from a hundred loopback addresses hold connections', async () => {
    const c = await demarrer();
    const adresses = Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 2}`);
    const r = await sousAttaque(c, () => tenir(c.port, 1000, adresses, lecteurLent(c.port)));
    verifier('slow readers from 100 addresses', r);
  });

  it('serves the operator while requests offer thousands of keys, relay to the server itself, or carry huge envelopes', async () => {
    const c = await demarrer();
    const post = (entetes: string, corps: string): string =>
      `POST /relay/http HTTP/1.1\r\n${hote(c.port)}${entetes}Content-Length: ${Buffer.byteLength(corps)}\r\n\r\n${corps}`;
    const cles = post(`X-Sorvane-Cle: ${'a,'.repeat(7900)}a\r\n`, '{}');
    const surSoi = post(
      `X-Sorvane-Cle: ${c.cle}\r\n`,
      JSON.stringify({
        method: 'GET',
        url: `http://127.0.0.1:${c.port}/relay/http`,
        headers: { 'X-Sorvane-Cle': c.cle },
        connectTimeoutMs: 2 ** 31 - 1,
        headTimeoutMs: 2 ** 31 - 1,
      }),
    );
    const entetes = Object.fromEntries(Array.from({ length: 380_000 }, (_, i) => [`x-${i}`, 'v']));
    const geante = Buffer.from(
      post(
        `X-Sorvane-Cle: ${c.cle}\r\n`,
        JSON.stringify({
          method: 'GET',
          url: 'http://127.0.0.1:1/',
          headers: entetes,
          connectTimeoutMs: 1,
          headTimeoutMs: 1,
        }),
      ),
    );
    const r = await sousAttaque(c, () => {
      const attaques = [
        enBoucle(c.port, 32, () => cles),
        enBoucle(c.port, 4, () => surSoi),
        enBoucle(c.port, 1, () => geante),
      ];
      return { arreter: () => attaques.forEach((a) => a.arreter()) };
    });
    verifier('keys, relay to itself, huge envelopes', r);
  });
});
