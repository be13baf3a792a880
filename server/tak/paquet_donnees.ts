import { createPrivateKey, X509Certificate } from 'node:crypto';
import { unzipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import forge from 'node-forge';
import { lireAdresseTak, type AdresseTak } from '../../src/models/adresse_tak';
import { lireIdentiteTls } from './identite_tls';
import type { IdentiteTls, ProtocoleTak } from './lien_tak';
import { messageErreur } from '../../src/utils/erreur';

/** The largest data package read, and the most its files may inflate to. */
export const TAILLE_MAX_PAQUET = 512 * 1024;
const DECOMPRESSE_MAX = 2 * 1024 * 1024;

/** What a TAK Server's data package gives: the client identity, and the server when it names one. */
export interface PaquetTak {
  readonly identite: IdentiteTls;
  readonly serveur?: AdresseTak & { readonly protocole: ProtocoleTak };
  /** False when the administrator waives the check of the server certificate's name. */
  readonly verifierNom: boolean;
}

/** The `.pref` entry by which an administrator lets a server certificate go without the host's name. */
export const CLE_VERIFIER_NOM = 'sorvane.verifierNomServeur';

const base = (chemin: string): string => chemin.slice(chemin.lastIndexOf('/') + 1).toLowerCase();

/**
 * The entries of a `.pref` file (ATAK preferences), by key, each as the text it holds: a password
 * "0123" stays "0123", and "a&amp;b" is "a&b".
 */
function preferences(xml: string): Map<string, string> {
  const entrees = new Map<string, string>();
  // Only the five XML entities: a document type cannot make the file grow.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) return entrees;
  let doc: unknown;
  try {
    doc = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '@',
      parseTagValue: false,
      parseAttributeValue: false,
      trimValues: false,
      processEntities: true,
      htmlEntities: false,
    }).parse(xml);
  } catch {
    return entrees;
  }
  const liste = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);
  const racine = (doc as { preferences?: { preference?: unknown } } | undefined)?.preferences;
  for (const p of liste(racine?.preference)) {
    for (const e of liste((p as { entry?: unknown }).entry)) {
      const o = e as Record<string, unknown>;
      const cle = o['@key'];
      const valeur = o['#text'];
      if (typeof cle === 'string') entrees.set(cle, typeof valeur === 'string' ? valeur : '');
    }
  }
  return entrees;
}

/** The certificates and the key of a PKCS#12 file, as PEM; the fault in French otherwise. */
function lireP12(octets: Uint8Array, motDePasse: string, nom: string) {
  try {
    const asn1 = forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(octets).toString('binary')));
    const p12 = forge.pkcs12.pkcs12FromAsn1(asn1, motDePasse);
    const sacs = (type: string | undefined) =>
      type === undefined ? [] : (p12.getBags({ bagType: type })[type] ?? []);
    const certificats = sacs(forge.pki.oids.certBag).flatMap((s) =>
      s.cert ? [forge.pki.certificateToPem(s.cert)] : [],
    );
    const cles = [...sacs(forge.pki.oids.pkcs8ShroudedKeyBag), ...sacs(forge.pki.oids.keyBag)].flatMap((s) =>
      s.key ? [forge.pki.privateKeyToPem(s.key)] : [],
    );
    return { certificats, cle: cles[0] };
  } catch (e) {
    const texte = messageErreur(e);
    return `${nom} illisible (${/password|MAC/i.test(texte) ? 'mot de passe faux' : texte})`;
  }
}

/**
 * The client's chain as the server must see it: the certificate of the key first, then the
 * intermediate authorities of the file (a server that trusts only the root needs them); the root
 * itself is not sent.
 */
function chaineClient(certificats: readonly string[], cle: string): string | undefined {
  const lus = certificats.map((pem) => ({ pem, x509: new X509Certificate(pem) }));
  const prive = createPrivateKey(cle);
  const feuille = lus.find((c) => c.x509.checkPrivateKey(prive));
  if (feuille === undefined) return certificats[0];
  const intermediaires = lus.filter((c) => c !== feuille && c.x509.subject !== c.x509.issuer);
  return [feuille, ...intermediaires].map((c) => c.pem).join('');
}

/**
 * Reads the `.zip` data package a TAK Server administrator hands out: its `.pref` file names the
 * client's and the CA's PKCS#12 files, their passwords and the server ("host:port:ssl").
 */
export function lirePaquetTak(zip: Uint8Array): PaquetTak | string {
  if (zip.length > TAILLE_MAX_PAQUET) return 'paquet de données trop gros (512 Kio au plus)';
  let fichiers: Record<string, Uint8Array>;
  let total = 0;
  try {
    fichiers = unzipSync(zip, {
      filter: (f) => {
        total += f.originalSize;
        return total <= DECOMPRESSE_MAX && /\.(pref|p12|pfx)$/i.test(f.name);
      },
    });
  } catch {
    return 'paquet de données illisible (un .zip attendu)';
  }
  if (total > DECOMPRESSE_MAX) return 'paquet de données trop gros une fois décompressé';
  const noms = Object.keys(fichiers);
  const pref = noms.find((n) => n.toLowerCase().endsWith('.pref'));
  if (pref === undefined) return 'paquet de données sans fichier .pref';
  const p = preferences(Buffer.from(fichiers[pref] ?? new Uint8Array()).toString('utf8'));
  const fichier = (cle: string): [string, Uint8Array] | undefined => {
    const chemin = p.get(cle);
    const nom = chemin === undefined ? undefined : noms.find((n) => base(n) === base(chemin));
    return nom === undefined ? undefined : [base(nom), fichiers[nom] ?? new Uint8Array()];
  };
  const client = fichier('certificateLocation');
  const autorite = fichier('caLocation');
  if (client === undefined || autorite === undefined) {
    return 'paquet de données sans certificat client ou sans CA (certificateLocation, caLocation)';
  }
  const lu = lireP12(client[1], p.get('clientPassword') ?? '', client[0]);
  if (typeof lu === 'string') return lu;
  const ca = lireP12(autorite[1], p.get('caPassword') ?? '', autorite[0]);
  if (typeof ca === 'string') return ca;
  const identite = lireIdentiteTls({
    cert: lu.cle === undefined ? undefined : chaineClient(lu.certificats, lu.cle),
    key: lu.cle,
    ca: ca.certificats.join(''),
  });
  if (typeof identite === 'string') return identite;
  const verifierNom = p.get(CLE_VERIFIER_NOM)?.trim().toLowerCase() !== 'false';
  // "host:port:protocol", the first stream the package names.
  const [hote, port, protocole] = (p.get('connectString0') ?? '').split(':');
  const adresse = hote && port ? lireAdresseTak(`${hote}:${port}`) : undefined;
  if (adresse === undefined || typeof adresse === 'string') return { identite, verifierNom };
  return {
    identite,
    verifierNom,
    serveur: { ...adresse, protocole: protocole === 'ssl' ? 'tls' : protocole === 'udp' ? 'udp' : 'tcp' },
  };
}
