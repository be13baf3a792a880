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

/** The style of the picture: dimmed to `pourcent` in night mode. */
export const styleImageNuit = (nuit: boolean, pourcent: number): CSSProperties =>
  nuit ? { filter: `brightness(${pourcent / 100})` } : {};

/**
 * In night mode colours alone no longer say how bad a status is: alarms and warnings carry a shape
 * before their text.
 */
export function formeNuit(c: Couleur): string | undefined {
  if (c === palette.rouge || c === palette.rougeSombre) return '▲';
  if (c === palette.ambre) return '◆';
  return undefined;
}
