/**
 * What the operator sees, drawn into one canvas: the picture (video or canvas), the painted layers,
 * the panels and their texts, in the order the page stacks them. The HUD places everything
 * absolutely without z-index, so the document order is the painting order.
 */

const transparent = (c: string): boolean => c === '' || c === 'transparent' || /rgba\(.*,\s*0\)$/.test(c);

/** The filters of `el` and of its ancestors up to `racine`, outermost first (night mode, dimming). */
function filtres(el: Element, racine: Element): string {
  const liste: string[] = [];
  for (let e: Element | null = el; e !== null && e !== racine.parentElement; e = e.parentElement) {
    const f = getComputedStyle(e).filter;
    if (f !== '' && f !== 'none') liste.unshift(f);
  }
  return liste.length === 0 ? 'none' : liste.join(' ');
}

/** A video frame drawn as `object-fit: cover` draws it in its box. */
function dessinerVideo(ctx: CanvasRenderingContext2D, v: HTMLVideoElement, r: DOMRect): void {
  if (v.videoWidth === 0 || v.videoHeight === 0) return;
  const echelle = Math.max(r.width / v.videoWidth, r.height / v.videoHeight);
  const w = r.width / echelle;
  const h = r.height / echelle;
  ctx.drawImage(v, (v.videoWidth - w) / 2, (v.videoHeight - h) / 2, w, h, r.x, r.y, r.width, r.height);
}

function dessinerBoite(ctx: CanvasRenderingContext2D, s: CSSStyleDeclaration, r: DOMRect): void {
  const fond = s.backgroundColor;
  const bord = s.borderTopWidth === '0px' || s.borderTopStyle === 'none' ? undefined : s.borderTopColor;
  if (transparent(fond) && (bord === undefined || transparent(bord))) return;
  const rayon = parseFloat(s.borderTopLeftRadius) || 0;
  ctx.beginPath();
  ctx.roundRect(r.x + 0.5, r.y + 0.5, r.width - 1, r.height - 1, rayon);
  if (!transparent(fond)) {
    ctx.fillStyle = fond;
    ctx.fill();
  }
  if (bord !== undefined && !transparent(bord)) {
    ctx.strokeStyle = bord;
    ctx.lineWidth = parseFloat(s.borderTopWidth) || 1;
    ctx.stroke();
  }
}

/** A text node, one line at a time: characters that share a line box top make one line. */
function dessinerTexte(ctx: CanvasRenderingContext2D, n: Text, s: CSSStyleDeclaration): void {
  const texte = n.data;
  if (texte.trim() === '') return;
  ctx.font = s.font;
  ctx.letterSpacing = s.letterSpacing === 'normal' ? '0px' : s.letterSpacing;
  ctx.fillStyle = s.color;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  const montee = ctx.measureText('Hg').fontBoundingBoxAscent;
  const plage = document.createRange();
  let ligne = '';
  let debut: DOMRect | undefined;
  const finir = (): void => {
    if (debut !== undefined && ligne.trim() !== '') ctx.fillText(ligne, debut.x, debut.y + montee);
    ligne = '';
    debut = undefined;
  };
  for (let i = 0; i < texte.length; i++) {
    plage.setStart(n, i);
    plage.setEnd(n, i + 1);
    const r = plage.getBoundingClientRect();
    if (debut !== undefined && Math.abs(r.y - debut.y) > 1) finir();
    if (debut === undefined) {
      if (r.width === 0 && texte[i] === ' ') continue;
      debut = r;
    }
    ligne += texte[i];
  }
  finir();
}

/** `racine` and everything in it, at `echelle` device pixels per CSS pixel, on black. */
export function composerEcran(racine: HTMLElement, echelle: number): HTMLCanvasElement {
  const boite = racine.getBoundingClientRect();
  const toile = document.createElement('canvas');
  toile.width = Math.round(boite.width * echelle);
  toile.height = Math.round(boite.height * echelle);
  const ctx = toile.getContext('2d');
  if (ctx === null) return toile;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, toile.width, toile.height);
  ctx.setTransform(echelle, 0, 0, echelle, -boite.x * echelle, -boite.y * echelle);

  // What is marked `data-hors-photo` (the bottom bar) is left out with all it holds.
  const parcours = document.createTreeWalker(racine, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, (n) =>
    n instanceof Element && n.hasAttribute('data-hors-photo')
      ? NodeFilter.FILTER_REJECT
      : NodeFilter.FILTER_ACCEPT,
  );
  for (let n: Node | null = parcours.currentNode; n !== null; n = parcours.nextNode()) {
    const el = n instanceof Text ? n.parentElement : (n as Element);
    if (el === null) continue;
    const s = getComputedStyle(el);
    if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') continue;
    ctx.filter = filtres(el, racine);
    if (n instanceof Text) {
      dessinerTexte(ctx, n, s);
      continue;
    }
    if (n instanceof SVGElement) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    dessinerBoite(ctx, s, r);
    if (el instanceof HTMLCanvasElement && el.width > 0 && el.height > 0)
      ctx.drawImage(el, r.x, r.y, r.width, r.height);
    else if (el instanceof HTMLVideoElement) dessinerVideo(ctx, el, r);
    else if (el instanceof HTMLImageElement && el.complete) ctx.drawImage(el, r.x, r.y, r.width, r.height);
  }
  ctx.filter = 'none';
  return toile;
}
