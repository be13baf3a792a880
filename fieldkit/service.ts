import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A running stand-in: the port it listens on, and how to stop it. */
export interface ServiceLance {
  readonly port: number;
  close(): Promise<void>;
}

/** Where a stand-in listens; 127.0.0.1 unless told otherwise, port 0 picks a free one. */
export interface Ecoute {
  readonly port?: number;
  readonly hote?: string;
}

export const HOTE_PAR_DEFAUT = '127.0.0.1';

/** Listens and resolves with the port actually bound; a bind failure rejects (EADDRINUSE and the like). */
export function ecouter(serveur: Server, ecoute: Ecoute, portParDefaut: number): Promise<number> {
  return new Promise((ok, echec) => {
    serveur.once('error', echec);
    serveur.listen(ecoute.port ?? portParDefaut, ecoute.hote ?? HOTE_PAR_DEFAUT, () => {
      serveur.off('error', echec);
      const adresse = serveur.address();
      ok(typeof adresse === 'object' && adresse ? adresse.port : 0);
    });
  });
}

/** Stops listening and cuts every open connection: streams and kept-alive sockets never end by themselves. */
export function fermerServeur(serveur: Server): Promise<void> {
  return new Promise((ok) => {
    serveur.close(() => ok());
    serveur.closeAllConnections();
  });
}

export function envoyerJson(res: ServerResponse, status: number, valeur: unknown): void {
  const corps = JSON.stringify(valeur);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(corps),
    'cache-control': 'no-store',
  });
  res.end(corps);
}

/** The path of a request, without its query. */
export function cheminDe(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://stand-in').pathname;
}

/** True when the module at `urlModule` is the script node was asked to run. */
export function estPrincipal(urlModule: string): boolean {
  const script = process.argv[1];
  return script !== undefined && resolve(script) === fileURLToPath(urlModule);
}

type OptionsCli = NonNullable<ParseArgsConfig['options']>;

/** A command-line mistake: reported in one line, exit status 2. */
export class ErreurOption extends Error {
  override readonly name = 'ErreurOption';
}

/**
 * Parses a stand-in's command line: `--port`, `--host` and `--help` plus its own options. `--help`
 * prints `aide` and exits.
 */
type Valeurs<O extends OptionsCli> = {
  readonly [K in keyof O]?: O[K] extends { type: 'boolean' }
    ? boolean
    : O[K] extends { multiple: true }
      ? string[]
      : string;
} & { readonly port?: string; readonly host?: string };

export function lireOptions<O extends OptionsCli>(aide: string, options: O): Valeurs<O> {
  let valeurs: Record<string, unknown>;
  try {
    valeurs = parseArgs({
      options: { port: { type: 'string' }, host: { type: 'string' }, help: { type: 'boolean' }, ...options },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    throw new ErreurOption((e as Error).message);
  }
  if (valeurs['help'] === true) {
    console.log(aide);
    process.exit(0);
  }
  return valeurs as Valeurs<O>;
}

/** Reads a whole number option in [min, max]. */
export function entier(valeur: unknown, nom: string, min: number, max: number): number | undefined {
  if (valeur === undefined) return undefined;
  const n = Number(valeur);
  if (typeof valeur !== 'string' || !/^\d+$/.test(valeur) || n < min || n > max) {
    throw new ErreurOption(
      `--${nom}: expected a whole number from ${min} to ${max}, got "${String(valeur)}"`,
    );
  }
  return n;
}

/** Reads a decimal number option in [min, max]. */
export function reel(valeur: unknown, nom: string, min: number, max: number): number | undefined {
  if (valeur === undefined) return undefined;
  const n = Number(valeur);
  if (typeof valeur !== 'string' || valeur.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new ErreurOption(`--${nom}: expected a number from ${min} to ${max}, got "${String(valeur)}"`);
  }
  return n;
}

/**
 * Runs a stand-in as a command: starts it, prints where it listens (and `annonce`, when given), and
 * stops it on Ctrl-C or SIGTERM. A bad option prints one line and exits with 2, a failed start with 1.
 */
export async function executer(
  nom: string,
  demarrer: () => Promise<{ service: ServiceLance; hote: string; annonce?: string }>,
): Promise<void> {
  let lance;
  try {
    lance = await demarrer();
  } catch (e) {
    console.error(`${nom}: ${(e as Error).message}`);
    process.exit(e instanceof ErreurOption ? 2 : 1);
  }
  const { service, hote, annonce } = lance;
  console.log(`${nom} listening on http://${hote}:${service.port}`);
  if (annonce) console.log(annonce);
  const arreter = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}
