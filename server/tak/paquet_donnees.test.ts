import { generateKeyPairSync, X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import { zipSync } from 'fflate';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { LienTak, type EtatLienTak } from './lien_tak';
import { CLE_VERIFIER_NOM, lirePaquetTak } from './paquet_donnees';
import { lireDossierTls } from './identite_tls';

/** An RSA key pair as TAK Server's scripts make them, in forge's form. */
function cle() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const prive = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
  return {
    prive: prive as forge.pki.rsa.PrivateKey,
    publique: forge.pki.setRsaPublicKey(
      (prive as forge.pki.rsa.PrivateKey).n,
      (prive as forge.pki.rsa.PrivateKey).e,
    ),
  };
}

function certificat(
  sujet: string,
  publique: forge.pki.PublicKey,
  emetteur: string,
  signataire: forge.pki.PrivateKey,
  ca: boolean,
  ip?: string,
) {
  const c = forge.pki.createCertificate();
  c.publicKey = publique;
  c.serialNumber = String(Math.floor(Math.random() * 1e9));
  c.validity.notBefore = new Date(Date.now() - 60_000);
  c.validity.notAfter = new Date(Date.now() + 86_400_000);
  c.setSubject([{ name: 'commonName', value: sujet }]);
  c.setIssuer([{ name: 'commonName', value: emetteur }]);
  c.setExtensions([
    { name: 'basicConstraints', cA: ca },
    ...(ip ? [{ name: 'subjectAltName', altNames: [{ type: 7, ip }] }] : []),
  ]);
  c.sign(signataire as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  return c;
}

const p12 = (cle: forge.pki.rsa.PrivateKey | null, certs: forge.pki.Certificate[], mdp: string): Uint8Array =>
  Buffer.from(
    forge.asn1.toDer(forge.pkcs12.toPkcs12Asn1(cle, certs, mdp, { algorithm: '3des' })).getBytes(),
    'binary',
  );

/** The keys of every package here: made once, as their making is the slow part. */
const cles = {
  autorite: cle(),
  intermediaire: cle(),
  client: cle(),
  serveur: cle(),
};

/**
 * A data package as a TAK Server administrator hands it out, for a server at `connexion`: the
 * client's certificate issued by an intermediate authority under the root, the password as the
 * `.pref` holds it (XML-escaped), and any further `.pref` entries.
 */
function paquet(
  connexion: string,
  {
    motDePasse = 'atakatak',
    dansPref = motDePasse,
    autres = '',
  }: { motDePasse?: string; dansPref?: string; autres?: string } = {},
) {
  const autorite = cles.autorite;
  const ca = certificat('TAK-CA', autorite.publique, 'TAK-CA', autorite.prive, true);
  const intermediaire = cles.intermediaire;
  const caInter = certificat('TAK-SUB-CA', intermediaire.publique, 'TAK-CA', autorite.prive, true);
  const client = cles.client;
  const cert = certificat('operateur', client.publique, 'TAK-SUB-CA', intermediaire.prive, false);
  const serveur = cles.serveur;
  const certServeur = certificat('takserver', serveur.publique, 'TAK-CA', autorite.prive, false, '127.0.0.1');
  const pref = `<?xml version='1.0' standalone='yes'?>
<preferences>
  <preference version="1" name="cot_streams">
    <entry key="count" class="class java.lang.Integer">1</entry>
    <entry key="connectString0" class="class java.lang.String">${connexion}</entry>
  </preference>
  <preference version="1" name="com.atakmap.app_preferences">
    <entry key="caLocation" class="class java.lang.String">cert/truststore-root.p12</entry>
    <entry key="caPassword" class="class java.lang.String">${dansPref}</entry>
    <entry key="clientPassword" class="class java.lang.String">${dansPref}</entry>${autres}
    <entry key="certificateLocation" class="class java.lang.String">cert/operateur.p12</entry>
  </preference>
</preferences>`;
  const zip = zipSync({
    'MANIFEST/manifest.xml': Buffer.from('<MissionPackageManifest version="2"/>'),
    'certs/config.pref': Buffer.from(pref),
    'certs/operateur.p12': p12(client.prive, [cert, caInter, ca], motDePasse),
    'certs/truststore-root.p12': p12(null, [ca], motDePasse),
  });
  return {
    zip,
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(cert),
    interPem: forge.pki.certificateToPem(caInter),
    serveur: { cert: forge.pki.certificateToPem(certServeur), key: forge.pki.privateKeyToPem(serveur.prive) },
  };
}

describe('TAK data package', () => {
  it('gives the client identity with its chain and the server, and the link goes up with it on a server that trusts only the root', async () => {
    const p = paquet('127.0.0.1:8089:ssl');
    // The server of this package, its certificate signed by the root, which is all it trusts.
    const tls = createServer({ ...p.serveur, ca: p.caPem, requestCert: true, rejectUnauthorized: true });
    await new Promise<void>((ok) => tls.listen(0, '127.0.0.1', ok));
    const port = (tls.address() as { port: number }).port;
    try {
      const lu = lirePaquetTak(p.zip);
      if (typeof lu === 'string') throw new Error(lu);
      expect(lu.serveur).toEqual({ hote: '127.0.0.1', port: 8089, protocole: 'tls' });
      expect(lu.verifierNom).toBe(true);
      // The client's certificate, then the intermediate; not the root.
      const chaine =
        lu.identite.cert.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
      expect(chaine.map((c) => new X509Certificate(c).fingerprint256)).toEqual(
        [p.certPem, p.interPem].map((c) => new X509Certificate(c).fingerprint256),
      );
      expect(new X509Certificate(lu.identite.cert).checkPrivateKey(createPrivateKey(lu.identite.key))).toBe(
        true,
      );
      expect(new X509Certificate(lu.identite.ca).fingerprint256).toBe(
        new X509Certificate(p.caPem).fingerprint256,
      );

      // The same package dropped in the folder of --tak-tls.
      const dossier = mkdtempSync(join(tmpdir(), 'sorvane-paquet-'));
      writeFileSync(join(dossier, 'equipe.zip'), p.zip);
      expect(lireDossierTls(dossier, lirePaquetTak)).toEqual({ identite: lu.identite, verifierNom: true });

      const etats: EtatLienTak[] = [];
      const lien = new LienTak(
        { protocole: 'tls', hote: '127.0.0.1', port, tls: lu.identite, uid: 'sorvane-paquet' },
        { etat: (e) => etats.push(e), evenement: () => undefined, rejet: () => undefined },
      );
      await expect.poll(() => etats.at(-1), { timeout: 5000 }).toBe('relie');
      lien.fermer();
    } finally {
      tls.close();
    }
  }, 30_000);

  it.each([
    ['with leading zeros', '0123', '0123'],
    ['with XML entities', 'a&b<c', 'a&amp;b&lt;c'],
  ])('reads a password %s as the text it is', (_cas, motDePasse, dansPref) => {
    const lu = lirePaquetTak(paquet('h:1:ssl', { motDePasse, dansPref }).zip);
    expect(typeof lu === 'string' ? lu : 'lu').toBe('lu');
  });

  it('lets the administrator waive the check of the server name', () => {
    const lu = lirePaquetTak(
      paquet('127.0.0.1:8089:ssl', {
        autres: `\n    <entry key="${CLE_VERIFIER_NOM}" class="class java.lang.Boolean">false</entry>`,
      }).zip,
    );
    expect(typeof lu === 'string' ? lu : lu.verifierNom).toBe(false);
  });

  it.each([
    [
      'a wrong password in the .pref',
      () => paquet('h:1:ssl', { dansPref: 'faux' }).zip,
      'operateur.p12 illisible (mot de passe faux)',
    ],
    ['not a zip', () => new Uint8Array([1, 2, 3]), 'paquet de données illisible (un .zip attendu)'],
    [
      'a zip without .pref',
      () => zipSync({ 'a.txt': new Uint8Array([65]) }),
      'paquet de données sans fichier .pref',
    ],
  ])('refuses %s, saying why', (_cas, zip, faute) => {
    expect(lirePaquetTak(zip())).toBe(faute);
  });
});
