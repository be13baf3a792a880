import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IdentiteTls } from './lien_tak';

/** Checks a client identity given as PEM texts: each part readable, the key that of the certificate. */
export function lireIdentiteTls(v: unknown): IdentiteTls | string {
  const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  const { cert, key, ca } = o;
  if (typeof cert !== 'string' || typeof key !== 'string' || typeof ca !== 'string') {
    return 'certificat, clé et autorité (CA) attendus, en PEM';
  }
  let certificat: X509Certificate;
  try {
    certificat = new X509Certificate(cert);
  } catch {
    return 'certificat client illisible (PEM attendu)';
  }
  try {
    new X509Certificate(ca);
  } catch {
    return 'certificat de l’autorité (CA) illisible (PEM attendu)';
  }
  try {
    if (!certificat.checkPrivateKey(createPrivateKey(key)))
      return 'la clé n’est pas celle du certificat client';
  } catch {
    return 'clé privée illisible (PEM non chiffré attendu)';
  }
  return { cert, key, ca };
}

/**
 * The identity kept in a folder (`--tak-tls DIR`) as `cert.pem`, `key.pem` and `ca.pem`, or as the
 * TAK Server's data package, the folder's one `.zip` (which may also waive the server name's check).
 */
export function lireDossierTls(
  dossier: string,
  lirePaquet: (zip: Uint8Array) => { identite: IdentiteTls; verifierNom: boolean } | string,
): { identite: IdentiteTls; verifierNom: boolean } | string {
  const lire = (nom: string): string | undefined => {
    try {
      return readFileSync(join(dossier, nom), 'utf8');
    } catch {
      return undefined;
    }
  };
  const parts = { cert: lire('cert.pem'), key: lire('key.pem'), ca: lire('ca.pem') };
  if (parts.cert === undefined || parts.key === undefined || parts.ca === undefined) {
    let zips: string[] = [];
    try {
      zips = readdirSync(dossier).filter((n) => n.toLowerCase().endsWith('.zip'));
    } catch {
      // An unreadable folder is told as an incomplete one below.
    }
    const zip = zips.length === 1 && zips[0] !== undefined ? readFileSync(join(dossier, zips[0])) : undefined;
    if (zip === undefined) {
      return `dossier TLS incomplet : ${dossier} doit contenir cert.pem, key.pem et ca.pem, ou un paquet de données .zip`;
    }
    const paquet = lirePaquet(zip);
    return typeof paquet === 'string'
      ? paquet
      : { identite: paquet.identite, verifierNom: paquet.verifierNom };
  }
  const identite = lireIdentiteTls(parts);
  return typeof identite === 'string' ? identite : { identite, verifierNom: true };
}
