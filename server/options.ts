import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { lireAdresseTak } from '../src/models/adresse_tak';
import type { ProtocoleTak } from './tak/lien_tak';
import { messageErreur } from '../src/utils/erreur';

export interface OptionsServeur {
  readonly host: string;
  readonly port: number;
  readonly https: boolean;
  readonly dossierConfig: string;
  /** The models folder; `modelesDonnes` says whether the operator named it. */
  readonly modeles: string;
  readonly modelesDonnes: boolean;
  /** Host names accepted in `Host` besides IP literals and localhost, in lower case. */
  readonly hotesAdmis: readonly string[];
  /** One log line per relayed request, not only firsts, failures and a summary each minute. */
  readonly verbeux: boolean;
  /** Bytes the kept snapshots may take in all. */
  readonly capturesMax: number;
  /** The TAK link asked for on the command line; the one kept from the sources sheet otherwise. */
  readonly tak?: { readonly protocole: ProtocoleTak; readonly hote: string; readonly port: number };
  /** The folder of the TLS client identity (`cert.pem`, `key.pem`, `ca.pem`). */
  readonly takTls?: string;
}

export const AIDE = `sorvane — sert l'application Sorvane et relaie ses requêtes HTTP et WebSocket

Usage : sorvane [options]

  --host ADRESSE       adresse d'écoute (défaut 127.0.0.1 ; 0.0.0.0 pour le Wi-Fi)
  --port PORT          port d'écoute (défaut 5200)
  --https              HTTPS avec un certificat auto-signé, créé une fois et gardé
  --config-dir DOSSIER dossier de la clé d'accès et du certificat
                       (défaut $XDG_CONFIG_HOME/sorvane ou ~/.config/sorvane)
  --models DOSSIER     dossier des modèles servis sous /assets/models/ (défaut assets/models)
  --allow-host NOM     nom d'hôte admis pour joindre ce serveur (répétable)
  --captures-max TAILLE place des photos gardées en tout (défaut 2G ; K, M, G : Kio, Mio, Gio)
  --verbose            une ligne par requête relayée (sinon : la première vers chaque
                       adresse, les échecs, les reprises et un compte par minute)
  --tak HÔTE:PORT      relie l'équipe TAK : TAK Server en TCP (TLS avec --tak-tls),
                       ou udp://HÔTE:PORT vers les ATAK du réseau (239.2.3.1:6969)
  --tak-tls DOSSIER    certificat client du TAK Server : cert.pem, key.pem et ca.pem
  -h, --help           affiche cette aide

Au démarrage, sorvane affiche l'adresse à ouvrir ; elle porte la clé d'accès.
`;

/** The user's configuration folder for sorvane. */
export function dossierConfigParDefaut(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return join(base, 'sorvane');
}

export type LectureOptions =
  | { readonly kind: 'options'; readonly options: OptionsServeur }
  | { readonly kind: 'aide' }
  | { readonly kind: 'erreur'; readonly message: string };

/** Reads the command line; `racine` is the package folder the default models folder sits in. */
export function lireOptions(argv: readonly string[], racine: string, env = process.env): LectureOptions {
  let lu;
  try {
    lu = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '5200' },
        https: { type: 'boolean', default: false },
        'config-dir': { type: 'string' },
        models: { type: 'string' },
        'allow-host': { type: 'string', multiple: true, default: [] },
        verbose: { type: 'boolean', default: false },
        'captures-max': { type: 'string', default: '2G' },
        tak: { type: 'string' },
        'tak-tls': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (e) {
    return { kind: 'erreur', message: messageParseArgs(e) };
  }
  const v = lu.values;
  if (v.help) return { kind: 'aide' };
  const port = Number(v.port);
  if (!/^\d+$/.test(v.port) || port > 65535) {
    return { kind: 'erreur', message: `port invalide « ${v.port} » (un entier de 0 à 65535)` };
  }
  if (v.host.trim() === '') return { kind: 'erreur', message: 'adresse d’écoute vide (--host)' };
  const capturesMax = lireTaille(v['captures-max']);
  if (capturesMax === undefined) {
    return {
      kind: 'erreur',
      message: `taille invalide « ${v['captures-max']} » (--captures-max : un nombre d’octets, ou 500M, 2G)`,
    };
  }
  let tak: OptionsServeur['tak'];
  if (v.tak !== undefined) {
    const udp = v.tak.startsWith('udp://');
    const adresse = lireAdresseTak(udp ? v.tak.slice('udp://'.length) : v.tak);
    if (typeof adresse === 'string') return { kind: 'erreur', message: `${adresse} (--tak)` };
    if (udp && v['tak-tls'] !== undefined) {
      return { kind: 'erreur', message: '--tak-tls ne va pas avec une adresse udp://' };
    }
    tak = { protocole: udp ? 'udp' : v['tak-tls'] !== undefined ? 'tls' : 'tcp', ...adresse };
  }
  return {
    kind: 'options',
    options: {
      host: v.host,
      port,
      https: v.https,
      dossierConfig: resolve(v['config-dir'] ?? dossierConfigParDefaut(env)),
      modeles: resolve(v.models ?? join(racine, 'assets', 'models')),
      modelesDonnes: v.models !== undefined,
      hotesAdmis: v['allow-host'].map((h) => h.toLowerCase()),
      verbeux: v.verbose,
      capturesMax,
      ...(tak === undefined ? {} : { tak }),
      ...(v['tak-tls'] === undefined ? {} : { takTls: resolve(v['tak-tls']) }),
    },
  };
}

/** A size in bytes, plain or with K, M or G (binary multiples); none for anything else. */
export function lireTaille(texte: string): number | undefined {
  const lu = /^(\d+)([KMG]?)$/i.exec(texte.trim());
  if (!lu) return undefined;
  const puissance = ['', 'K', 'M', 'G'].indexOf((lu[2] ?? '').toUpperCase());
  const octets = Number(lu[1]) * 1024 ** puissance;
  return Number.isSafeInteger(octets) ? octets : undefined;
}

function messageParseArgs(e: unknown): string {
  const texte = messageErreur(e);
  const nom = /'([^' ]+)/.exec(texte)?.[1] ?? '';
  switch ((e as { code?: string }).code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `option inconnue « ${nom} » (sorvane --help)`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `argument inattendu « ${nom} » (sorvane --help)`;
    default:
      return texte.includes('argument missing')
        ? `l'option « ${nom} » attend une valeur (sorvane --help)`
        : `l'option « ${nom} » ne prend pas de valeur (sorvane --help)`;
  }
}
