/**
 * Whether the GPU path's answer for a frame is the CPU path's: the same objects, each matched by
 * class with boxes overlapping at IoU 0.9 or more and scores within 0.05. An object whose score
 * lies within 0.05 of the threshold may be missing on the other side: one path may put it just
 * below, the other just above.
 */
import { iou, type BoitePixels } from './yolo_decodage';

export interface ObjetCompare {
  readonly classe: number;
  readonly confidence: number;
  readonly boite: BoitePixels;
}

const IOU_MIN = 0.9;
const ECART_SCORE = 0.05;

/** Every object of `a` clear of the threshold has its own match in `b`. */
function couvert(a: readonly ObjetCompare[], b: readonly ObjetCompare[], seuil: number): boolean {
  const pris = new Set<number>();
  for (const o of a) {
    const i = b.findIndex(
      (p, j) =>
        !pris.has(j) &&
        p.classe === o.classe &&
        Math.abs(p.confidence - o.confidence) <= ECART_SCORE + 1e-9 &&
        iou(p.boite, o.boite) >= IOU_MIN,
    );
    if (i >= 0) pris.add(i);
    else if (o.confidence >= seuil + ECART_SCORE) return false;
  }
  return true;
}

export function resultatsConcordants(
  gpu: readonly ObjetCompare[],
  cpu: readonly ObjetCompare[],
  seuil: number,
): boolean {
  return couvert(cpu, gpu, seuil) && couvert(gpu, cpu, seuil);
}
