import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as serveurTcp, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as serveurTls, type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { demarrerTak, offreProtocole } from '../../fieldkit/tak';
import { creerAutorite, emettreCertificat } from '../certificat';
import { LienTak, type ConfigLienTak, type EtatLienTak } from './lien_tak';
import { portLibre } from '../../test/serveurs';

const UID = 'sorvane-0123456789abcdef';

/** A link and what it told: its states with their details, and the events it handed over. */
function lier(config: Omit<ConfigLienTak, 'uid'>) {
  const etats: { etat: EtatLienTak; detail: string; a: number }[] = [];
  const evenements: string[] = [];
  const lien = new LienTak(
    { ...config, uid: UID },
    {
      etat: (etat, detail) => etats.push({ etat, detail, a: performance.now() }),
      evenement: (xml) => evenements.push(xml),
      rejet: () => undefined,
    },
  );
  return { lien, etats, evenements, dernier: () => etats.at(-1) };
}

const ecouter = async (serveur: Server): Promise<number> => {
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return (serveur.address() as { port: number }).port;
};

describe('TAK stream link', () => {
  const fermer: (() => unknown)[] = [];
  afterEach(async () => {
    for (const f of fermer.splice(0).reverse()) await f();
  });

  it('says in French why the server cannot be reached', async () => {
    const l = lier({ protocole: 'tcp', hote: '127.0.0.1', port: await portLibre() });
    fermer.push(() => l.lien.fermer());
    await expect.poll(() => l.dernier()?.etat, { timeout: 5_000 }).toBe('coupe');
    expect(l.dernier()?.detail).toBe('connexion refusée, ECONNREFUSED');
  });

  it('notices a server whose packets no longer come back within a minute, and links again once it answers', async () => {
    const tak = await demarrerTak({ protocole: 'tcp', port: 0, periodeMs: 0 });
    fermer.push(() => tak.close());
    const l = lier({ protocole: 'tcp', hote: '127.0.0.1', port: tak.port });
    fermer.push(() => l.lien.fermer());
    // The first ping goes out after 15 s, and the server's answer is life.
    await tak.attendre((x) => x.includes('"t-x-c-t"') && x.includes(`${UID}-ping`), 20_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(l.dernier()?.etat).toBe('relie');
    tak.suspendre();
    const coupe = performance.now();
    await expect.poll(() => l.dernier()?.etat, { timeout: 60_000, interval: 200 }).toBe('coupe');
    expect(performance.now() - coupe).toBeLessThan(60_000);
    expect(l.dernier()?.detail).toMatch(/^le serveur ne répond plus depuis 4[56] s$/);
    tak.reprendre();
    // Up for more than 30 s and heard from: the back-off starts afresh, the first retry at 0.5 s.
    await expect.poll(() => l.dernier()?.etat, { timeout: 3_000 }).toBe('relie');
    expect(tak.accueillis).toBe(2);
    // The protocol offer and the pings' answers are the link's: only the units reach the team.
    expect(l.evenements.length).toBeGreaterThan(0);
    expect(l.evenements.filter((x) => x.includes('t-x-'))).toEqual([]);
  }, 90_000);

  it('backs off from a server that hangs up at once, instead of calling it every half second', async () => {
    let appels = 0;
    const serveur = serveurTcp((s) => {
      appels++;
      s.destroy();
    });
    const port = await ecouter(serveur);
    fermer.push(() => new Promise((ok) => serveur.close(ok)));
    const l = lier({ protocole: 'tcp', hote: '127.0.0.1', port });
    fermer.push(() => l.lien.fermer());
    await new Promise((r) => setTimeout(r, 7_000));
    // 0.5, 1, 2 then 4 s apart: five calls in 7 s, where a reset back-off makes fourteen.
    expect(appels).toBeGreaterThanOrEqual(4);
    expect(appels).toBeLessThanOrEqual(5);
  }, 15_000);

  it('starts the back-off afresh after a link that held 30 s and was heard from', async () => {
    const accueils: number[] = [];
    const serveur = serveurTcp((s) => {
      accueils.push(performance.now());
      // Twice hung up at once, which takes the wait to 2 s; then a link that holds, as a server does.
      if (accueils.length !== 3) return void s.destroy();
      s.write(offreProtocole(Date.now()));
      setTimeout(() => s.destroy(), 31_000);
    });
    const port = await ecouter(serveur);
    fermer.push(() => new Promise((ok) => serveur.close(ok)));
    const l = lier({ protocole: 'tcp', hote: '127.0.0.1', port });
    fermer.push(() => l.lien.fermer());
    await expect.poll(() => accueils.length, { timeout: 40_000, interval: 100 }).toBe(4);
    const [, , tenu, apres] = accueils;
    expect((apres ?? 0) - (tenu ?? 0) - 31_000).toBeLessThan(1_500);
  }, 45_000);

  describe('over TLS', () => {
    const ca = creerAutorite('TAK CA');
    const autre = creerAutorite('Other CA');
    const client = { ...emettreCertificat(ca, 'sorvane', 'client'), ca: ca.cert };
    const etranger = { ...emettreCertificat(autre, 'sorvane', 'client'), ca: ca.cert };
    const serveurDe = (emetteur = ca, ip = ['127.0.0.1'], quand?: Date) =>
      emettreCertificat(emetteur, 'takserver', { serveur: { dns: ['localhost'], ip } }, quand);
    const onzeAnsAvant = new Date(Date.now() - 11 * 365 * 86_400_000);

    /** A TLS server that requires a client certificate of `ca` and greets as a TAK Server does. */
    async function serveur(paire = serveurDe(), maxVersion?: 'TLSv1.2') {
      const protocoles: (string | null)[] = [];
      const s = serveurTls(
        { ...paire, ca: ca.cert, requestCert: true, rejectUnauthorized: true, maxVersion },
        (c: TLSSocket) => {
          protocoles.push(c.getProtocol());
          c.on('error', () => undefined);
          c.write(offreProtocole(Date.now()));
        },
      );
      s.on('tlsClientError', () => undefined);
      const port = await ecouter(s);
      fermer.push(() => new Promise((ok) => s.close(ok)));
      return { port, protocoles };
    }

    /** OpenSSL's own server, which answers a client certificate it does not trust with an alert. */
    async function serveurOpenssl() {
      const d = mkdtempSync(join(tmpdir(), 'sorvane-openssl-'));
      const paire = serveurDe();
      writeFileSync(join(d, 'cert.pem'), paire.cert);
      writeFileSync(join(d, 'key.pem'), paire.key);
      writeFileSync(join(d, 'ca.pem'), ca.cert);
      const libre = serveurTcp();
      const port = await ecouter(libre);
      await new Promise((ok) => libre.close(ok));
      const p = spawn(
        'openssl',
        [
          's_server',
          '-accept',
          `127.0.0.1:${port}`,
          '-cert',
          'cert.pem',
          '-key',
          'key.pem',
          '-CAfile',
          'ca.pem',
        ].concat(['-Verify', '1', '-verify_return_error', '-quiet']),
        { cwd: d, stdio: ['pipe', 'ignore', 'pipe'] },
      );
      fermer.push(() => p.kill());
      let sortie = '';
      p.stderr.on('data', (m: Buffer) => (sortie += m.toString()));
      await expect.poll(() => sortie, { timeout: 5_000 }).toMatch(/verify depth/);
      // s_server says its depth before it listens; the port answers soon after.
      await new Promise((r) => setTimeout(r, 300));
      return { port };
    }

    it.each([
      {
        cas: 'a server signed by another authority',
        monter: () => serveur(serveurDe(autre)),
        raison:
          'certificat du serveur non reconnu : signé par une autorité inconnue (pas le CA du paquet de données)',
      },
      {
        cas: 'an expired server certificate',
        monter: () => serveur(serveurDe(ca, ['127.0.0.1'], onzeAnsAvant)),
        raison: 'certificat du serveur non reconnu : expiré',
      },
      {
        cas: 'a server certificate without the address dialled',
        monter: () => serveur(serveurDe(ca, ['127.0.0.2'])),
        raison:
          'certificat du serveur non reconnu : il ne porte pas le nom « 127.0.0.1 » (il porte DNS:localhost, IP Address:127.0.0.2) ; « vérifier le nom du serveur : non » l’accepte',
      },
      {
        cas: 'our certificate refused with an alert on the first read (TLS 1.3)',
        monter: serveurOpenssl,
        identite: etranger,
        raison: 'le serveur ne connaît pas l’autorité de notre certificat client',
      },
      {
        cas: 'our certificate refused by a silent hang-up after the handshake (TLS 1.3)',
        monter: () => serveur(),
        identite: etranger,
        raison:
          'le serveur a coupé dès la poignée de main TLS, sans un mot : notre certificat client n’est sans doute pas accepté',
      },
      {
        cas: 'our certificate refused by a hang-up in the handshake (TLS 1.2)',
        monter: () => serveur(serveurDe(), 'TLSv1.2'),
        identite: etranger,
        raison: /^poignée de main TLS coupée par le serveur \(/,
      },
    ])('names the fault: $cas', async ({ monter, identite = client, raison }) => {
      const { port } = await monter();
      const l = lier({ protocole: 'tls', hote: '127.0.0.1', port, tls: identite });
      fermer.push(() => l.lien.fermer());
      await expect.poll(() => l.dernier()?.etat, { timeout: 5_000 }).toBe('refuse');
      // Never said up meanwhile, not even for the moment an alert takes.
      expect(l.etats.map((e) => e.etat)).not.toContain('relie');
      if (typeof raison === 'string') expect(l.dernier()?.detail).toBe(raison);
      else expect(l.dernier()?.detail).toMatch(raison);
    });

    it('speaks TLS 1.3 where the server does, and takes a certificate without the address only when told to', async () => {
      /** The state a TLS link to `port` comes to, with our certificate. */
      const jusquA = async (port: number, verifierNom?: false) => {
        const l = lier({ protocole: 'tls', hote: '127.0.0.1', port, tls: client, verifierNom });
        fermer.push(() => l.lien.fermer());
        await expect.poll(() => l.dernier()?.etat, { timeout: 5_000 }).toMatch(/^(relie|refuse|coupe)$/);
        return l;
      };
      const bon = await serveur();
      const l = await jusquA(bon.port);
      await expect.poll(() => bon.protocoles).toEqual(['TLSv1.3']);
      const sansNom = await serveur(serveurDe(ca, ['127.0.0.2']));
      expect((await jusquA(sansNom.port, false)).dernier()?.etat).toBe('relie');
      // Still checked against the CA: only the name is let go.
      const autreCa = await serveur(serveurDe(autre, ['127.0.0.2']));
      expect((await jusquA(autreCa.port, false)).dernier()?.etat).toBe('refuse');
      // Stays up: the server's offer is life, it is not a refusal.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(l.etats.map((e) => e.etat)).toEqual(['relie']);
    });
  });
});
