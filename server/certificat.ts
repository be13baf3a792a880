import { createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { adressesOuvrables } from './adresses';
import { ecrirePrive, lirePrive } from './config';

// A minimal DER writer: just what a self-signed ECDSA P-256 server certificate needs.

function longueur(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const octets: number[] = [];
  for (let r = n; r > 0; r = Math.floor(r / 256)) octets.unshift(r % 256);
  return Buffer.from([0x80 | octets.length, ...octets]);
}

function tlv(etiquette: number, ...contenu: Buffer[]): Buffer {
  const corps = Buffer.concat(contenu);
  return Buffer.concat([Buffer.from([etiquette]), longueur(corps.length), corps]);
}

const sequence = (...c: Buffer[]): Buffer => tlv(0x30, ...c);

function oid(texte: string): Buffer {
  const [a = 0, b = 0, ...reste] = texte.split('.').map(Number);
  const octets = [40 * a + b];
  for (const n of reste) {
    const groupe = [n & 0x7f];
    for (let r = Math.floor(n / 128); r > 0; r = Math.floor(r / 128)) groupe.unshift((r & 0x7f) | 0x80);
    octets.push(...groupe);
  }
  return tlv(0x06, Buffer.from(octets));
}

/** UTCTime until 2049, GeneralizedTime after, as X.509 requires. */
function temps(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso));
}

function nom(cn: string): Buffer {
  return sequence(tlv(0x31, sequence(oid('2.5.4.3'), tlv(0x0c, Buffer.from(cn, 'utf8')))));
}

function octetsIp(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  // IPv6: expand "::" then write the eight groups.
  const [tete = '', queue] = ip.split('::');
  const gauche = tete === '' ? [] : tete.split(':');
  const droite = queue === undefined || queue === '' ? [] : queue.split(':');
  const groupes = [...gauche, ...Array(8 - gauche.length - droite.length).fill('0'), ...droite];
  return Buffer.concat(groupes.map((g) => Buffer.from(g.padStart(4, '0'), 'hex')));
}

function extension(id: string, valeur: Buffer): Buffer {
  return sequence(oid(id), tlv(0x04, valeur));
}

const ECDSA_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

/** The names a certificate of this machine carries: localhost, its host name and its addresses. */
export function nomsMachine(hote: string): { dns: string[]; ip: string[] } {
  const ip = new Set(['127.0.0.1', '::1']);
  for (const liste of Object.values(networkInterfaces())) {
    for (const a of liste ?? []) if (!a.address.includes('%')) ip.add(a.address);
  }
  const dns = new Set(['localhost', hostname().toLowerCase()]);
  if (isIP(hote) !== 0) {
    if (hote !== '0.0.0.0' && hote !== '::') ip.add(hote);
  } else {
    dns.add(hote.toLowerCase());
  }
  return { dns: [...dns], ip: [...ip] };
}

/** A key pair and the certificate that says whose it is, as PEM texts. */
export interface PaireCertifiee {
  readonly cert: string;
  readonly key: string;
}

const SERVEUR_TLS = '1.3.6.1.5.5.7.3.1';
const CLIENT_TLS = '1.3.6.1.5.5.7.3.2';

function alternatifs(noms: { dns: readonly string[]; ip: readonly string[] }): Buffer {
  return extension(
    '2.5.29.17',
    sequence(
      ...noms.dns.map((d) => tlv(0x82, Buffer.from(d, 'ascii'))),
      ...noms.ip.map((ip) => tlv(0x87, octetsIp(ip))),
    ),
  );
}

/** A ten-year certificate for `sujet`, signed by `emetteur` (itself when absent). */
/**
 * A certificate serial number from random bytes, as DER wants an INTEGER: positive (high bit clear)
 * and minimal (no leading zero byte, which a reader refuses as "illegal padding").
 */
export function numeroSerie(aleatoire: Buffer): Buffer {
  const serie = Buffer.from(aleatoire);
  serie[0] = ((serie[0] ?? 0) & 0x3f) | 0x40;
  return serie;
}

function certifier(
  sujet: string,
  extensions: readonly Buffer[],
  emetteur: { readonly nom: string; readonly key: string } | undefined,
  maintenant: Date,
): PaireCertifiee {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const serie = numeroSerie(randomBytes(16));
  const debut = new Date(maintenant.getTime() - 60_000);
  const fin = new Date(maintenant.getTime() + 10 * 365 * 86_400_000);
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serie),
    ECDSA_SHA256,
    nom(emetteur?.nom ?? sujet),
    sequence(temps(debut), temps(fin)),
    nom(sujet),
    publicKey.export({ type: 'spki', format: 'der' }),
    tlv(0xa3, sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, emetteur === undefined ? privateKey : createPrivateKey(emetteur.key));
  const der = sequence(tbs, ECDSA_SHA256, tlv(0x03, Buffer.from([0]), signature));
  const lignes = der.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lignes.join('\n')}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** A self-signed server certificate (PEM) for these names, and its private key (PEM). */
export function creerCertificat(
  noms: { dns: readonly string[]; ip: readonly string[] },
  maintenant = new Date(),
): PaireCertifiee {
  return certifier(
    'sorvane',
    [
      alternatifs(noms),
      extension('2.5.29.19', sequence()),
      extension('2.5.29.37', sequence(oid(SERVEUR_TLS))),
    ],
    undefined,
    maintenant,
  );
}

/** A certificate authority of its own, as a TAK Server has, to sign servers' and clients' certificates. */
export function creerAutorite(
  nomAutorite: string,
  maintenant = new Date(),
): PaireCertifiee & { nom: string } {
  // Basic constraints: CA, critical.
  const ca = sequence(
    oid('2.5.29.19'),
    tlv(0x01, Buffer.from([0xff])),
    tlv(0x04, sequence(tlv(0x01, Buffer.from([0xff])))),
  );
  return { ...certifier(nomAutorite, [ca], undefined, maintenant), nom: nomAutorite };
}

/** A server's (with its names) or a client's certificate signed by `autorite`. */
export function emettreCertificat(
  autorite: { readonly nom: string; readonly key: string },
  sujet: string,
  usage: { readonly serveur: { dns: readonly string[]; ip: readonly string[] } } | 'client',
  maintenant = new Date(),
): PaireCertifiee {
  const extensions =
    usage === 'client'
      ? [extension('2.5.29.37', sequence(oid(CLIENT_TLS)))]
      : [alternatifs(usage.serveur), extension('2.5.29.37', sequence(oid(SERVEUR_TLS)))];
  return certifier(sujet, [extension('2.5.29.19', sequence()), ...extensions], autorite, maintenant);
}

/** The names a browser may open this server under, each of which the certificate must carry. */
function nomsServis(hote: string): string[] {
  return [...adressesOuvrables(hote), 'localhost'];
}

/** Those of `noms` the certificate does not carry. */
function nomsAbsents(cert: string, noms: readonly string[]): string[] {
  const x509 = new X509Certificate(cert);
  return noms.filter((n) => (isIP(n) !== 0 ? x509.checkIP(n) : x509.checkHost(n)) === undefined);
}

/**
 * The certificate kept in the configuration folder, made on first use, and made anew when its halves
 * do not match (one file lost or replaced) or when it lacks an address now served; `avis` then says
 * so for the operator, who has to accept the new one in the phone's browser.
 */
export function certificatServeur(
  dossier: string,
  hote: string,
): { cert: string; key: string; avis: string | undefined } {
  const cert = lirePrive(dossier, 'tls-cert.pem');
  const key = lirePrive(dossier, 'tls-key.pem');
  let avis = 'certificat HTTPS créé : l’accepter une fois dans le navigateur du téléphone';
  if (cert !== undefined && key !== undefined && paireValide(cert, key)) {
    const absents = nomsAbsents(cert, nomsServis(hote));
    if (absents.length === 0) return { cert, key, avis: undefined };
    avis =
      `certificat HTTPS refait : ${absents.join(', ')} n’y figurai${absents.length > 1 ? 'en' : ''}t pas ; ` +
      'l’accepter de nouveau dans le navigateur du téléphone';
  }
  const paire = creerCertificat(nomsMachine(hote));
  ecrirePrive(dossier, 'tls-key.pem', paire.key);
  ecrirePrive(dossier, 'tls-cert.pem', paire.cert);
  return { ...paire, avis };
}

function paireValide(cert: string, key: string): boolean {
  try {
    return new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}
