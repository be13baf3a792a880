import { motsDuCode } from '../../src/utils/mots_reseau';
/** What OpenSSL's verification of the server's chain says, in the operator's words. */
const CHAINE_SERVEUR: readonly [RegExp, string][] = [
  [
    /^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(_LOCALLY)?|SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|CERT_UNTRUSTED|INVALID_CA|CERT_SIGNATURE_FAILURE)$/,
    'signé par une autorité inconnue (pas le CA du paquet de données)',
  ],
  [/^CERT_HAS_EXPIRED$/, 'expiré'],
  [/^CERT_NOT_YET_VALID$/, 'pas encore valable (vérifier l’heure de cette machine)'],
  [/^CERT_REVOKED$/, 'révoqué'],
];

/** Alerts the server sends about our certificate, by the name OpenSSL gives them. */
const ALERTES_CLIENT: readonly [RegExp, string][] = [
  [/ALERT_CERTIFICATE_REQUIRED$/, 'le serveur exige un certificat client'],
  [/ALERT_UNKNOWN_CA$/, 'le serveur ne connaît pas l’autorité de notre certificat client'],
  [/ALERT_CERTIFICATE_EXPIRED$/, 'le serveur dit notre certificat client expiré'],
  [/ALERT_CERTIFICATE_REVOKED$/, 'le serveur dit notre certificat client révoqué'],
  [
    /ALERT_(BAD_CERTIFICATE|CERTIFICATE_UNKNOWN|UNSUPPORTED_CERTIFICATE|ACCESS_DENIED|HANDSHAKE_FAILURE)$/,
    'le serveur refuse notre certificat client',
  ],
];

/**
 * Why a TLS link to `hote` failed on a certificate, in French, saying whose: the server's that we do
 * not trust, or ours that the server refuses; undefined for any other fault.
 */
export function raisonTls(e: NodeJS.ErrnoException, hote: string): string | undefined {
  const code = e.code ?? '';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    // Node hands the peer's certificate with this error: its names say what it was made for.
    const noms = (e as { cert?: { subjectaltname?: unknown } }).cert?.subjectaltname;
    return (
      `certificat du serveur non reconnu : il ne porte pas le nom « ${hote} »` +
      `${typeof noms === 'string' && noms ? ` (il porte ${noms})` : ''} ; « vérifier le nom du serveur : non » l’accepte`
    );
  }
  for (const [motif, texte] of CHAINE_SERVEUR) {
    if (motif.test(code)) return `certificat du serveur non reconnu : ${texte}`;
  }
  for (const [motif, texte] of ALERTES_CLIENT) if (motif.test(code)) return texte;
  return undefined;
}

/**
 * Why a socket to the TAK Server failed, in the words the other links use ("connexion refusée,
 * ECONNREFUSED"); the system's own text only for a code without words.
 */
export function raisonSocket(e: NodeJS.ErrnoException): string {
  const mots = e.code === undefined ? undefined : motsDuCode(e.code, 'le serveur TAK');
  return mots === undefined ? e.message : `${mots}, ${e.code}`;
}
