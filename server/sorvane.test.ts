import {
  chmodSync,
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
import { executerSorvane, lancerSorvane, sansPrivilegesPossible } from '../test/sorvane';

/** GET of a path, over TLS when `ca` (the server's certificate) is given. */
function obtenir(
  url: string,
  { ca, headers }: { ca?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; corps: string }> {
  return new Promise((ok, ko) => {
    const rappel = async (res: http.IncomingMessage) => {
      let corps = '';
      for await (const m of res) corps += m;
      ok({ status: res.statusCode ?? 0, headers: res.headers, corps });
    };
    (ca ? https.get(url, { ca, headers }, rappel) : http.get(url, { headers }, rappel)).on('error', ko);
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
    writeFileSync(join(modeles, 'sous', 'autre.tflite'), 'autre');
    writeFileSync(join(modeles, 'yolo11n.txt'), 'personne');
    writeFileSync(join(modeles, 'runtime.wasm'), 'wasm');
    writeFileSync(join(modeles, '.cache'), 'cache');
    writeFileSync(join(dossier, 'fichier'), 'pas un dossier');
    // A model linked into the folder counts; a link to nothing does not.
    writeFileSync(join(dossier, 'export.tflite'), 'export');
    symlinkSync(join(dossier, 'export.tflite'), join(modeles, 'drone_best.tflite'));
    symlinkSync(join(dossier, 'absent.tflite'), join(modeles, 'casse.tflite'));
    // Only to a file of the kind its name says: a link cannot hand out another file of the machine.
    symlinkSync(join(dossier, 'fichier'), join(modeles, 'passwd.tflite'));
    // Only files directly in the folder: neither a subfolder nor a link to a folder.
    symlinkSync(dossier, join(modeles, 'lien'));
    mkdirSync(join(dossier, 'cle-dossier', 'key'), { recursive: true });
    mkdirSync(join(dossier, 'cle-courte'));
    writeFileSync(join(dossier, 'cle-courte', 'key'), 'abcd\n');
    mkdirSync(join(dossier, 'ferme'), { mode: 0o000 });
    // The unprivileged run must reach the folder that holds it.
    chmodSync(dossier, 0o755);
  });

  it.each([['--help'], ['-h']])('prints its help for %s', async (option) => {
    const r = await executerSorvane([option]);
    expect({ code: r.code, stderr: r.stderr }).toEqual({ code: 0, stderr: '' });
    for (const nom of [
      '--host',
      '--port',
      '--https',
      '--config-dir',
      '--models',
      '--allow-host',
      '--verbose',
      '--tak',
      '--help',
    ]) {
      expect(r.stdout).toContain(nom);
    }
  });

  it.each([
    [['--inconnue'], 'option inconnue « --inconnue » (sorvane --help)'],
    [['--port', '99999'], 'port invalide « 99999 » (un entier de 0 à 65535)'],
    [['--port'], "l'option « --port » attend une valeur (sorvane --help)"],
    [['--https=oui'], "l'option « --https » ne prend pas de valeur (sorvane --help)"],
    [['modeles'], 'argument inattendu « modeles » (sorvane --help)'],
    [['--tak', 'takserver'], 'adresse TAK illisible « takserver » (hôte:port attendu) (--tak)'],
    [['--tak', 'udp://239.2.3.1:6969', '--tak-tls', 'x'], '--tak-tls ne va pas avec une adresse udp://'],
    [
      ['--captures-max', '2 Go'],
      'taille invalide « 2 Go » (--captures-max : un nombre d’octets, ou 500M, 2G)',
    ],
  ])('refuses the command line %j with one line and status 2', async (args, texte) => {
    const r = await executerSorvane(args);
    expect({ code: r.code, stdout: r.stdout, stderr: r.stderr }).toEqual({
      code: 2,
      stdout: '',
      stderr: `sorvane : ${texte}\n`,
    });
  });

  describe('refuses to start, with one clear line and status 1', () => {
    let occupe: http.Server;
    let portOccupe = 0;
    beforeAll(async () => {
      occupe = http.createServer();
      portOccupe = await ecouter(occupe);
    });
    afterAll(() => fermer(occupe));

    it.each([
      {
        cas: 'a port in use',
        args: () => ['--port', String(portOccupe), '--config-dir', join(dossier, 'c1')],
        texte: () => `le port ${portOccupe} est déjà pris sur 127.0.0.1 (un autre sorvane ? sinon --port)`,
      },
      {
        cas: 'a missing models folder',
        args: () => ['--port', '0', '--models', join(dossier, 'absent'), '--config-dir', join(dossier, 'c1')],
        texte: () => `dossier des modèles introuvable : ${join(dossier, 'absent')}`,
      },
      {
        cas: 'a models folder that is a file',
        args: () => [
          '--port',
          '0',
          '--models',
          join(dossier, 'fichier'),
          '--config-dir',
          join(dossier, 'c1'),
        ],
        texte: () =>
          `dossier des modèles illisible : ${join(dossier, 'fichier')} (c’est un fichier, pas un dossier)`,
      },
      {
        cas: 'a config folder below a file',
        args: () => ['--port', '0', '--config-dir', join(dossier, 'fichier', 'sous')],
        texte: () =>
          `dossier de configuration illisible : ${join(dossier, 'fichier', 'sous')} ` +
          '(un élément du chemin est un fichier, pas un dossier)',
      },
      {
        cas: 'a TLS folder without the client identity',
        args: () => [
          ...['--port', '0', '--config-dir', join(dossier, 'c1')],
          ...['--tak', '127.0.0.1:8089', '--tak-tls', join(dossier, 'modeles')],
        ],
        texte: () =>
          `dossier TLS incomplet : ${join(dossier, 'modeles')} doit contenir cert.pem, key.pem et ca.pem, ` +
          'ou un paquet de données .zip',
      },
      {
        cas: 'a config folder that is a file',
        args: () => ['--port', '0', '--config-dir', join(dossier, 'fichier')],
        texte: () =>
          `dossier de configuration illisible : ${join(dossier, 'fichier')} (un fichier porte déjà ce nom)`,
      },
      // Only where an ordinary user may run the checkout: for root no folder is unreadable.
      ...(sansPrivilegesPossible
        ? [
            {
              cas: 'a config folder this user may not read',
              args: () => ['--port', '0', '--config-dir', join(dossier, 'ferme')],
              texte: () =>
                `dossier de configuration illisible : ${join(dossier, 'ferme')} (permission refusée)`,
              sansPrivileges: true,
            },
          ]
        : []),
      {
        cas: 'a key of four characters typed into the config folder',
        args: () => ['--port', '0', '--config-dir', join(dossier, 'cle-courte')],
        texte: () =>
          `clé d’accès refusée : ${join(dossier, 'cle-courte', 'key')} doit tenir 22 caractères ASCII ` +
          'imprimables au moins (supprimer le fichier pour que sorvane en fasse une)',
      },
      {
        cas: 'an unreadable key in the config folder',
        args: () => ['--port', '0', '--config-dir', join(dossier, 'cle-dossier')],
        texte: () =>
          `fichier de configuration illisible : ${join(dossier, 'cle-dossier', 'key')} ` +
          '(c’est un dossier, pas un fichier)',
      },
    ])('$cas', async ({ args, texte, sansPrivileges }) => {
      const r = await executerSorvane(args(), { sansPrivileges });
      expect({ code: r.code, stderr: r.stderr }).toEqual({ code: 1, stderr: `sorvane : ${texte()}\n` });
    });

    // Shown as skipped where the case above cannot run.
    if (!sansPrivilegesPossible) {
      it.skip('a config folder this user may not read: an ordinary user cannot read this checkout', () =>
        undefined);
    }
  });

  it('prints the address with a key kept in the config folder, and serves the application and models', async () => {
    const config = join(dossier, 'c2');
    // A folder that others could read before loses their rights.
    mkdirSync(config);
    chmodSync(config, 0o755);
    const args = ['--port', '0', '--config-dir', config, '--models', modeles];
    const premier = await lancerSorvane(args);
    const cle = readFileSync(join(config, 'key'), 'utf8').trim();
    expect(statSync(join(config, 'key')).mode & 0o777).toBe(0o600);
    expect(statSync(config).mode & 0o777).toBe(0o700);
    expect(premier.adresse).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/\\?cle=${cle}$`));
    expect(premier.sortie()).not.toContain('█');
    expect(premier.sortie()).toContain(
      `modèles cherchés dans ${modeles} :\n  yolo11n.tflite : trouvé\n  drone_best.tflite : trouvé\n`,
    );
    const base = new URL(premier.adresse).origin;

    const manifeste = await obtenir(`${base}/assets/manifest.json`);
    expect(JSON.parse(manifeste.corps)).toEqual([
      'assets/models/drone_best.tflite',
      'assets/models/yolo11n.tflite',
      'assets/models/yolo11n.txt',
    ]);
    // Kept copies are checked again cheaply: an unchanged file answers 304, a changed one 200.
    const modele = await obtenir(`${base}/assets/models/drone_best.tflite`);
    expect([modele.corps, modele.headers.etag]).toEqual(['export', expect.stringMatching(/^W\/".+"$/)]);
    const revu = { headers: { 'if-none-match': modele.headers.etag } };
    expect(await obtenir(`${base}/assets/models/drone_best.tflite`, revu)).toMatchObject({
      status: 304,
      corps: '',
    });
    writeFileSync(join(dossier, 'export.tflite'), 'export v2');
    expect(await obtenir(`${base}/assets/models/drone_best.tflite`, revu)).toMatchObject({
      status: 200,
      corps: 'export v2',
    });
    const script = /src="(\/assets\/[^"]+\.js)"/.exec((await obtenir(`${base}/`)).corps)?.[1];
    for (const [chemin, type] of [
      ['/', 'text/html; charset=utf-8'],
      [script, 'text/javascript; charset=utf-8'],
      ['/assets/models/yolo11n.tflite', 'application/octet-stream'],
      ['/assets/models/yolo11n.txt', 'text/plain; charset=utf-8'],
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
      '/assets/models/runtime.wasm',
      '/assets/models/passwd.tflite',
      '/assets/models/casse.tflite',
      '/assets/models/%2e%2e/fichier',
      '/assets/models/sous/autre.tflite',
      '/assets/models/lien/export.tflite',
      '/assets/models/lien%2fexport.tflite',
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

  it('on all interfaces prints a QR code of the address, and the models it did not find', async () => {
    const vide = join(dossier, 'sans-modeles');
    mkdirSync(vide);
    const s = await lancerSorvane([
      '--host',
      '0.0.0.0',
      '--port',
      '0',
      '--config-dir',
      join(dossier, 'c3'),
      '--models',
      vide,
    ]);
    expect(s.sortie()).toMatch(/[█▀▄]{20}/);
    expect(s.sortie()).toContain(`  yolo11n.tflite : absent\n  drone_best.tflite : absent\n`);
    await s.arreter();
  });

  it('with --https makes a certificate once, valid for 127.0.0.1, keeps it, and makes it anew for a new address', async () => {
    const config = join(dossier, 'c4');
    const args = ['--https', '--port', '0', '--config-dir', config];
    const premier = await lancerSorvane(args);
    expect(premier.adresse).toMatch(/^https:\/\/127\.0\.0\.1:/);
    const cert = readFileSync(join(config, 'tls-cert.pem'), 'utf8');
    expect(statSync(join(config, 'tls-key.pem')).mode & 0o777).toBe(0o600);
    // Checked against the certificate itself: chain and name (an IP address in subjectAltName).
    expect((await obtenir(`${new URL(premier.adresse).origin}/`, { ca: cert })).status).toBe(200);
    expect(premier.sortie()).toContain(
      'certificat HTTPS créé : l’accepter une fois dans le navigateur du téléphone',
    );
    await premier.arreter();
    const second = await lancerSorvane(args);
    expect(readFileSync(join(config, 'tls-cert.pem'), 'utf8')).toBe(cert);
    expect(second.sortie()).not.toContain('certificat HTTPS');
    await second.arreter();

    // Served on an address the certificate lacks: made anew, and said.
    const ailleurs = await lancerSorvane([...args, '--host', '127.0.0.5']);
    const refait = readFileSync(join(config, 'tls-cert.pem'), 'utf8');
    expect(refait).not.toBe(cert);
    expect(ailleurs.sortie()).toContain(
      'certificat HTTPS refait : 127.0.0.5 n’y figurait pas ; l’accepter de nouveau dans le navigateur du téléphone',
    );
    expect((await obtenir(`${new URL(ailleurs.adresse).origin}/`, { ca: refait })).status).toBe(200);
    await ailleurs.arreter();
  });
});
