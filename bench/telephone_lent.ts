/**
 * Two ways of making this computer behave like a mid-range phone, for the benches.
 *
 * - "main thread 4x": Chromium's own CPU throttling (CDP `Emulation.setCPUThrottlingRate`). It slows
 *   only the page's main thread: the picture's worker, the detector's worker, the compositor and the
 *   decoders run at full speed, so it flatters every path that moved work off the page.
 * - "whole browser": every process of the browser bound to two cores (`taskset`) and given, together,
 *   a quarter of each core's time (a cgroup CPU quota of half a core, taken in 5 ms slices of every
 *   10 ms so that a 33 ms frame sees the slow-down evenly rather than as 50 ms stalls). Each thread,
 *   workers included, runs about four times slower than here, on two cores as a phone's big cluster.
 *
 * The second needs a writable cgroup CPU controller (v1 `/sys/fs/cgroup/cpu`, or v2 with `cpu` in the
 * root's controllers): as root, or in a delegated cgroup. Without one it says why, and the benches
 * print that instead of its figures.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';
import { cheminChromium, lancerChromium } from '../e2e/chromium';

/** The slow-down a figure was measured with, as the benches print it. */
export type Ralentissement =
  | { readonly type: 'aucun' }
  | { readonly type: 'fil-principal'; readonly facteur: number }
  | { readonly type: 'navigateur-entier' };

export const nomRalentissement = (r: Ralentissement): string =>
  r.type === 'aucun'
    ? 'full speed'
    : r.type === 'fil-principal'
      ? `main thread ${r.facteur}x (Chromium throttling)`
      : `whole browser: ${COEURS.length} cores at 1/4 (taskset + cgroup quota)`;

/** The speeds the benches run a case at, by the word that keeps one alone. */
export const VITESSES: Readonly<Record<string, Ralentissement>> = {
  '1x': { type: 'aucun' },
  '4x': { type: 'fil-principal', facteur: 4 },
  entier: { type: 'navigateur-entier' },
};

const COEURS = [0, 1] as const;
const PERIODE_US = 10_000;
/** Half a core in all: each of the two cores at a quarter. */
const QUOTA_US = PERIODE_US / 2;

interface Groupe {
  /** The file a process id is written to, to move that process into the group. */
  readonly procs: string;
  readonly dossier: string;
}

/** Makes the cgroup of the stand-in, or says why it cannot. */
function creerGroupe(nom: string): Groupe | string {
  try {
    const v1 = '/sys/fs/cgroup/cpu';
    if (existsSync(join(v1, 'cpu.cfs_quota_us')) || existsSync(join(v1, 'tasks'))) {
      const dossier = join(v1, nom);
      mkdirSync(dossier, { recursive: true });
      writeFileSync(join(dossier, 'cpu.cfs_period_us'), String(PERIODE_US));
      writeFileSync(join(dossier, 'cpu.cfs_quota_us'), String(QUOTA_US));
      return { procs: join(dossier, 'cgroup.procs'), dossier };
    }
    const v2 = '/sys/fs/cgroup';
    if (readFileSync(join(v2, 'cgroup.controllers'), 'utf8').split(/\s+/).includes('cpu')) {
      writeFileSync(join(v2, 'cgroup.subtree_control'), '+cpu');
      const dossier = join(v2, nom);
      mkdirSync(dossier, { recursive: true });
      writeFileSync(join(dossier, 'cpu.max'), `${QUOTA_US} ${PERIODE_US}`);
      return { procs: join(dossier, 'cgroup.procs'), dossier };
    }
    return 'no cgroup CPU controller on this machine';
  } catch (e) {
    return `cgroup CPU controller not writable here (${e instanceof Error ? e.message : String(e)})`;
  }
}

/** Removes the group once its processes have ended (the kernel refuses while one is left). */
function supprimerGroupe(g: Groupe): void {
  for (let essai = 0; essai < 50; essai++) {
    try {
      rmdirSync(g.dossier);
      return;
    } catch {
      execFileSync('sleep', ['0.1']);
    }
  }
}

export interface NavigateurLent {
  readonly navigateur: Browser;
  fermer(): Promise<void>;
}

/**
 * Chromium started inside the whole-browser stand-in: a launcher script moves itself into the group,
 * then becomes Chromium under `taskset`, so that every process Chromium starts inherits both.
 */
export async function lancerChromiumEntierLent(
  options: { args?: string[] } & LaunchOptions = {},
): Promise<NavigateurLent | string> {
  if (!existsSync('/usr/bin/taskset')) return 'taskset not found (util-linux)';
  const groupe = creerGroupe(`sorvane-telephone-${process.pid}`);
  if (typeof groupe === 'string') return groupe;
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-telephone-'));
  const lanceur = join(dossier, 'chromium');
  writeFileSync(
    lanceur,
    `#!/bin/sh\necho $$ > '${groupe.procs}'\nexec taskset -c ${COEURS.join(',')} '${cheminChromium()}' "$@"\n`,
  );
  chmodSync(lanceur, 0o755);
  const navigateur = await lancerChromium({ ...options, executablePath: lanceur });
  return {
    navigateur,
    fermer: async () => {
      await navigateur.close();
      supprimerGroupe(groupe);
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}

const TOPS_PAR_S = (() => {
  try {
    return Number.parseInt(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }), 10) || 100;
  } catch {
    return 100;
  }
})();

/** Parent and CPU time (user + system, seconds) of one process, from `/proc/PID/stat`. */
function lireStat(pid: number): { parent: number; cpu: number } | undefined {
  try {
    const texte = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields follow its last ')'.
    const champs = texte.slice(texte.lastIndexOf(')') + 2).split(' ');
    return {
      parent: Number(champs[1]),
      cpu: (Number(champs[11]) + Number(champs[12])) / TOPS_PAR_S,
    };
  } catch {
    return undefined;
  }
}

/** CPU seconds spent so far by process `racine` and all its descendants still running. */
export function cpuArbre(racine: number): number {
  const stats = new Map<number, { parent: number; cpu: number }>();
  for (const nom of readdirSync('/proc')) {
    const pid = Number(nom);
    if (!Number.isInteger(pid)) continue;
    const s = lireStat(pid);
    if (s !== undefined) stats.set(pid, s);
  }
  const descend = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; n++) {
      if (p === racine) return true;
      p = stats.get(p)?.parent ?? 0;
    }
    return false;
  };
  let total = 0;
  for (const [pid, s] of stats) if (descend(pid)) total += s.cpu;
  return total;
}

/**
 * The browsers this process started: Playwright starts Chromium as a child of its own (the launcher
 * script becomes Chromium, so the child keeps its id).
 */
export function pidsNavigateurs(): number[] {
  return readdirSync('/proc')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && lireStat(pid)?.parent === process.pid)
    .filter((pid) => {
      try {
        return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
      } catch {
        return false;
      }
    });
}

/** CPU seconds spent so far by every browser this process started, and all their processes. */
export const cpuNavigateurs = (): number => pidsNavigateurs().reduce((t, pid) => t + cpuArbre(pid), 0);
