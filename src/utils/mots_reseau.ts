/** The words of the usual system codes; `pair` names who cut the connection ("la caméra"). */
export function motsDuCode(code: string, pair: string): string | undefined {
  switch (code) {
    case 'ECONNREFUSED':
      return 'connexion refusée';
    case 'ETIMEDOUT':
      return 'délai de connexion dépassé';
    case 'EHOSTUNREACH':
    case 'EHOSTDOWN':
      return 'hôte injoignable';
    case 'ENETUNREACH':
    case 'ENETDOWN':
      return 'réseau injoignable';
    case 'ECONNRESET':
    case 'ECONNABORTED':
    case 'EPIPE':
      return `connexion coupée par ${pair}`;
    case 'ENOTFOUND':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return "nom d'hôte inconnu";
    case 'EAI_AGAIN':
      return "nom d'hôte non résolu";
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'CERT_HAS_EXPIRED':
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return 'certificat HTTPS refusé';
    case 'EACCES':
    case 'EPERM':
      return 'connexion interdite par le système';
    default:
      return undefined;
  }
}
