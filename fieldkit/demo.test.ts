import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { get } from 'node:http';
import { connect } from 'node:net';
import { argumentsServeur, demarrerDemo, type DemoLancee } from './demo';
import { ErreurOption } from './service';

/** The first bytes of a stream, enough to see its first JPEG frame begin. */
function debutFlux(url: string): Promise<{ type: string; octets: Buffer }> {
  return new Promise((ok, echec) => {
    get(url, (res) => {
      let octets = Buffer.alloc(0);
      res.on('data', (m: Buffer) => {
        octets = Buffer.concat([octets, m]);
        if (octets.includes(Buffer.from([0xff, 0xd8]))) {
          res.destroy();
          ok({ type: res.headers['content-type'] ?? '', octets });
        }
      });
    }).on('error', echec);
  });
}

/** The first bytes a TCP server sends. */
function premiersOctets(adresse: URL): Promise<Buffer> {
  return new Promise((ok, echec) => {
    const s = connect(Number(adresse.port), adresse.hostname, () => undefined);
    s.once('data', (octets) => {
      s.destroy();
      ok(octets);
    });
    s.once('error', echec);
  });
}

describe('demo', () => {
  let demo: DemoLancee | undefined;
  afterEach(() => demo?.close());

  it('prints a sources sheet whose every address answers, and says when the companion server is missing', async () => {
    const lignes: string[] = [];
    demo = await demarrerDemo({
      sorvane: '/nonexistent/sorvane.js',
      portsLibres: true,
      ecrire: (l) => lignes.push(l),
    });
    const texte = lignes.join('\n');
    const f = demo.feuille;
    for (const valeur of Object.values(f)) expect(texte).toContain(valeur);
    expect(texte.split(f.motDePasse)).toHaveLength(2);
    expect(texte).toMatch(/companion server is missing \(\/nonexistent\/sorvane\.js not found\)/);
    expect(demo.serveur).toBeUndefined();

    const velmar = await (await fetch(`${f.velmar}/api/telemetry`)).json();
    expect(velmar).toMatchObject({ connecte: true });
    const nirval = await (
      await fetch(`${f.nirval}/api/radar/aircraft?lat=43.60450&lon=1.44400&range_km=50&limit=30`)
    ).json();
    expect(nirval.aircraft.length).toBeGreaterThan(0);
    const login = await fetch(`${f.studio}/api/auth/login`, {
      method: 'POST',
      headers: {
        'X-Velde-Requested': '1',
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
      },
      body: JSON.stringify({ username: f.identifiant, password: f.motDePasse }),
    });
    expect(login.status).toBe(200);
    const flux = await debutFlux(f.flux);
    expect(flux.type).toMatch(/^multipart\/x-mixed-replace/);
    // The vehicle speaks MAVLink 2 as soon as a ground station connects.
    expect((await premiersOctets(new URL(f.mavlink.replace('tcpout', 'http'))))[0]).toBe(0xfd);
  });

  it('starts the companion server with the given options, stops it on close and removes its TLS folder', async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'sorvane-demo-'));
    const script = join(dossier, 'serveur.js');
    writeFileSync(script, 'setInterval(() => {}, 1000);\n');
    demo = await demarrerDemo({
      sorvane: script,
      argumentsSorvane: ['--models', '/m'],
      portsLibres: true,
      ecrire: () => undefined,
    });
    const serveur = demo.serveur;
    expect(serveur?.spawnargs.slice(1)).toEqual([script, '--models', '/m']);
    const fin = new Promise((ok) => serveur?.once('exit', (code, signal) => ok(signal ?? code)));
    const tls = demo.feuille.takTlsDossier;
    expect(readdirSync(tls).sort()).toEqual(['ca.pem', 'cert.pem', 'key.pem']);
    await demo.close();
    expect(await fin).toBe('SIGTERM');
    expect(existsSync(tls)).toBe(false);
    rmSync(dossier, { recursive: true });
  });

  it.each([
    [
      ['--models', 'modeles'],
      ['--models', resolve('/ici', 'modeles')],
    ],
    [
      ['--models=/m', '--https', '--host', '0.0.0.0'],
      ['--models', '/m', '--https', '--host', '0.0.0.0'],
    ],
  ])('passes %j to the companion server as %j', (argv, attendu) => {
    expect(argumentsServeur(argv, '/ici')).toEqual(attendu);
  });

  it('refuses --models without a folder', () => {
    expect(() => argumentsServeur(['--models'], '/ici')).toThrow(ErreurOption);
  });
});
