/**
 * The operator's page, seen from the server: from 127.0.0.1, requests one after the other on a few
 * lanes (the page, the models list, a relay request with the key), each on a new connection, for a
 * while; prints how many were answered, and how many of those within a second, as JSON.
 *
 * Run in a process of its own, so that the load of the attacks beside it does not slow it down.
 * Arguments: the server's address (`http://127.0.0.1:PORT`), the key, the duration in ms, and for
 * HTTPS the server's certificate file.
 */
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

const [base = '', cle = '', dureeTexte = '0', certificat] = process.argv.slice(2);
const ca = certificat === undefined ? undefined : readFileSync(certificat, 'utf8');
const DELAI_MS = 1000;
const VOIES = 4;

/** The upstream of the page's relay requests: this process's own, so that the attacks do not slow it. */
async function amont(): Promise<http.Server> {
  const s = http.createServer((_req, res) => {
    res.writeHead(204, { connection: 'close' });
    res.end();
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return s;
}

interface Demande {
  readonly chemin: string;
  readonly methode: string;
  readonly entetes: Record<string, string>;
  readonly corps?: string;
  readonly status: number;
}

/** Why requests failed: the time-out, an error's code, or an unexpected status. */
const echecs: Record<string, number> = {};
const echec = (raison: string): false => {
  echecs[raison] = (echecs[raison] ?? 0) + 1;
  return false;
};

/** Whether the request got its expected status and whole body within `DELAI_MS`. */
function demander(d: Demande): Promise<boolean> {
  return new Promise((resoudre) => {
    let fini = false;
    const ok = (v: boolean): void => {
      if (!fini) resoudre(v);
      fini = true;
    };
    const module = base.startsWith('https:') ? https : http;
    const req = module.request(`${base}${d.chemin}`, {
      method: d.methode,
      headers: { connection: 'close', ...d.entetes },
      agent: false,
      ...(ca === undefined ? {} : { ca }),
    });
    const minuterie = setTimeout(() => {
      ok(echec(`${d.chemin}: plus de ${DELAI_MS} ms`));
      req.destroy();
    }, DELAI_MS);
    req.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(minuterie);
      if (!fini) ok(echec(`${d.chemin}: ${e.code ?? e.message}`));
    });
    req.on('response', (res) => {
      res.on('error', () => undefined);
      res.resume();
      res.on('end', () => {
        clearTimeout(minuterie);
        if (!fini) ok(res.statusCode === d.status || echec(`${d.chemin}: ${res.statusCode}`));
      });
    });
    req.end(d.corps);
  });
}

const serveurAmont = await amont();
const portAmont = (serveurAmont.address() as net.AddressInfo).port;
const demandes: Demande[] = [
  { chemin: '/', methode: 'GET', entetes: {}, status: 200 },
  { chemin: '/assets/manifest.json', methode: 'GET', entetes: {}, status: 200 },
  {
    chemin: '/relay/http',
    methode: 'POST',
    entetes: { 'x-sorvane-cle': cle, 'content-type': 'application/json' },
    corps: JSON.stringify({
      method: 'GET',
      url: `http://127.0.0.1:${portAmont}/`,
      connectTimeoutMs: 500,
      headTimeoutMs: 500,
    }),
    status: 200,
  },
];
const fin = Date.now() + Number(dureeTexte);
let envoyees = 0;
let servies = 0;
await Promise.all(
  Array.from({ length: VOIES }, async (_, voie) => {
    for (let i = voie; Date.now() < fin; i++) {
      envoyees += 1;
      if (await demander(demandes[i % demandes.length] as Demande)) servies += 1;
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }),
);
serveurAmont.closeAllConnections();
serveurAmont.close();
process.stdout.write(`${JSON.stringify({ envoyees, servies, echecs })}\n`);
