import type { BoitePixels } from './yolo_decodage';

export interface Dimensions {
  readonly largeur: number;
  readonly hauteur: number;
}

/**
 * A box in a source's pixels brought to the pixels of a view that shows that source with
 * `object-fit: cover`: scaled until it fills the view, centred, the overflow cropped. Boxes that
 * reach into the cropped part are not clipped.
 */
export function versVueCouverture(b: BoitePixels, source: Dimensions, vue: Dimensions): BoitePixels {
  const echelle = Math.max(vue.largeur / source.largeur, vue.hauteur / source.hauteur);
  const dx = (vue.largeur - source.largeur * echelle) / 2;
  const dy = (vue.hauteur - source.hauteur * echelle) / 2;
  return {
    left: b.left * echelle + dx,
    top: b.top * echelle + dy,
    right: b.right * echelle + dx,
    bottom: b.bottom * echelle + dy,
  };
}
