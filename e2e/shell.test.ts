import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { lancerSorvane, type Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';

describe('application shell in Chromium', () => {
  let serveur: Sorvane;
  let navigateur: Browser;

  beforeAll(async () => {
    if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
    serveur = await lancerSorvane([
      '--port',
      '0',
      '--config-dir',
      mkdtempSync(join(tmpdir(), 'sorvane-shell-')),
    ]);
    navigateur = await lancerChromium();
  });

  afterAll(async () => {
    await navigateur?.close();
    await serveur?.arreter();
  });

  it('shows a black full-screen page titled Sorvane with the theme variables', async () => {
    const page = await navigateur.newPage({ viewport: { width: 1280, height: 720 } });
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    await page.goto(serveur.adresse);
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
