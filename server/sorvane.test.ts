import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ecouter, fermer } from '../test/serveurs';
import { executerSorvane, lancerSorvane } from '../test/sorvane';

/** GET of a path, over TLS when `ca` (the server's certificate) is given. */
function obtenir(
  url: string,
  ca?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; corps: string }> {
  return new Promise((ok, ko) => {
    const rappel = async (res: http.IncomingMessage) => {
      let corps = '';
      for await (const m of res) corps += m;
      ok({ status: res.statusCode ?? 0, headers: res.headers, corps });
    };
    (ca ? https.get(url, { ca }, rappel) : http.get(url, rappel)).on('error', ko);
  });
}

describe('the sorvane command', () => {
  let dossier = '';
  let modeles = '';

  beforeAll(() => {
    if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
    dossier = mkdtempSync(join(tmpdir(), 'sorvane-cmd-'));
    modeles = join(dossier, 'modeles');
    mkdirSync(join(modeles, 'sous'), { recursive: true });
    writeFileSync(join(modeles, 'yolo11n.tflite'), 'modele');
    writeFileSync(join(modeles, 'sous', 'runtime.wasm'), 'wasm');
    writeFileSync(join(modeles, '.cache'), 'cache');
    // Models kept elsewhere and linked in; a link that leads nowhere is not a model.
    writeFileSync(join(dossier, 'drone.tflite'), 'drone');
    symlinkSync(join(dossier, 'drone.tflite'), join(modeles, 'drone_best.tflite'));
    symlinkSync(join(dossier, 'absent.tflite'), join(modeles, 'perdu.tflite'));
    writeFileSync(join(dossier, 'fichier'), 'pas un dossier');
  });

  it('prints its help', async () => {
    const r = await executerSorvane(['--help']);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('--allow-host');
  });

  describe('refuses to start, with one clear line and a non-zero status', () => {
    let occupe: http.Server;
    let portOccupe = 0;
    beforeAll(async () => {
      occupe = http.createServer();
      portOccupe = await ecouter(occupe);
    });
    afterAll(() => fermer(occupe));

    it.each([
      { cas: 'an unknown option', args: () => ['--inconnue'], texte: () => 'option inconnue « --inconnue »' },
      { cas: 'a bad port', args: () => ['--port', '99999'], texte: () => 'port invalide « 99999 »' },
      {
        cas: 'a missing value',
        args: () => ['--port'],
        texte: () => "l'option « --port » attend une valeur",
      },
      {
        cas: 'a port in use',
        args: () => ['--port', String(portOccupe), '--config-dir', join(dossier, 'c1')],
        texte: () => `le port ${portOccupe} est déjà pris sur 127.0.0.1`,
      },
      {
        cas: 'a missing models folder',
        args: () => ['--port', '0', '--models', join(dossier, 'absent'), '--config-dir', join(dossier, 'c1')],
        texte: () => `dossier des modèles introuvable : ${join(dossier, 'absent')}`,
      },
      {
        cas: 'an unusable config folder',
        args: () => ['--port', '0', '--config-dir', join(dossier, 'fichier', 'sous')],
        texte: () => `dossier de configuration illisible : ${join(dossier, 'fichier', 'sous')}`,
      },
    ])('$cas', async ({ args, texte }) => {
      const r = await executerSorvane(args());
      expect(r.code).not.toBe(0);
      expect(r.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(`sorvane : ${texte()}`)]);
    });
  });

  it('prints the address with a key kept in the config folder, and serves the application and models', async () => {
    const config = join(dossier, 'c2');
    const args = ['--port', '0', '--config-dir', config, '--models', modeles];
    const premier = await lancerSorvane(args);
    const cle = readFileSync(join(config, 'key'), 'utf8').trim();
    expect(statSync(join(config, 'key')).mode & 0o777).toBe(0o600);
    expect(premier.adresse).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/\\?cle=${cle}$`));
    expect(premier.sortie()).not.toContain('█');
    const base = new URL(premier.adresse).origin;

    const manifeste = await obtenir(`${base}/assets/manifest.json`);
    expect(JSON.parse(manifeste.corps)).toEqual([
      'assets/models/drone_best.tflite',
      'assets/models/sous/runtime.wasm',
      'assets/models/yolo11n.tflite',
    ]);
    const script = /src="(\/assets\/[^"]+\.js)"/.exec((await obtenir(`${base}/`)).corps)?.[1];
    for (const [chemin, type] of [
      ['/', 'text/html; charset=utf-8'],
      [script, 'text/javascript; charset=utf-8'],
      ['/assets/models/sous/runtime.wasm', 'application/wasm'],
      ['/assets/models/yolo11n.tflite', 'application/octet-stream'],
      ['/assets/models/drone_best.tflite', 'application/octet-stream'],
    ]) {
      const r = await obtenir(`${base}${chemin}`);
      expect([chemin, r.status, r.headers['content-type']]).toEqual([chemin, 200, type]);
      expect(r.headers).toMatchObject({
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
    }
    for (const chemin of [
      '/assets/models/.cache',
      '/assets/models/%2e%2e/fichier',
      '/%2e%2e/package.json',
      '/absent',
    ]) {
      expect((await obtenir(`${base}${chemin}`)).status).toBe(404);
    }
    await premier.arreter();

    const second = await lancerSorvane(args);
    expect(new URL(second.adresse).searchParams.get('cle')).toBe(cle);
    await second.arreter();
  });

  it('on all interfaces prints a QR code of the address', async () => {
    const s = await lancerSorvane(['--host', '0.0.0.0', '--port', '0', '--config-dir', join(dossier, 'c3')]);
    expect(s.sortie()).toMatch(/[█▀▄]{20}/);
    await s.arreter();
  });

  it('with --https makes a certificate once, valid for 127.0.0.1, and keeps it', async () => {
    const config = join(dossier, 'c4');
    const args = ['--https', '--port', '0', '--config-dir', config];
    const premier = await lancerSorvane(args);
    expect(premier.adresse).toMatch(/^https:\/\/127\.0\.0\.1:/);
    const cert = readFileSync(join(config, 'tls-cert.pem'), 'utf8');
    expect(statSync(join(config, 'tls-key.pem')).mode & 0o777).toBe(0o600);
    // Checked against the certificate itself: chain and name (an IP address in subjectAltName).
    expect((await obtenir(`${new URL(premier.adresse).origin}/`, cert)).status).toBe(200);
    await premier.arreter();
    const second = await lancerSorvane(args);
    expect(readFileSync(join(config, 'tls-cert.pem'), 'utf8')).toBe(cert);
    await second.arreter();
  });
});
