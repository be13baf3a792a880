/**
 * A MAVLink connection as ground stations write it: `udpin://` listens for the vehicle's datagrams,
 * `udpout://` sends ours to it first, `tcpout://` connects to it.
 */
export type ModeMavlink = 'udpin' | 'udpout' | 'tcpout';

export interface AdresseMavlink {
  readonly mode: ModeMavlink;
  readonly hote: string;
  readonly port: number;
}

/** What the field takes when the operator picks MAVLink: listen on every interface, on the usual port. */
export const ADRESSE_MAVLINK_DEFAUT = 'udpin://0.0.0.0:14550';

const PORTS: Readonly<Record<ModeMavlink, number>> = { udpin: 14550, udpout: 14550, tcpout: 5760 };

const SCHEMA = /^(udpin|udpout|tcpout):\/\//i;

/** The text is meant as a MAVLink connection (by its scheme), readable or not. */
export function estAdresseMavlink(texte: string): boolean {
  return SCHEMA.test(texte.trim());
}

/** Reads `mode://host:port` (port optional, IPv6 in brackets); the fault in French otherwise. */
export function lireAdresseMavlink(texte: string): AdresseMavlink | string {
  const t = texte.trim();
  const m =
    /^(udpin|udpout|tcpout):\/\/\[([0-9a-fA-F:.]+)\](?::(\d{1,5}))?$/i.exec(t) ??
    /^(udpin|udpout|tcpout):\/\/([^\s:/?#[\]@]+)(?::(\d{1,5}))?$/i.exec(t);
  if (m === null) {
    return `adresse MAVLink illisible « ${t} » (udpin://0.0.0.0:14550, udpout://HÔTE:PORT ou tcpout://HÔTE:5760)`;
  }
  const mode = (m[1] ?? '').toLowerCase() as ModeMavlink;
  const port = m[3] === undefined ? PORTS[mode] : Number(m[3]);
  if (port < 1 || port > 65535) return `port MAVLink invalide « ${m[3]} » (1 à 65535)`;
  return { mode, hote: (m[2] ?? '').toLowerCase(), port };
}

/** The connection as typed back, in its one written form. */
export function ecrireAdresseMavlink(a: AdresseMavlink): string {
  const hote = a.hote.includes(':') ? `[${a.hote}]` : a.hote;
  return `${a.mode}://${hote}:${a.port}`;
}
