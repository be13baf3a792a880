// Test page: the base64 decoders in the browser, driven from e2e/base64.test.ts and the studio bench.
import { decoderBase64, decoderBase64Ecrit, decoderBase64Natif } from '../../src/utils/base64';

type Decodeur = (texte: string) => Uint8Array | undefined;

const fromBase64 = (Uint8Array as { fromBase64?: (texte: string) => Uint8Array }).fromBase64;

const decodeurs = {
  /** The one the application uses. */
  choisi: decoderBase64,
  ecrit: decoderBase64Ecrit,
  natif:
    fromBase64 === undefined ? undefined : (t: string) => decoderBase64Natif(t, fromBase64.bind(Uint8Array)),
} satisfies Record<string, Decodeur | undefined>;

export type DecodeursBase64 = typeof decodeurs;

declare global {
  interface Window {
    decodeursBase64: DecodeursBase64;
  }
}

window.decodeursBase64 = decodeurs;
