import * as http from 'node:http';
import * as net from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import { optionsLocales } from '../test/options_serveur';
import { demarrerServeur, type ServeurSorvane } from './serveur';

describe.skipIf(raisonSansDonnees !== undefined)('snapshots kept by the server', () => {
  const bus = readFileSync(join(dossierImages, 'bus.jpg'));
  let serveur: ServeurSorvane;
  let dossier = '';
  const captures = (): string[] => readdirSync(join(dossier, 'config', 'captures')).sort();

  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), 'sorvane-captures-'));
    mkdirSync(join(dossier, 'dist'));
    writeFileSync(join(dossier, 'dist', 'index.html'), '<!doctype html><title>Sorvane</title>');
    // Room for three pictures, not four.
    serveur = await demarrerServeur(optionsLocales(dossier, { capturesMax: Math.floor(bus.length * 3.5) }), {
      dist: join(dossier, 'dist'),
      journal: () => undefined,
    });
  });
  afterAll(() => serveur.close());

  function envoyer(corps: Buffer): Promise<{ status: number; corps: { nom?: string; erreur?: string } }> {
    return new Promise((ok, ko) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: serveur.port,
          path: '/captures',
          method: 'POST',
          headers: { 'x-sorvane-cle': serveur.cle, 'content-type': 'image/jpeg' },
          // A connection of its own: a kept one may be closed by the server as it is reused.
          agent: false,
        },
        async (res) => {
          let texte = '';
          for await (const m of res) texte += m;
          ok({ status: res.statusCode ?? 0, corps: JSON.parse(texte) });
        },
      );
      req.on('error', ko);
      req.end(corps);
    });
  }

  it('keeps whole JPEGs under names that never collide, refuses the rest, up to the folder cap', async () => {
    const [a, b] = await Promise.all([envoyer(bus), envoyer(bus)]);
    expect([a?.status, b?.status]).toEqual([201, 201]);
    expect(a?.corps.nom).toMatch(/^captures\/sorvane-\d{8}T\d{6}Z-[0-9a-f]{12}\.jpg$/);
    expect(a?.corps.nom).not.toBe(b?.corps.nom);
    expect(readFileSync(join(dossier, 'config', a?.corps.nom ?? ''))).toEqual(bus);
    const gardees = captures();
    expect(gardees).toHaveLength(2);

    for (const [corps, status, erreur] of [
      [bus.subarray(0, bus.length - 100), 415, 'pas une image JPEG entière'],
      [Buffer.from('\xff\xd8\xffpas une image', 'latin1'), 415, 'pas une image JPEG entière'],
    ] as const) {
      const r = await envoyer(corps);
      expect([r.status, r.corps.erreur]).toEqual([status, erreur]);
    }
    // Nothing of a refused picture is left, not even a draft.
    expect(captures()).toEqual(gardees);
    expect((await envoyer(bus)).status).toBe(201);
    const plein = await envoyer(bus);
    expect([plein.status, plein.corps.erreur]).toEqual([
      507,
      expect.stringMatching(/^dossier des photos plein \(\d+(,\d)? Kio sur \d+(,\d)? Kio\) : en retirer$/),
    ]);
    // The operator makes room: the folder is measured again.
    rmSync(join(dossier, 'config', 'captures', gardees[0] ?? ''));
    expect((await envoyer(bus)).status).toBe(201);
  });

  it('takes four pictures at a time, and refuses a fifth until one is done', async () => {
    for (const nom of captures()) rmSync(join(dossier, 'config', 'captures', nom));
    const lents = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const s = net.connect({ host: '127.0.0.1', port: serveur.port });
        await new Promise((ok) => s.once('connect', ok));
        s.write(
          `POST /captures HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Sorvane-Cle: ${serveur.cle}\r\n` +
            `Content-Length: ${bus.length}\r\n\r\n`,
        );
        s.write(bus.subarray(0, 1000));
        return s;
      }),
    );
    await new Promise((ok) => setTimeout(ok, 200));
    const cinquieme = await envoyer(bus);
    expect([cinquieme.status, cinquieme.corps.erreur]).toEqual([
      503,
      '4 photos déjà en cours d’envoi, réessayer',
    ]);
    for (const s of lents) s.destroy();
    await new Promise((ok) => setTimeout(ok, 200));
    expect(captures().filter((n) => n.startsWith('.'))).toEqual([]);
    expect((await envoyer(bus.subarray(0, 10))).status).toBe(415);
  });
});
