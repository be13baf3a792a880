import * as http from 'node:http';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { ErreurStudio, adresseStudio, ouvrirSessionStudio } from './session_studio';
import { HttpError } from '../platform/http';
import { NodeHttpClient } from '../platform/node/http';
import { Uri } from '../utils/uri';
import { corpsSansFin, ecouter, fermer, portLibre } from '../../test/serveurs';
import { minuteriesFactices, jusqua, tour } from '../../test/attente';

describe('adresseStudio', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:5190', '192.168.1.20:5190'],
    ['localhost', 'http://localhost:5190', 'localhost:5190'],
    ['https://10.0.0.5', 'https://10.0.0.5:5190', '10.0.0.5:5190'],
    ['studio.local', 'http://studio.local', 'studio.local'],
    ['http://10.0.0.5:8000/app/', 'http://10.0.0.5:8000', '10.0.0.5:8000'],
    ['  10.0.0.7:80/x?y=1#z  ', 'http://10.0.0.7:80', '10.0.0.7:80'],
    ['HTTP://op:secret@10.1.2.3', 'http://10.1.2.3:5190', '10.1.2.3:5190'],
    ['Localhost', 'http://localhost:5190', 'localhost:5190'],
    ['Studio.LOCAL:8000', 'http://studio.local:8000', 'studio.local:8000'],
  ])('%j becomes %s', (texte, attendue, authority) => {
    const a = adresseStudio(texte);
    expect([a.toString(), a.authority]).toEqual([attendue, authority]);
  });

  it.each([
    ['', 'adresse du studio vide'],
    [' \t ', 'adresse du studio vide'],
    ['http://', 'adresse invalide : http://'],
    ['http://studio local', 'adresse invalide : http://studio local'],
    ['10.0.0.5:99999', 'adresse invalide : 10.0.0.5:99999'],
  ])('%j raises %j', (texte, message) => {
    expect(() => adresseStudio(texte)).toThrow(new ErreurStudio(message));
  });
});

interface Requete {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

interface Reponse {
  readonly status?: number;
  readonly body?: string;
  readonly cookies?: string[];
  /** Never answer. */
  readonly muet?: boolean;
  /** Send the head and the start of the body, then stall. */
  readonly corpsMuet?: boolean;
  /** Send the body in Latin-1 rather than UTF-8. */
  readonly latin1?: boolean;
  /** Answer in its own way. */
  readonly ecrire?: (res: http.ServerResponse) => void;
}

const SANTE_OK: Reponse = { body: '{"service": "keldane-api", "version": "3.2"}' };
const CONNEXION_OK: Reponse = { body: '{"ok": true}', cookies: ['keldo_session=s3ss10n; HttpOnly; Path=/'] };

describe('ouvrirSessionStudio', () => {
  let serveur: http.Server;
  let adresse: Uri;
  let requetes: Requete[] = [];
  let reponses: { sante: Reponse; connexion: Reponse } = { sante: SANTE_OK, connexion: CONNEXION_OK };
  const client = (): NodeHttpClient => new NodeHttpClient();

  beforeAll(async () => {
    // A stand-in studio: the health path and the login path, answering as the test says.
    serveur = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (m: string) => (body += m));
      req.on('end', () => {
        requetes.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        const r = req.url === '/api/health' ? reponses.sante : reponses.connexion;
        if (r.muet) return;
        if (r.ecrire) return r.ecrire(res);
        if (r.corpsMuet) {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
          return void res.write('{"service": "kel');
        }
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json', 'set-cookie': r.cookies ?? [] });
        res.end(Buffer.from(r.body ?? '', r.latin1 === true ? 'latin1' : 'utf8'));
      });
    });
    adresse = adresseStudio(`127.0.0.1:${await ecouter(serveur)}`);
  });
  afterAll(() => fermer(serveur));
  afterEach(() => {
    vi.useRealTimers();
    requetes = [];
    reponses = { sante: SANTE_OK, connexion: CONNEXION_OK };
  });

  it('checks the health path, then logs in once and gives the first non-empty session cookie', async () => {
    reponses.connexion = {
      ...CONNEXION_OK,
      cookies: ['keldo_session=; Path=/', 'autre=1', 'keldo_session=s3ss10n; HttpOnly', 'keldo_session=deux'],
    };
    await expect(ouvrirSessionStudio(client, adresse, 'opé', 'mot "de" passe')).resolves.toBe('s3ss10n');
    expect(requetes.map((r) => [r.method, r.url, r.headers['accept']])).toEqual([
      ['GET', '/api/health', 'application/json'],
      ['POST', '/api/auth/login', 'application/json'],
    ]);
    const login = requetes[1]!;
    expect(login.body).toBe('{"username":"opé","password":"mot \\"de\\" passe"}');
    expect([login.headers['x-velde-requested'], login.headers['content-type']]).toEqual([
      '1',
      'application/json; charset=utf-8',
    ]);
  });

  const port = (): number => adresse.portEffectif;
  it.each<[string, Partial<typeof reponses>, () => string, number | undefined]>([
    ['another service', { sante: { body: '{"service": "grafana"}' } }, () => autreServeur(port()), undefined],
    ['a JSON list', { sante: { body: '["keldane-api"]' } }, () => autreServeur(port()), undefined],
    [
      'an HTML page',
      { sante: { body: '<!doctype html><p>Bienvenue</p>' } },
      () => illisible(port()),
      undefined,
    ],
    [
      'a health 404 with a detail',
      { sante: { status: 404, body: '{"detail": "Not Found"}' } },
      () => 'Not Found',
      404,
    ],
    ['a health 500 with no body', { sante: { status: 500 } }, () => 'le studio répond 500', 500],
    [
      'a login 401 with a detail text',
      { connexion: { status: 401, body: '{"detail": "identifiants refusés"}' } },
      () => 'identifiants refusés',
      401,
    ],
    [
      'a login 422 with a detail list',
      {
        connexion: {
          status: 422,
          body: '{"detail": [{"loc": ["body"], "msg": "champ requis"}, {"msg": "x"}]}',
        },
      },
      () => 'champ requis',
      422,
    ],
    [
      'a login 401 whose detail list has no message',
      { connexion: { status: 401, body: '{"detail": [{"msg": null}]}' } },
      () => 'le studio répond 401',
      401,
    ],
    ['a login 401 with an empty body', { connexion: { status: 401 } }, () => 'le studio répond 401', 401],
    [
      'an endless health answer',
      { sante: { ecrire: (res) => void corpsSansFin(res, '{"service": "') } },
      () => 'réponse du studio trop longue (plus de 256 Kio)',
      undefined,
    ],
    [
      'a login answer that is not UTF-8',
      { connexion: { status: 401, body: '{"detail": "refus\u00e9"}', latin1: true } },
      () => 'réponse du studio illisible (pas en UTF-8)',
      undefined,
    ],
    [
      'a login 200 with an empty session cookie',
      { connexion: { cookies: ['keldo_session=; Path=/', 'autre=abc'] } },
      () => "le studio n'a pas donné de session",
      undefined,
    ],
  ])('%s fails with its sentence', async (_, changes, message, code) => {
    reponses = { ...reponses, ...changes };
    const e = await ouvrirSessionStudio(client, adresse, 'op', 'pw').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurStudio);
    expect([(e as ErreurStudio).message, (e as ErreurStudio).code]).toEqual([message(), code]);
  });

  it.each([
    ['127.0.0.1', " : studio lancé sur l'ordinateur de sorvane ?"],
    ['localhost', " : studio lancé sur l'ordinateur de sorvane ?"],
    [
      '127.0.0.2',
      " : studio lancé avec KELDANE_HOST=0.0.0.0 ? joignable depuis l'ordinateur de sorvane (réseau, pare-feu du studio) ?",
    ],
  ])('a studio down at %s is unreachable, with its hint', async (hote, indice) => {
    const libre = await portLibre();
    const e = await ouvrirSessionStudio(client, adresseStudio(`${hote}:${libre}`), 'op', 'pw').catch(
      (x) => x,
    );
    expect(e).toEqual(
      new ErreurStudio(`studio injoignable à ${hote}:${libre} (connexion refusée, ECONNREFUSED)${indice}`),
    );
  });

  it.each<[string, Partial<typeof reponses>, number, number]>([
    ['the health check', { sante: { muet: true } }, 8000, 1],
    ['the login', { connexion: { muet: true } }, 15000, 2],
    ['the rest of its health answer', { sante: { corpsMuet: true } }, 8000, 1],
    ['the rest of its login answer', { connexion: { corpsMuet: true } }, 15000, 2],
  ])('a studio that never answers %s does not answer after its limit', async (_, changes, limite, vues) => {
    reponses = { ...reponses, ...changes };
    minuteriesFactices();
    let fin: unknown;
    void ouvrirSessionStudio(client, adresse, 'op', 'pw').catch((e: unknown) => (fin = e));
    await jusqua(() => requetes.length === vues);
    // Lets the head reach the client, where the wait for the rest starts.
    for (let i = 0; i < 5; i++) await tour();
    await vi.advanceTimersByTimeAsync(limite - 1);
    expect(fin).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => fin !== undefined);
    expect(fin).toEqual(new ErreurStudio(`le studio ne répond pas à 127.0.0.1:${port()}`));
  });

  it('lets other failures through unchanged', async () => {
    const e = await ouvrirSessionStudio(client, adresseStudio('ftp://127.0.0.1'), 'op', 'pw').catch((x) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).erreur.kind).toBe('invalid-target');
  });
});

const autreServeur = (port: number): string =>
  `Un serveur répond à 127.0.0.1:${port}, mais ce n'est pas le studio Keldane.`;
const illisible = (port: number): string =>
  `Réponse illisible : ce n'est pas un studio Keldane à 127.0.0.1:${port} ?`;
