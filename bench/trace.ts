/**
 * Where a page's main thread spends its time, from a Chromium trace taken over CDP: the events of the
 * renderer's main thread, each counted for its own time (its duration less its children's).
 */
import type { CDPSession } from 'playwright-core';

interface Evenement {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  /** Thread (CPU) time, microseconds: unlike `dur`, it leaves out the time the thread waited. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
].join(',');

export interface Part {
  readonly nom: string;
  /** Share of the wall time. */
  readonly part: number;
}

export interface Trace {
  /** Trace events of the main thread, by name. */
  readonly evenements: readonly Part[];
  /** Script functions of the page, by name and place, from the sampling profiler. */
  readonly fonctions: readonly Part[];
  /** CPU time of the main thread's tasks, milliseconds: what a less loaded machine would also spend. */
  readonly cpuMs: number;
}

interface NoeudProfil {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

interface Profil {
  readonly nodes: readonly NoeudProfil[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** Records `duree` milliseconds of trace and of script profile, each counted by own time, largest first. */
export async function tracer(cdp: CDPSession, duree: number): Promise<Trace> {
  const evenements: Evenement[] = [];
  const recevoir = (e: { value: readonly object[] }): void =>
    void evenements.push(...(e.value as Evenement[]));
  cdp.on('Tracing.dataCollected', recevoir);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  await new Promise((ok) => setTimeout(ok, duree));
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profil };
  const fini = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await fini;
  cdp.off('Tracing.dataCollected', recevoir);
  const fil = filPrincipal(evenements);
  const cpuMs = fil.filter((e) => e.name === 'RunTask').reduce((t, e) => t + (e.tdur ?? 0), 0) / 1000;
  return { evenements: tempsPropres(fil, duree), fonctions: fonctions(profile, duree), cpuMs };
}

/** Own time of each function of the profile, from its samples. */
function fonctions(p: Profil, duree: number): Part[] {
  const noeuds = new Map(p.nodes.map((n) => [n.id, n]));
  const propre = new Map<string, number>();
  (p.samples ?? []).forEach((id, i) => {
    const f = noeuds.get(id)?.callFrame;
    if (f === undefined || f.functionName === '(idle)' || f.functionName === '(program)') return;
    const lieu = f.url === '' ? '' : ` ${f.url.split('/').at(-1)?.split('?')[0]}:${f.lineNumber + 1}`;
    const nom = `${f.functionName || '(anonymous)'}${lieu}`;
    propre.set(nom, (propre.get(nom) ?? 0) + (p.timeDeltas?.[i] ?? 0));
  });
  return [...propre].map(([nom, us]) => ({ nom, part: us / 1000 / duree })).sort((a, b) => b.part - a.part);
}

/** The complete events of the busiest renderer main thread, in order. */
function filPrincipal(evenements: readonly Evenement[]): Evenement[] {
  const principaux = new Set(
    evenements
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const parFil = new Map<string, Evenement[]>();
  for (const e of evenements) {
    const fil = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !principaux.has(fil)) continue;
    parFil.set(fil, [...(parFil.get(fil) ?? []), e]);
  }
  const occupe = (l: readonly Evenement[]): number =>
    l.filter((e) => e.name === 'RunTask').reduce((s, e) => s + (e.dur ?? 0), 0);
  const fil = [...parFil.values()].sort((a, b) => occupe(b) - occupe(a))[0] ?? [];
  return fil.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Each name's own time among the events of one thread, as a share of `duree` milliseconds. */
function tempsPropres(fil: readonly Evenement[], duree: number): Part[] {
  const propre = new Map<string, number>();
  const pile: { fin: number; nom: string }[] = [];
  for (const e of fil) {
    const fin = e.ts + (e.dur ?? 0);
    while (pile.length > 0 && pile.at(-1)!.fin <= e.ts) pile.pop();
    const parent = pile.at(-1);
    if (parent !== undefined) propre.set(parent.nom, (propre.get(parent.nom) ?? 0) - (e.dur ?? 0));
    propre.set(e.name, (propre.get(e.name) ?? 0) + (e.dur ?? 0));
    pile.push({ fin, nom: e.name });
  }
  return [...propre].map(([nom, us]) => ({ nom, part: us / 1000 / duree })).sort((a, b) => b.part - a.part);
}

/**
 * Frames the browser's display compositor drew and put on screen per second, over `duree`
 * milliseconds: whatever the page paints with (an `<img>`, a video, canvases), each screen update
 * is one.
 */
export async function imagesEcran(cdp: CDPSession, duree: number): Promise<number> {
  let dessins = 0;
  const recevoir = (e: { value: readonly object[] }): void => {
    for (const x of e.value as Evenement[])
      if (x.name === 'Graphics.Pipeline.DrawAndSwap' && /^[bBX]$/.test(x.ph)) dessins++;
  };
  cdp.on('Tracing.dataCollected', recevoir);
  await cdp.send('Tracing.start', { categories: 'viz', transferMode: 'ReportEvents' });
  await new Promise((ok) => setTimeout(ok, duree));
  const fini = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await fini;
  cdp.off('Tracing.dataCollected', recevoir);
  return dessins / (duree / 1000);
}
