/** The TLS client identity for the TAK link, as PEM texts. */
export interface IdentitePem {
  readonly cert: string;
  readonly key: string;
  readonly ca: string;
}

/**
 * Sorts the PEM files the operator picked: the private key, the authority's certificate (named
 * after a CA or a trust store) and the client's; the fault in French when one is missing.
 */
export function identiteDepuisPem(fichiers: readonly { nom: string; texte: string }[]): IdentitePem | string {
  let key: string | undefined;
  let cert: string | undefined;
  let ca: string | undefined;
  for (const f of fichiers) {
    if (/-----BEGIN (EC |RSA )?PRIVATE KEY-----/.test(f.texte)) key = f.texte;
    else if (/-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(f.texte)) {
      return `${f.nom} : clé chiffrée, à exporter sans mot de passe (openssl pkcs8 -nocrypt)`;
    } else if (f.texte.includes('-----BEGIN CERTIFICATE-----')) {
      if (/(^|[^a-z])(ca|trust|truststore|root)([^a-z]|$)/i.test(f.nom)) ca = f.texte;
      else cert = f.texte;
    }
  }
  if (key === undefined) return 'clé privée manquante (fichier PEM « PRIVATE KEY »)';
  if (cert === undefined) return 'certificat client manquant (fichier PEM)';
  if (ca === undefined) return 'certificat de l’autorité manquant (fichier PEM nommé ca ou truststore)';
  return { cert, key, ca };
}
