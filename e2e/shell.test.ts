import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { preview, type PreviewServer } from 'vite';
import type { Browser } from 'playwright-core';
import { lancerChromium } from './chromium';

describe('application shell in Chromium', () => {
  let serveur: PreviewServer;
  let navigateur: Browser;
  let adresse = '';

  beforeAll(async () => {
    if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
    serveur = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
    adresse = serveur.resolvedUrls?.local[0] ?? '';
    navigateur = await lancerChromium();
  });

  afterAll(async () => {
    await navigateur?.close();
    await serveur?.close();
  });

  it('shows a black full-screen page titled Sorvane with the theme variables', async () => {
    const page = await navigateur.newPage({ viewport: { width: 1280, height: 720 } });
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    await page.goto(adresse);
    const racine = page.getByTestId('sorvane');
    await racine.waitFor();
    expect(await page.title()).toBe('Sorvane');
    const vue = await racine.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { fond: s.backgroundColor, accent: s.getPropertyValue('--accent'), w: r.width, h: r.height };
    });
    expect(vue).toEqual({ fond: 'rgb(0, 0, 0)', accent: 'rgb(255, 118, 49)', w: 1280, h: 720 });
    // The bundled font is served with the application.
    expect(
      await page.evaluate(async () => (await document.fonts.load('600 16px Inter')).length),
    ).toBeGreaterThan(0);
    expect(erreurs).toEqual([]);
  });
});
