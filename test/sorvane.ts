import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const BIN = join(import.meta.dirname, '..', 'bin', 'sorvane.js');

export interface Sorvane {
  /** The first address printed at start, with its access key. */
  readonly adresse: string;
  /** The server's process, for the tests that read its memory and descriptors. */
  readonly pid: number;
  /** Everything printed so far on the standard output. */
  sortie(): string;
  /** Everything printed so far on the standard error. */
  erreurs(): string;
  arreter(): Promise<void>;
}

/** Runs the `sorvane` command until it has printed where to open it. */
export async function lancerSorvane(args: readonly string[]): Promise<Sorvane> {
  const processus = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let sortie = '';
  let erreurs = '';
  processus.stdout.on('data', (m: Buffer) => (sortie += m.toString()));
  processus.stderr.on('data', (m: Buffer) => (erreurs += m.toString()));
  const adresse = await new Promise<string>((ok, ko) => {
    const voir = (): void => {
      const trouve = /^ouvrir : (\S+)$/m.exec(sortie);
      if (trouve?.[1]) ok(trouve[1]);
    };
    processus.stdout.on('data', voir);
    processus.once('exit', (code) => ko(new Error(`sorvane ended with ${code}: ${erreurs}`)));
  });
  return {
    adresse,
    pid: processus.pid ?? 0,
    sortie: () => sortie,
    erreurs: () => erreurs,
    arreter: async () => {
      if (processus.exitCode !== null) return;
      processus.kill('SIGTERM');
      await once(processus as ChildProcess, 'exit');
    },
  };
}

const SANS_PRIVILEGES = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] as const;

/**
 * Whether `sorvane` can run as an ordinary user here: always when the tests do not run as root; as
 * root, only when that user may read the checkout (a clone in a private temporary folder is not).
 */
export const sansPrivilegesPossible: boolean =
  process.getuid?.() !== 0 ||
  spawnSync(SANS_PRIVILEGES[0], [
    ...SANS_PRIVILEGES.slice(1),
    process.execPath,
    '-e',
    `require('fs').accessSync(${JSON.stringify(BIN)})`,
  ]).status === 0;

/**
 * Runs `sorvane` to its end; gives its exit code and what it printed. `sansPrivileges` runs it as an
 * ordinary user even when the tests run as root, for whom no file is unreadable.
 */
export async function executerSorvane(
  args: readonly string[],
  { sansPrivileges = false } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const commande = [process.execPath, BIN, ...args];
  if (sansPrivileges && process.getuid?.() === 0) {
    commande.unshift(...SANS_PRIVILEGES);
  }
  const [programme = '', ...reste] = commande;
  const processus = spawn(programme, reste, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  processus.stdout.on('data', (m: Buffer) => (stdout += m.toString()));
  processus.stderr.on('data', (m: Buffer) => (stderr += m.toString()));
  const [code] = (await once(processus, 'close')) as [number | null];
  return { code, stdout, stderr };
}
