import type { Page } from 'playwright-core';
import { regionCentrale, type Ecran } from '../src/widgets/hud/disposition';

/** What is wrong with the overlay as laid out now: blocks that meet, leave the screen or cover the middle, texts cut. */
export async function defautsOverlay(page: Page, vue: Ecran): Promise<string[]> {
  const centre = regionCentrale(vue);
  return page.evaluate(
    ({ centre, w, h }) => {
      const nom = (el: Element): string =>
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        el.querySelector('[data-testid]')?.getAttribute('data-testid') ??
        el.tagName;
      const blocs = [...document.querySelectorAll('[data-bloc-overlay]')].flatMap((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? [{ el, nom: nom(el), r }] : [];
      });
      const trouves: string[] = [];
      const rogne = (a: DOMRect, l: number, t: number, rr: number, b: number): boolean =>
        Math.min(a.right, rr) - Math.max(a.left, l) > 0.5 && Math.min(a.bottom, b) - Math.max(a.top, t) > 0.5;
      blocs.forEach((a, i) => {
        for (const b of blocs.slice(i + 1))
          if (
            !a.el.contains(b.el) &&
            !b.el.contains(a.el) &&
            rogne(a.r, b.r.left, b.r.top, b.r.right, b.r.bottom)
          )
            trouves.push(`${a.nom} meets ${b.nom}`);
        const { left, top, right, bottom } = a.r;
        if (left < -0.5 || top < -0.5 || right > w + 0.5 || bottom > h + 0.5)
          trouves.push(`${a.nom} leaves the screen`);
        if (
          a.nom !== 'message' &&
          rogne(a.r, centre.left, centre.top, centre.left + centre.width, centre.top + centre.height)
        )
          trouves.push(`${a.nom} enters the middle`);
        // Every text inside the block lies within it and fits its own box, or says it was cut.
        for (const t of [a.el, ...a.el.querySelectorAll('*')]) {
          if (!(t instanceof HTMLElement)) continue;
          const texte = [...t.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
          if (!texte) continue;
          const r = t.getBoundingClientRect();
          // Cut with an ellipsis by itself or by the box it runs in.
          let coupe = false;
          for (let p: Element | null = t; p !== null && !coupe && a.el.contains(p); p = p.parentElement) {
            const sp = getComputedStyle(p);
            coupe =
              (sp.textOverflow === 'ellipsis' || sp.webkitLineClamp !== 'none') && sp.overflow !== 'visible';
          }
          const deborde = t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1;
          if (t.clientWidth > 0 && deborde && !coupe)
            trouves.push(`${a.nom}: "${t.textContent ?? ''}" is cut`);
          const dehors =
            r.left < a.r.left - 0.5 ||
            r.right > a.r.right + 0.5 ||
            r.top < a.r.top - 0.5 ||
            r.bottom > a.r.bottom + 0.5;
          if (r.width > 0 && dehors && !coupe)
            trouves.push(`${a.nom}: "${t.textContent ?? ''}" runs out of its block`);
        }
      });
      return trouves;
    },
    { centre, w: vue.width, h: vue.height },
  );
}
