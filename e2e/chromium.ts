import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

/** The system Chromium: CHROMIUM_PATH, else `chromium` (or a usual alias) on PATH. */
export function cheminChromium(): string {
  const choisi = process.env['CHROMIUM_PATH'];
  if (choisi && existsSync(choisi)) return choisi;
  for (const nom of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const chemin = execFileSync('which', [nom], { encoding: 'utf8' }).trim();
      if (chemin) return chemin;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Flags that keep Chromium off the network it cannot reach here. */
const DRAPEAUX = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system Chromium with the flags above, plus any extra ones. */
export async function lancerChromium(options: { args?: string[] } & LaunchOptions = {}): Promise<Browser> {
  const { args = [], ...reste } = options;
  return chromium.launch({
    executablePath: cheminChromium(),
    headless: true,
    args: [...DRAPEAUX, ...args],
    ...reste,
  });
}

/**
 * The same Chromium with a profile kept in `profil`, as a person's browser is: unlike the private
 * contexts of `lancerChromium`, it can install a web application.
 */
export async function lancerChromiumProfil(
  profil: string,
  options: { args?: string[] } & BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { args = [], ...reste } = options;
  return chromium.launchPersistentContext(profil, {
    executablePath: cheminChromium(),
    headless: true,
    args: [...DRAPEAUX, ...args],
    ...reste,
  });
}
