import { describe, expect, it } from 'vitest';
import { decoderBase64 } from './base64';

describe('decoderBase64', () => {
  it('decodes every padding length exactly as the reference does', () => {
    const octets = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 7) % 256);
    for (let n = 0; n <= octets.length; n++) {
      const texte = Buffer.from(octets.subarray(0, n)).toString('base64');
      expect(decoderBase64(texte)).toEqual(octets.subarray(0, n));
    }
  });

  it.each([
    ['a length that is not a multiple of 4', 'QUJDR'],
    ['missing padding', 'QUI'],
    ['padding inside', 'QU=D'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['white space', 'QUJD\nRA=='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a character beyond Latin-1', 'QUJ€'],
    ['a Latin-1 letter', 'QUJé'],
  ])('refuses %s', (_, texte) => {
    expect(decoderBase64(texte)).toBeUndefined();
  });
});
