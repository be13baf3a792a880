import type { Controleur } from './etat';

const DUREE_FLASH_MS = 4000;

/** Shows a flash message for 4 s; a newer one replaces it and its time. */
export function _showFlash(c: Controleur, texte: string): void {
  if (c.s._minuterieFlash !== undefined) clearTimeout(c.s._minuterieFlash);
  c.redessiner({ _flash: texte });
  c.s._minuterieFlash = setTimeout(() => {
    c.s._minuterieFlash = undefined;
    if (c.attache) c.redessiner({ _flash: '' });
  }, DUREE_FLASH_MS);
}
