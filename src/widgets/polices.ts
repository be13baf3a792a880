import interLatin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import interLatin500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import interExt400 from '@fontsource/inter/files/inter-latin-ext-400-normal.woff2?url';
import interExt500 from '@fontsource/inter/files/inter-latin-ext-500-normal.woff2?url';
import interExt600 from '@fontsource/inter/files/inter-latin-ext-600-normal.woff2?url';
import monoLatin500 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2?url';
import monoExt500 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-500-normal.woff2?url';
import { MONO, SANS } from './peinture';

// Same ranges as the font packages' own stylesheets.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

const faces: readonly (readonly [famille: string, graisse: string, url: string, plage: string])[] = [
  [SANS, '400', interLatin400, LATIN],
  [SANS, '500', interLatin500, LATIN],
  [SANS, '600', interLatin600, LATIN],
  [SANS, '400', interExt400, LATIN_EXT],
  [SANS, '500', interExt500, LATIN_EXT],
  [SANS, '600', interExt600, LATIN_EXT],
  [MONO, '500', monoLatin500, LATIN],
  [MONO, '500', monoExt500, LATIN_EXT],
];

let chargement: Promise<void> | undefined;

/**
 * Registers the bundled "Inter" and "JetBrainsMono" faces and waits until they are loaded, so that
 * the first paint of every canvas already uses them. Call once before rendering the HUD.
 */
export function chargerPolices(): Promise<void> {
  chargement ??= (async () => {
    for (const [famille, graisse, url, plage] of faces) {
      document.fonts.add(
        new FontFace(famille, `url(${url}) format('woff2')`, { weight: graisse, unicodeRange: plage }),
      );
    }
    // Loads the Latin faces now; the extended ones load when a text needs them.
    await Promise.all(
      [`500 10px ${MONO}`, `400 13px ${SANS}`, `500 13px ${SANS}`, `600 14px ${SANS}`].map((f) =>
        document.fonts.load(f),
      ),
    );
  })();
  return chargement;
}
