import { useEffect, useState, type RefObject } from 'react';
import type { Rect } from './peinture';

/**
 * Marks a block of the overlay (a panel, the tape, a chip of the bottom bar): what is painted over
 * the picture keeps its texts from under it.
 */
export const blocOverlay = { 'data-bloc-overlay': '' } as const;

/** What a painter under the overlay reads of the page around its element. */
export interface Alentours {
  /** The overlay's blocks, in the element's own coordinates. */
  readonly blocs: readonly Rect[];
  /** The overlay's text scale ("Grand texte"): the `--texte` the element inherits, else 1. */
  readonly echelle: number;
}

export const alentoursVides: Alentours = Object.freeze({ blocs: [], echelle: 1 });

/** The overlay's blocks and text scale as laid out around `el` now. */
export function lireAlentours(el: Element): Alentours {
  const ici = el.getBoundingClientRect();
  const blocs = [...el.ownerDocument.querySelectorAll('[data-bloc-overlay]')].flatMap((b) => {
    const r = b.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return [];
    return [{ left: r.left - ici.left, top: r.top - ici.top, width: r.width, height: r.height }];
  });
  const echelle = Number.parseFloat(getComputedStyle(el).getPropertyValue('--texte'));
  return { blocs, echelle: echelle > 0 ? echelle : 1 };
}

const memeRect = (a: Rect, b: Rect | undefined): boolean =>
  b !== undefined && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

export function memesAlentours(a: Alentours, b: Alentours): boolean {
  return (
    a === b ||
    (a.echelle === b.echelle &&
      a.blocs.length === b.blocs.length &&
      a.blocs.every((r, i) => memeRect(r, b.blocs[i])))
  );
}

/**
 * The overlay around the element of `ref`, read at the animation frame after each render (the
 * overlay has then settled, and its layout is read without being forced), kept while the same.
 */
export function useAlentours(ref: RefObject<Element | null>): Alentours {
  const [alentours, setAlentours] = useState(alentoursVides);
  useEffect(() => {
    const demande = requestAnimationFrame(() => {
      if (ref.current === null) return;
      const lus = lireAlentours(ref.current);
      setAlentours((avant) => (memesAlentours(avant, lus) ? avant : lus));
    });
    return () => cancelAnimationFrame(demande);
  });
  return alentours;
}
