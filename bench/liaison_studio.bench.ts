/**
 * The studio link under a studio that sends telemetry with a 640x480 JPEG in base64 in every message:
 * how many messages a second it turns into frames (against the 50 a second a studio sends), the share
 * of that work spent in JSON decoding and in base64, and the proof that telemetry without an image
 * inside the 200 ms window is never JSON-decoded; and in Chromium, where the page decodes the images,
 * its native base64 decoder beside the hand-written one.
 *
 * Runs under `npm run bench`, or alone: `node --import tsx bench/liaison_studio.bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { TrameStudio } from '../src/models/vue_robot';
import { NodeWsConnector } from '../src/platform/node/websocket';
import { LiaisonStudio } from '../src/services/liaison_studio';
import { adresseStudio } from '../src/services/session_studio';
import { decoderBase64 } from '../src/utils/base64';
import { lancerChromium } from '../e2e/chromium';
import { servirPages } from '../e2e/serveur_pages';
import { jpegScene, messageTelemetrie } from '../test/studio';

const CADENCE_STUDIO = 50;

/** The stand-in studio runs in its own thread, so that its sending does not count against the link. */
const CODE_STUDIO = `
const { parentPort } = require('node:worker_threads');
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => parentPort.postMessage(wss.address().port));
parentPort.on('message', (messages) => {
  for (const ws of wss.clients) for (const m of messages) ws.send(m);
});
`;

interface Studio {
  port: number;
  envoyer(messages: string[]): void;
  arreter(): Promise<number>;
}

async function studio(): Promise<Studio> {
  const w = new Worker(CODE_STUDIO, { eval: true });
  const port = await new Promise<number>((ok) => w.once('message', ok));
  return { port, envoyer: (m) => w.postMessage(m), arreter: () => w.terminate() };
}

/** Opens a link to the stand-in and resolves once it is open. */
async function ouvrir(port: number, horloge?: () => number): Promise<LiaisonStudio> {
  const l = new LiaisonStudio(adresseStudio(`127.0.0.1:${port}`), 'bench', new NodeWsConnector(), horloge);
  await new Promise<void>((ok) => {
    l.etat.addListener(() => l.etat.value === 'ouverte' && ok());
    l.ouvrir();
  });
  return l;
}

/** Counts the frames the link delivers and resolves when `n` have come. */
function compterTrames(l: LiaisonStudio, n: number): Promise<void> {
  let recues = 0;
  return new Promise((ok) => {
    const abonnement = l.trames.listen(() => {
      if (++recues === n) {
        abonnement.cancel();
        ok();
      }
    });
  });
}

/** Mean milliseconds per call of `f` over `n` calls, after a warm-up. */
function chronometrer(n: number, f: () => unknown): number {
  for (let i = 0; i < Math.min(50, n); i++) f();
  const debut = performance.now();
  for (let i = 0; i < n; i++) f();
  return (performance.now() - debut) / n;
}

/** Telemetry of the same two robots, the head camera's block left out. */
const sansImage = (t: number): string =>
  `{"event": {"type": "telemetry", "time_s": ${t}, "safety": {"mode": "sim", "estop": false}, "robots": ` +
  `{"g1": {"imu": {"rpy_deg": [1.5, -2.25, 30.0]}, "battery": {"percent": 76.5}}, ` +
  `"go2": {"truth": {"yaw": 1.57}, "battery": {"percent": 18}}}}}`;

export default async function bench(): Promise<void> {
  const jpeg = jpegScene(640, 480);
  const base64 = Buffer.from(jpeg).toString('base64');
  const messages = Array.from({ length: 1000 }, (_, i) => messageTelemetrie(base64, i / CADENCE_STUDIO));
  console.log(
    `message: ${(messages[0]!.length / 1024).toFixed(1)} KiB of JSON, JPEG ${(jpeg.length / 1024).toFixed(1)} KiB`,
  );

  // 1. Throughput over a real WebSocket on 127.0.0.1: the studio sends as fast as it can.
  const s = await studio();
  const l = await ouvrir(s.port);
  await (async () => {
    const echauffement = compterTrames(l, 100);
    s.envoyer(messages.slice(0, 100));
    await echauffement;
  })();
  const toutes = compterTrames(l, messages.length);
  const debut = performance.now();
  s.envoyer(messages);
  await toutes;
  const parSeconde = messages.length / ((performance.now() - debut) / 1000);
  console.log(
    `link: ${parSeconde.toFixed(0)} messages/s decoded into frames, ` +
      `${(parSeconde / CADENCE_STUDIO).toFixed(1)}x the ${CADENCE_STUDIO}/s a studio sends`,
  );
  await l.liberer();

  // 2. Where the decoding time goes, step by step on the same message, the steps interleaved so that
  // they share the machine's noise: JSON, base64, and the rest of the frame (an event whose image
  // text is empty, so that it is not decoded twice).
  const texte = messages[0]!;
  const sansJpeg = (JSON.parse(texte.replace(base64, '')) as { event: unknown }).event;
  const temps = { json: 0, base64: 0, reste: 0 };
  const tours = 2000;
  for (let i = -100; i < tours; i++) {
    const t0 = performance.now();
    JSON.parse(texte);
    const t1 = performance.now();
    decoderBase64(base64);
    const t2 = performance.now();
    TrameStudio.lire(sansJpeg);
    const t3 = performance.now();
    if (i < 0) continue;
    temps.json += t1 - t0;
    temps.base64 += t2 - t1;
    temps.reste += t3 - t2;
  }
  const total = temps.json + temps.base64 + temps.reste;
  const part = (t: number): string => `${((100 * t) / total).toFixed(0)} %`;
  const tBuffer = chronometrer(tours, () => Buffer.from(base64, 'base64'));
  console.log(
    `decoding one message: JSON ${part(temps.json)}, base64 ${part(temps.base64)}, ` +
      `the rest of the frame ${part(temps.reste)}; decoding is ` +
      `${(((total / tours) * parSeconde) / 10).toFixed(0)} % of the link's time per message at full speed ` +
      `(this base64 decoder takes ${(temps.base64 / tours / tBuffer).toFixed(1)}x the time of Node's native one)`,
  );

  // 3. Telemetry without an image: one second of a studio sending 50 image messages and 200 without,
  // replayed on its own clock. Every image message restarts the 200 ms window, so none without passes.
  const horaire: [number, string][] = [];
  for (let ms = 0; ms < 1000; ms += 5) {
    horaire.push([ms, ms % 20 === 0 ? messages[ms / 20]! : sansImage(ms / 1000)]);
  }
  const sans = new Set(horaire.map(([, m]) => m).filter((m) => !m.includes('"vision": {')));
  const instants = horaire.map(([t]) => t);
  const l2 = await ouvrir(s.port, () => instants.shift() ?? Number.POSITIVE_INFINITY);
  const parse = JSON.parse;
  let decodesSans = 0;
  JSON.parse = (t: string, ...reste: []) => {
    if (sans.has(t)) decodesSans++;
    return parse(t, ...reste) as unknown;
  };
  const cinquante = compterTrames(l2, 50);
  s.envoyer(horaire.map(([, m]) => m));
  await cinquante;
  JSON.parse = parse;
  await l2.liberer();
  const exemple = sansImage(0.5);
  const tFiltre = chronometrer(
    tours,
    () => exemple.startsWith('{"event": {"type": "telemetry"') && exemple.includes('"vision": {'),
  );
  const tParseSans = chronometrer(tours, () =>
    TrameStudio.lire((parse(exemple) as { event: unknown }).event),
  );
  console.log(
    `without an image: ${sans.size} messages inside the window, ${decodesSans} JSON-decoded; ` +
      `dropping one costs ${(tParseSans / tFiltre).toFixed(0)}x less than decoding it into a frame`,
  );
  await s.arreter();

  await base64DansChromium(base64);
}

/**
 * The same image's base64 decoded in Chromium by its native decoder (with the length and blank
 * checks the application adds) and by the hand-written one, interleaved round by round; the best
 * round of each counts.
 */
async function base64DansChromium(base64: string): Promise<void> {
  const [pages, navigateur] = await Promise.all([servirPages(), lancerChromium()]);
  try {
    const page = await navigateur.newPage();
    await page.goto(`${pages.adresse}e2e/pages/base64.html`);
    await page.waitForFunction(() => window.decodeursBase64 !== undefined);
    // No named function inside: tsx would name it through a helper the page lacks.
    const r = await page.evaluate((texte) => {
      const { natif, ecrit, choisi } = window.decodeursBase64;
      const meilleur = { natif: Infinity, ecrit: Infinity };
      const n = 200;
      for (let tour = 0; tour < 7; tour++) {
        for (const [nom, d] of [
          ['natif', natif],
          ['ecrit', ecrit],
        ] as const) {
          if (d === undefined) continue;
          const debut = performance.now();
          for (let i = 0; i < n; i++) d(texte);
          meilleur[nom] = Math.min(meilleur[nom], (performance.now() - debut) / n);
        }
      }
      return { ...meilleur, natifChoisi: natif !== undefined && choisi !== ecrit };
    }, base64);
    const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
    console.log(
      Number.isFinite(r.natif)
        ? `base64 in Chromium, one image: native ${us(r.natif)}, hand-written ${us(r.ecrit)} ` +
            `(${(r.ecrit / r.natif).toFixed(1)}x); the page uses the ${r.natifChoisi ? 'native' : 'hand-written'} one`
        : `base64 in Chromium, one image: hand-written ${us(r.ecrit)}; this Chromium has no native decoder`,
    );
  } finally {
    await navigateur.close();
    await pages.fermer();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await bench();
