/**
 * An absolute address reduced to what the services need. Unlike the WHATWG URL it remembers whether a
 * port was typed (http://host:80 keeps its port) and does not add a "/" path to a bare authority.
 */
export class Uri {
  readonly scheme: string;
  /** Host name or address in lower case, IPv6 without brackets. */
  readonly host: string;
  /** The port written in the address; absent when none was. */
  readonly port: number | undefined;
  readonly path: string;
  /** Text after "?", absent when there is no "?". */
  readonly query: string | undefined;
  /**
   * The login typed before "@" ("admin:1234"), as typed (percent-encoded where it was); absent when
   * none was. Only the address itself keeps it: another path on the same origin goes without.
   */
  readonly utilisateur: string | undefined;

  constructor(
    scheme: string,
    host: string,
    port: number | undefined,
    path = '',
    query?: string,
    utilisateur?: string,
  ) {
    this.scheme = scheme.toLowerCase();
    // Host names are case-insensitive: one spelling, so that comparisons and stored authorities agree.
    this.host = host.toLowerCase();
    this.port = port;
    this.path = path;
    this.query = query;
    this.utilisateur = utilisateur;
    Object.freeze(this);
  }

  /** The written port, else the scheme's default (80 for http and ws, 443 for https and wss). */
  get portEffectif(): number {
    if (this.port !== undefined) return this.port;
    return this.scheme === 'https' || this.scheme === 'wss' ? 443 : 80;
  }

  private get hostTexte(): string {
    return this.host.includes(':') ? `[${this.host}]` : this.host;
  }

  /** Host, then ":" and the port when the address has one. */
  get authority(): string {
    return this.port === undefined ? this.hostTexte : `${this.hostTexte}:${this.port}`;
  }

  avec(changes: {
    scheme?: string;
    port?: number | undefined;
    path?: string;
    query?: string | undefined;
  }): Uri {
    return new Uri(
      changes.scheme ?? this.scheme,
      this.host,
      'port' in changes ? changes.port : this.port,
      changes.path ?? this.path,
      'query' in changes ? changes.query : this.query,
      this.utilisateur,
    );
  }

  /** The same origin with an absolute path (and optional query) in place of its own. */
  resoudre(path: string, query?: string): Uri {
    return new Uri(this.scheme, this.host, this.port, path, query);
  }

  toString(): string {
    const login = this.utilisateur === undefined ? '' : `${this.utilisateur}@`;
    return `${this.scheme}://${login}${this.authority}${this.path}${this.query === undefined ? '' : `?${this.query}`}`;
  }

  /** Parses an absolute address; none when it does not parse. */
  static parse(texte: string): Uri | undefined {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/.exec(texte);
    if (!m) return undefined;
    const [, scheme = '', autorite = '', path = '', query] = m;
    const arobase = autorite.lastIndexOf('@');
    const utilisateur = arobase < 0 ? undefined : autorite.slice(0, arobase);
    const sansUtilisateur = autorite.slice(arobase + 1);
    const hp = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]*)(?::(\d*))?$/.exec(sansUtilisateur);
    if (!hp) return undefined;
    const [, hote = '', portTexte] = hp;
    let port: number | undefined;
    if (portTexte !== undefined && portTexte !== '') {
      port = Number(portTexte);
      if (!Number.isInteger(port) || port > 65535) return undefined;
    }
    // The WHATWG parser has the last word on what a valid host is.
    try {
      new URL(`${scheme}://${hote}${path}`);
    } catch {
      return undefined;
    }
    const host = hote.startsWith('[') ? hote.slice(1, -1) : hote;
    return new Uri(scheme, host, port, path, query, utilisateur);
  }
}
