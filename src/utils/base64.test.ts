import { describe, expect, it } from 'vitest';
import { decoderBase64Ecrit, encoderBase64 } from './base64';
import { BITS_EN_TROP, OCTETS_BASE64, REFUS_BASE64 } from '../../test/base64_cas';

// The native decoder is checked against the same cases in Chromium (e2e/base64.test.ts).
describe('decoderBase64Ecrit', () => {
  it('decodes every padding length exactly as the reference does', () => {
    for (let n = 0; n <= OCTETS_BASE64.length; n++) {
      const texte = Buffer.from(OCTETS_BASE64.subarray(0, n)).toString('base64');
      expect(decoderBase64Ecrit(texte)).toEqual(OCTETS_BASE64.subarray(0, n));
    }
    expect(decoderBase64Ecrit(BITS_EN_TROP[0])).toEqual(Uint8Array.from(BITS_EN_TROP[1]));
  });

  it.each(REFUS_BASE64)('refuses %s', (_, texte) => {
    expect(decoderBase64Ecrit(texte)).toBeUndefined();
  });
});

describe('encoderBase64', () => {
  it('encodes as the reference does, past one slice of bytes', () => {
    const grand = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 151 + 7) % 256);
    for (const octets of [
      new Uint8Array(0),
      OCTETS_BASE64.subarray(0, 1),
      OCTETS_BASE64.subarray(0, 2),
      grand,
    ]) {
      expect(encoderBase64(octets)).toBe(Buffer.from(octets).toString('base64'));
    }
  });
});
