import type { CSSProperties } from 'react';
import { palette, type Couleur } from '../theme';

/**
 * Night mode: every colour of the overlay becomes a dim red whose brightness still tells the palette's
 * colours apart, on black: green 94, grey 116, red 155, amber 178, white 188 (of 255).
 * R' = 0.52 R + 0.42 G − 0.16 B; green and blue are put out.
 */
const MATRICE_NUIT = '0.52 0.42 -0.16 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 1 0';
const ID_FILTRE = 'sorvane-nuit';

/** The filter's definition; placed once in the page that uses `styleNuit`. */
export function FiltreNuit(): React.JSX.Element {
  return (
    <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
      <filter id={ID_FILTRE} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={MATRICE_NUIT} />
      </filter>
    </svg>
  );
}

/** The style of a layer of the overlay: red in night mode, as drawn otherwise. */
export const styleNuit = (nuit: boolean): CSSProperties => (nuit ? { filter: `url(#${ID_FILTRE})` } : {});

/**
 * The style of the layer that holds the picture and its detection frames. In night mode the picture
 * is dimmed to `pourcent` and the frames take the overlay's red, each through a filter that it reads
 * from this layer (`FILTRE_IMAGE`, `FILTRE_CADRES`): a filter on the layer itself would dim the
 * frames' labels with the picture, grey on a dark picture.
 */
export const styleImageNuit = (nuit: boolean, pourcent: number): CSSProperties =>
  (nuit
    ? { '--image-nuit': `brightness(${pourcent / 100})`, '--cadres-nuit': `url(#${ID_FILTRE})` }
    : {}) as CSSProperties;

/** The style of the picture itself (a canvas, a video) under `styleImageNuit`. */
export const FILTRE_IMAGE: CSSProperties = Object.freeze({ filter: 'var(--image-nuit, none)' });

/** The style of the detection frames' layer under `styleImageNuit`. */
export const FILTRE_CADRES: CSSProperties = Object.freeze({ filter: 'var(--cadres-nuit, none)' });

/**
 * In night mode colours alone no longer say how bad a status is: alarms and warnings carry a shape
 * before their text.
 */
export function formeNuit(c: Couleur): string | undefined {
  if (c === palette.rouge || c === palette.rougeSombre) return '▲';
  if (c === palette.ambre) return '◆';
  return undefined;
}
