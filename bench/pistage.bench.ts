/**
 * The tracker's cost per frame: 50 objects walking at 30 frames a second for 10 s (people and cars,
 * boxes jittering, one detection in ten below the high threshold, overlapping boxes of a class
 * merged as the detector merges them), fed to the tracker frame by
 * frame. Prints the median and 95th percentile per frame, as a share of the 33 ms frame, and the
 * identity switches it made.
 */
import { performance } from 'node:perf_hooks';
import { Detection, OrigineDetection } from '../src/models/detection';
import { Pisteur, iou } from '../src/models/pistage';
import { aleatoire, autour, changementsIdentite } from '../test/scenes_pistage';

const OBJETS = 50;
const IPS = 30;
const DUREE_S = 10;
const TOURS = 5;

interface Marcheur {
  label: string;
  x: number;
  y: number;
  vx: number;
  vy: number;
}

/** The frames of one scene, made before the timing so that only the tracker is timed. */
function scene(graine: number): { detections: Detection[][]; objet: Map<Detection, number> } {
  const hasard = aleatoire(graine);
  const marcheurs: Marcheur[] = Array.from({ length: OBJETS }, (_, i) => ({
    label: i % 5 === 0 ? 'car' : 'person',
    x: 0.08 + (i % 10) * 0.093,
    y: 0.12 + Math.floor(i / 10) * 0.19,
    vx: (hasard() - 0.5) * 0.04,
    vy: (hasard() - 0.5) * 0.02,
  }));
  const detections: Detection[][] = [];
  const objet = new Map<Detection, number>();
  for (let i = 0; i < DUREE_S * IPS; i++) {
    const t = i / IPS;
    const image: Detection[] = [];
    marcheurs.forEach((m, k) => {
      const jitter = (): number => (hasard() - 0.5) * 0.004;
      const box = autour(
        m.x + m.vx * t + jitter(),
        m.y + m.vy * t + jitter(),
        0.035 + jitter(),
        0.1 + jitter(),
      );
      const confiance = hasard() < 0.1 ? 0.3 : 0.85;
      const d = new Detection(m.label, confiance, box, OrigineDetection.sorvane);
      image.push(d);
      objet.set(d, k);
    });
    // As the detector's own overlap suppression leaves them: one box where two of a class merge.
    detections.push(
      image.filter((d, k) =>
        image.every((o, j) => j >= k || o.label !== d.label || iou(o.box, d.box) <= 0.6),
      ),
    );
  }
  return { detections, objet };
}

export default async function banc(): Promise<void> {
  const { detections, objet } = scene(5);
  const couts: number[] = [];
  let changements = 0;
  for (let tour = 0; tour < TOURS; tour++) {
    const pisteur = new Pisteur();
    const ids: number[][] = Array.from({ length: OBJETS }, () => []);
    detections.forEach((image, i) => {
      const debut = performance.now();
      const pistes = pisteur.mettreAJour(image, (i * 1000) / IPS);
      couts.push(performance.now() - debut);
      for (const p of pistes) if (p.detection !== undefined) ids[objet.get(p.detection)!]!.push(p.id);
    });
    changements = ids.reduce((n, s) => n + changementsIdentite(s), 0);
  }
  // The first round warms the code up; it is left out.
  const tries = couts.slice(detections.length).sort((a, b) => a - b);
  const q = (f: number): number => tries[Math.min(tries.length - 1, Math.floor(f * tries.length))]!;
  const image = 1000 / IPS;
  console.log(
    `pistage: ${OBJETS} objects at ${IPS} fps, ${tries.length} frames: ` +
      `median ${q(0.5).toFixed(3)} ms (${((100 * q(0.5)) / image).toFixed(2)} % of a frame), ` +
      `p95 ${q(0.95).toFixed(3)} ms (${((100 * q(0.95)) / image).toFixed(2)} %), ` +
      `identity switches ${changements}`,
  );
  await Promise.resolve();
}
