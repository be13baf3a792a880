/**
 * Memory over a long flight: the HUD in Chromium on the drone source, fed a 30 frames-per-second
 * MJPEG camera (ffmpeg) for 10 minutes (MEMOIRE_MINUTES to change it). Each minute, after a garbage
 * collection, it prints the page's JavaScript heap, its DOM nodes, the resident memory of the
 * browser's renderers (the page with its workers: the picture's, the detector's, the studio's
 * socket's) and the companion server's resident memory. Flat means nothing accumulates frame after frame: the figures after the first
 * minute stay within a few MiB of each other.
 *
 * Runs under `npm run bench`, or alone: `node --import tsx bench/memoire_flux.bench.ts`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { lancerCameraFfmpeg } from '../test/camera_ffmpeg';
import { raisonSansDonnees } from '../test/donnees_partagees';
import { lancerChromium } from '../e2e/chromium';
import { itemStatut, lancerApplication, ouvrirHud, regler } from '../e2e/hud';

const CADENCE = 30;
const MINUTES = Number(process.env['MEMOIRE_MINUTES'] ?? 10);
const MIO = 2 ** 20;

/** Resident memory of a process, from /proc; none where there is no /proc. */
function residente(pid: number): number | undefined {
  try {
    const ko = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return ko === undefined ? undefined : Number(ko) * 1024;
  } catch {
    return undefined;
  }
}

/** The parent of each process, and whether it is a Chromium renderer, from /proc. */
function processus(): Map<number, { parent: number; rendu: boolean }> {
  const tous = new Map<number, { parent: number; rendu: boolean }>();
  for (const nom of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The command name may hold spaces and parentheses: the parent comes after its last ")".
      const stat = readFileSync(`/proc/${nom}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const rendu = readFileSync(`/proc/${nom}/cmdline`, 'utf8').includes('--type=renderer');
      tous.set(Number(nom), { parent, rendu });
    } catch {
      // Gone meanwhile.
    }
  }
  return tous;
}

/** Resident memory of the renderers this process started (through its browser); none without /proc. */
function renderers(): number | undefined {
  let tous;
  try {
    tous = processus();
  } catch {
    return undefined;
  }
  const descend = (pid: number): boolean => {
    for (let p = tous.get(pid)?.parent; p !== undefined && p > 1; p = tous.get(p)?.parent) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, { rendu }] of tous) if (rendu && descend(pid)) total += residente(pid) ?? 0;
  return total;
}

async function releve(cdp: CDPSession, pid: number): Promise<[number, number, number | undefined]> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return [m['JSHeapUsedSize'] ?? NaN, m['Nodes'] ?? NaN, residente(pid)];
}

const ecart = (v: readonly number[]): number => (Math.max(...v) - Math.min(...v)) / MIO;

export default async function memoireFlux(): Promise<void> {
  if (raisonSansDonnees !== undefined) {
    console.log(`skipped: ${raisonSansDonnees}`);
    return;
  }
  const [app, camera, navigateur] = await Promise.all([
    lancerApplication(['coco']),
    lancerCameraFfmpeg({ images: 10_000_000, largeur: 640, hauteur: 480, cadence: CADENCE, bruit: 8 }, true),
    lancerChromium(),
  ]);
  try {
    const hud = await ouvrirHud(navigateur, app);
    const { page, cdp } = hud;
    await regler(page, async (f) => {
      await f.saisir('Flux vidéo de la caméra', camera.url);
      await f.choisir('DRONE');
    });
    await itemStatut(page, /^MDL COCO · \d+\/\d+ · \d+ ms$/);
    await cdp.send('Performance.enable');
    console.log(`drone stream ${CADENCE} i/s 640x480 for ${MINUTES} min; after a collection, each minute:`);
    const tas: number[] = [];
    const serveur: number[] = [];
    const rendus: number[] = [];
    for (let minute = 0; minute <= MINUTES; minute++) {
      if (minute > 0) await new Promise((ok) => setTimeout(ok, 60_000));
      const [js, noeuds, rss] = await releve(cdp, app.pid);
      const rendu = renderers();
      tas.push(js);
      if (rss !== undefined) serveur.push(rss);
      if (rendu !== undefined) rendus.push(rendu);
      const flux = await itemStatut(page, /^FLUX /);
      console.log(
        `  ${String(minute).padStart(2)} min  page heap ${(js / MIO).toFixed(1)} MiB, ${noeuds} DOM nodes, ` +
          `renderers ${rendu === undefined ? '?' : (rendu / MIO).toFixed(1)} MiB resident, server ${rss === undefined ? '?' : (rss / MIO).toFixed(1)} MiB resident  (${flux})`,
      );
    }
    console.log(
      `  spread after the first minute: page heap ${ecart(tas.slice(1)).toFixed(1)} MiB, ` +
        `renderers ${rendus.length > 1 ? ecart(rendus.slice(1)).toFixed(1) : '?'} MiB, server ${serveur.length > 1 ? ecart(serveur.slice(1)).toFixed(1) : '?'} MiB`,
    );
    if (hud.erreurs.length > 0) console.log(`  page errors: ${hud.erreurs.join(' | ')}`);
    await hud.fermer();
  } finally {
    await navigateur.close();
    await Promise.all([app.arreter(), camera.fermer()]);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await memoireFlux();
