import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lancerSorvane, type Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';

type Reponse = 'accordee' | 'refusee' | 'absente';

interface Veille {
  /** Each call of `navigator.wakeLock.request`: the type asked for and the page's visibility then. */
  appels: string[];
  /** Locks granted and not released. */
  tenus: () => number;
  erreurs: string[];
  montrer: (visible: boolean) => Promise<void>;
}

declare global {
  interface Window {
    veille: Veille;
  }
}

/**
 * Watches the page's wake lock requests, answers them as `reponse` says, and lets the test hide and
 * show the page: hiding releases the locks held, as the browser does, before telling the page.
 */
function observerVeille(reponse: Reponse): void {
  const sentinelles: WakeLockSentinel[] = [];
  const veille: Window['veille'] = {
    appels: [],
    erreurs: [],
    tenus: () => sentinelles.filter((s) => !s.released).length,
    montrer: async (visible) => {
      etat = visible ? 'visible' : 'hidden';
      if (!visible) await Promise.all(sentinelles.map((s) => s.release()));
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
  window.veille = veille;
  window.addEventListener('unhandledrejection', (e) => veille.erreurs.push(String(e.reason)));
  window.addEventListener('error', (e) => veille.erreurs.push(e.message));
  let etat: DocumentVisibilityState = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => etat });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => etat === 'hidden' });
  if (reponse === 'absente') {
    Reflect.deleteProperty(Navigator.prototype, 'wakeLock');
    return;
  }
  const demander = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    veille.appels.push(`${type} ${document.visibilityState}`);
    if (reponse === 'refusee') throw new DOMException('Wake lock refused', 'NotAllowedError');
    const sentinelle = await demander(type);
    sentinelles.push(sentinelle);
    return sentinelle;
  };
}

describe('screen kept awake while the HUD shows, in Chromium', () => {
  let serveur: Sorvane;
  let navigateur: Browser;
  let config: string;

  beforeAll(async () => {
    config = mkdtempSync(join(tmpdir(), 'sorvane-veille-'));
    serveur = await lancerSorvane(['--port', '0', '--config-dir', config]);
    navigateur = await lancerChromium();
  });

  afterAll(async () => {
    await navigateur?.close();
    await serveur?.arreter();
    rmSync(config, { recursive: true, force: true });
  });

  async function ouvrir(reponse: Reponse): Promise<{ page: Page; erreurs: string[] }> {
    const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 720 } });
    await contexte.addInitScript(observerVeille, reponse);
    const page = await contexte.newPage();
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    await page.goto(serveur.adresse);
    await page.getByTestId('horloge').waitFor();
    return { page, erreurs };
  }

  const etat = (page: Page) =>
    page.evaluate(() => ({
      appels: window.veille.appels,
      tenus: window.veille.tenus(),
      erreurs: window.veille.erreurs,
    }));

  it('asks for the lock when the HUD shows, and again each time the page is shown again', async () => {
    const { page, erreurs } = await ouvrir('accordee');
    await page.waitForFunction(() => window.veille.tenus() === 1);
    for (const tour of [2, 3]) {
      await page.evaluate(() => window.veille.montrer(false));
      expect((await etat(page)).tenus).toBe(0);
      await page.evaluate(() => window.veille.montrer(true));
      await page.waitForFunction((n) => window.veille.appels.length === n, tour);
      await page.waitForFunction(() => window.veille.tenus() === 1);
    }
    // Never asked while hidden, and one lock held at a time.
    expect(await etat(page)).toEqual({
      appels: ['screen visible', 'screen visible', 'screen visible'],
      tenus: 1,
      erreurs: [],
    });
    expect(erreurs).toEqual([]);
    await page.context().close();
  });

  it.each<Reponse>(['refusee', 'absente'])('runs on when the lock is %s', async (reponse) => {
    const { page, erreurs } = await ouvrir(reponse);
    await page.evaluate(() => window.veille.montrer(false));
    await page.evaluate(() => window.veille.montrer(true));
    if (reponse === 'refusee') {
      // A refusal is not final: the lock is asked for again when the page comes back.
      await page.waitForFunction(() => window.veille.appels.length === 2);
      expect((await etat(page)).appels).toEqual(['screen visible', 'screen visible']);
    }
    // The HUD is whole: the bottom bar and the status column are there.
    await page.getByTestId('barre-bas').getByRole('button').first().waitFor();
    await page.getByTestId('statut').waitFor();
    expect((await etat(page)).erreurs).toEqual([]);
    expect(erreurs).toEqual([]);
    await page.context().close();
  });
});
