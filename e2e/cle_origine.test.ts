import * as http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Banc } from '../test/banc';
import { ecouter, fermer, signal } from '../test/serveurs';
import { lancerSorvane, type Sorvane } from '../test/sorvane';
import { ajouterAdaptateurs } from './adaptateurs';
import { lancerChromium } from './chromium';
import type { OutilsPage } from './page_adaptateurs';

declare const sorvaneTest: OutilsPage;

/**
 * The access key and another service of the same host: a plain server on another port, opened in
 * the same browser, whose page tries to replace the key with its own cookies and storage.
 */
describe('access key held by the page origin alone', () => {
  const banc = new Banc();
  let sorvane: Sorvane;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  const vus: string[] = [];
  const vu = signal();
  const voisin = http.createServer((req, res) => {
    vus.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)}`);
    if (req.url === '/vu') vu.liberer();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const hud = new URL(sorvane.adresse).origin;
    const pages: Record<string, string> = {
      '/': `<!doctype html><script>
            document.cookie = 'sorvane_cle=faux; path=/relay';
            document.cookie = 'sorvane_cle=faux; path=/';
            localStorage.setItem('sorvane.cle', 'faux');
            fetch('/vu');
          </script>`,
      // The HUD in a frame, whose clicks would be the operator's.
      '/cadre': `<!doctype html><iframe src="${hud}/" width="800" height="360"></iframe>`,
      // A key of its own, brought as the printed address brings the real one.
      '/remplacer': `<!doctype html><script>location.href = '${hud}/#cle=faux';</script>`,
    };
    res.end(pages[req.url ?? ''] ?? 'vu');
  });
  let portVoisin = 0;

  beforeAll(async () => {
    await banc.demarrer();
    portVoisin = await ecouter(voisin);
    sorvane = await lancerSorvane([
      '--port',
      '0',
      '--config-dir',
      mkdtempSync(join(tmpdir(), 'sorvane-cle-')),
    ]);
    navigateur = await lancerChromium();
    contexte = await navigateur.newContext();
    page = await contexte.newPage();
  });
  afterAll(async () => {
    await navigateur?.close();
    await sorvane?.arreter();
    await fermer(voisin);
    await banc.fermer();
  });

  it('never reaches the other port, whose cookies, storage, frame and address cannot stop the relay', async () => {
    const cle = new URL(sorvane.adresse).searchParams.get('cle') ?? '';
    const origine = new URL(sorvane.adresse).origin;
    await page.goto(sorvane.adresse);
    await page.getByTestId('sorvane').waitFor();
    // The key left the address bar and the history: it lives in the page's own storage.
    expect(page.url()).toBe(`${origine}/`);

    await page.goto(`http://127.0.0.1:${portVoisin}/`);
    await vu.promesse;
    await page.goto(origine);
    await page.getByTestId('sorvane').waitFor();
    await ajouterAdaptateurs(page);
    const r = await page.evaluate(
      async ({ url, ws }) => {
        const rep = await new sorvaneTest.RelayHttpClient().request({
          method: 'GET',
          url,
          connectTimeoutMs: 2000,
          headTimeoutMs: 2000,
        });
        const connexion = await new sorvaneTest.RelayWsConnector().connect(
          ws,
          { openTimeoutMs: 2000 },
          { onMessage: () => undefined, onClose: () => undefined },
        );
        connexion.close(1000);
        return { status: rep.status, texte: await rep.text(), ws: 'ouvert' };
      },
      { url: `${banc.http}/connexion`, ws: `${banc.ws}/ws` },
    );
    expect(r).toEqual({ status: 201, texte: 'créé', ws: 'ouvert' });

    // Framed by the other port, the HUD does not load; sent to `/#cle=…` by it, it keeps its key.
    await page.goto(`http://127.0.0.1:${portVoisin}/cadre`, { waitUntil: 'load' });
    const cadres = page.frames().filter((f) => f !== page.mainFrame());
    expect(cadres.map((f) => f.url())).toEqual(['chrome-error://chromewebdata/']);
    await page.goto(`http://127.0.0.1:${portVoisin}/remplacer`);
    await page.getByTestId('avis').waitFor();
    expect(await page.getByTestId('avis').textContent()).toBe(
      'clé d’accès refusée par sorvane : la clé déjà gardée reste (ouvrir l’adresse affichée par sorvane)',
    );
    expect(page.url()).toBe(`${origine}/`);
    expect(await page.evaluate(() => localStorage.getItem('sorvane.cle'))).toBe(cle);

    expect(vus.length).toBeGreaterThanOrEqual(2);
    expect(vus.join('\n')).not.toContain(cle);
    expect((await contexte.cookies()).map((c) => c.value)).not.toContain(cle);
  });
});
