import { createCanvas } from '@napi-rs/canvas';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';
import type { Ctx, Taille } from '../src/widgets/peinture';

type Peintre = (ctx: Ctx, modele: null, taille: Taille) => void;

/**
 * The overlay's own logo painter. Loaded when the build starts rather than imported, so that the
 * configuration does not pull the application's sources in with it.
 */
async function peintreLogo(): Promise<Peintre> {
  const module = (await tsImport('../src/widgets/hud/logo_badge.tsx', import.meta.url)) as {
    paintLogo: Peintre;
  };
  return module.paintLogo;
}

const NOIR = '#000000';

/** The logo filling a transparent square of `cote` pixels, or, for a maskable icon, a 60 % logo on black. */
export function iconePng(paintLogo: Peintre, cote: number, masquable = false): Buffer {
  const canvas = createCanvas(cote, cote);
  const ctx = canvas.getContext('2d');
  // A launcher may cut a maskable icon down to the circle of 80 % of its side: the tile, rounded
  // corners included, stays inside it at 60 %.
  const logo = masquable ? 0.6 * cote : cote;
  if (masquable) {
    ctx.fillStyle = NOIR;
    ctx.fillRect(0, 0, cote, cote);
    ctx.translate((cote - logo) / 2, (cote - logo) / 2);
  }
  paintLogo(ctx as unknown as Ctx, null, { width: logo, height: logo });
  return canvas.toBuffer('image/png');
}

/** An ICO file holding PNG images (each given with its side), as every current browser reads it. */
export function fichierIco(images: readonly { cote: number; png: Buffer }[]): Buffer {
  const tete = Buffer.alloc(6 + 16 * images.length);
  tete.writeUInt16LE(0, 0);
  tete.writeUInt16LE(1, 2);
  tete.writeUInt16LE(images.length, 4);
  let position = tete.length;
  images.forEach(({ cote, png }, i) => {
    const e = 6 + 16 * i;
    tete.writeUInt8(cote >= 256 ? 0 : cote, e);
    tete.writeUInt8(cote >= 256 ? 0 : cote, e + 1);
    tete.writeUInt16LE(1, e + 4);
    tete.writeUInt16LE(32, e + 6);
    tete.writeUInt32LE(png.length, e + 8);
    tete.writeUInt32LE(position, e + 12);
    position += png.length;
  });
  return Buffer.concat([tete, ...images.map((i) => i.png)]);
}

const ICONES = [
  { fichier: 'icons/sorvane-192.png', cote: 192, masquable: false },
  { fichier: 'icons/sorvane-512.png', cote: 512, masquable: false },
  { fichier: 'icons/sorvane-maskable-512.png', cote: 512, masquable: true },
] as const;

/** The web manifest: what an installed Sorvane is called and how it starts. */
export const MANIFESTE = {
  id: '/',
  name: 'Sorvane',
  short_name: 'Sorvane',
  lang: 'fr',
  start_url: '/',
  scope: '/',
  display: 'fullscreen',
  orientation: 'landscape',
  background_color: NOIR,
  theme_color: NOIR,
  icons: ICONES.map(({ fichier, cote, masquable }) => ({
    src: `/${fichier}`,
    sizes: `${cote}x${cote}`,
    type: 'image/png',
    purpose: masquable ? 'maskable' : 'any',
  })),
} as const;

/**
 * Paints the icons and the favicon from the overlay's logo at build time, writes the web manifest
 * beside them, and links both from the pages.
 */
export function manifesteWeb(): Plugin {
  return {
    name: 'sorvane-web-manifest',
    apply: 'build',
    async buildStart() {
      const peindre = await peintreLogo();
      for (const { fichier, cote, masquable } of ICONES) {
        this.emitFile({ type: 'asset', fileName: fichier, source: iconePng(peindre, cote, masquable) });
      }
      const ico = fichierIco([16, 32, 48].map((cote) => ({ cote, png: iconePng(peindre, cote) })));
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: ico });
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(MANIFESTE, null, 2)}\n`,
      });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'icon', href: '/favicon.ico', sizes: '16x16 32x32 48x48' },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'icon', type: 'image/png', href: `/${ICONES[0].fichier}`, sizes: '192x192' },
        injectTo: 'head',
      },
    ],
  };
}
