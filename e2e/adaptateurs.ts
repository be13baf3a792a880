import type { Page } from 'playwright-core';
import { build } from 'vite';

/** The page script of `page_adaptateurs.ts`, bundled for an inline script tag. */
export async function scriptAdaptateurs(): Promise<string> {
  const sortie = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/page_adaptateurs.ts', formats: ['iife'], name: 'sorvaneAdaptateurs' },
    },
  });
  const resultats = Array.isArray(sortie) ? sortie : [sortie];
  for (const r of resultats) {
    if (!('output' in r)) continue;
    const morceau = r.output.find((o) => o.type === 'chunk');
    if (morceau && morceau.type === 'chunk') return morceau.code;
  }
  throw new Error('bundle of the page adapters not produced');
}

/**
 * Runs the page adapters in `page`. Its content policy refuses inline scripts, so they are handed
 * to it as the test tools' own evaluation rather than as a script tag.
 */
export async function ajouterAdaptateurs(page: Page): Promise<void> {
  await page.evaluate(await scriptAdaptateurs());
}
