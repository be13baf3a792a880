import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lancerChromium } from './chromium';
import { servirPages, type ServeurPages } from './serveur_pages';
import { BITS_EN_TROP, OCTETS_BASE64, REFUS_BASE64 } from '../test/base64_cas';

let serveur: ServeurPages;
let chromium: Browser;
let page: Page;

beforeAll(async () => {
  [serveur, chromium] = await Promise.all([servirPages(), lancerChromium()]);
  page = await chromium.newPage();
  await page.goto(`${serveur.adresse}e2e/pages/base64.html`);
  await page.waitForFunction(() => window.decodeursBase64 !== undefined);
});

afterAll(async () => {
  await chromium?.close();
  await serveur?.fermer();
});

/** What each decoder of the page gives for each text: the bytes, or null for a refusal. */
function decoderDansLaPage(textes: readonly string[]) {
  return page.evaluate((textes) => {
    const { natif, ecrit, choisi } = window.decodeursBase64;
    const lire = (d: ((t: string) => Uint8Array | undefined) | undefined) =>
      d === undefined ? undefined : textes.map((t) => (d(t) === undefined ? null : Array.from(d(t)!)));
    return { natif: lire(natif), ecrit: lire(ecrit), choisi: lire(choisi), choisiEcrit: choisi === ecrit };
  }, textes);
}

describe('base64 in Chromium', () => {
  it('uses the native decoder, which gives the same bytes and the same refusals as the written one', async () => {
    const valides = Array.from({ length: OCTETS_BASE64.length + 1 }, (_, n) =>
      Buffer.from(OCTETS_BASE64.subarray(0, n)).toString('base64'),
    );
    const textes = [...valides, BITS_EN_TROP[0], ...REFUS_BASE64.map(([, t]) => t)];
    const attendu = [
      ...valides.map((_, n) => Array.from(OCTETS_BASE64.subarray(0, n))),
      [...BITS_EN_TROP[1]],
      ...REFUS_BASE64.map(() => null),
    ];
    const r = await decoderDansLaPage(textes);
    expect(r.natif, 'this Chromium has Uint8Array.fromBase64').toBeDefined();
    expect(r.natif).toEqual(attendu);
    expect(r.ecrit).toEqual(attendu);
    expect(r.choisi).toEqual(attendu);
    expect(r.choisiEcrit, 'the application decodes natively').toBe(false);
  });
});
