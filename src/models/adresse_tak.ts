/** Where the TAK link goes: a host name or address, and a port. */
export interface AdresseTak {
  readonly hote: string;
  readonly port: number;
}

/** Reads "host:port" ("[::1]:8087" for IPv6); the fault in French otherwise. */
export function lireAdresseTak(texte: string): AdresseTak | string {
  const t = texte.trim();
  const m = /^\[([0-9a-fA-F:.]+)\]:(\d{1,5})$/.exec(t) ?? /^([^\s:/[\]]+):(\d{1,5})$/.exec(t);
  if (m === null) return `adresse TAK illisible « ${t} » (hôte:port attendu)`;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return `port TAK invalide « ${m[2]} » (1 à 65535)`;
  return { hote: m[1] ?? '', port };
}

/** The address as typed back: "host:port", IPv6 in brackets. */
export function ecrireAdresseTak(a: AdresseTak): string {
  return a.hote.includes(':') ? `[${a.hote}]:${a.port}` : `${a.hote}:${a.port}`;
}
