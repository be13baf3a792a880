import { describe, expect, it } from 'vitest';
import { numeroSerie } from './certificat';

describe('numeroSerie', () => {
  // One random serial in 256 used to start with a zero byte, and the certificate then failed to load.
  it.each([0x00, 0x01, 0x7f, 0x80, 0xff])('first random byte %d: a positive, minimal INTEGER', (premier) => {
    const serie = numeroSerie(Buffer.from([premier, 0x00, 0x12, 0x34]));
    expect(serie[0]).toBeGreaterThanOrEqual(0x40);
    expect(serie[0]).toBeLessThan(0x80);
    expect([...serie.subarray(1)]).toEqual([0x00, 0x12, 0x34]);
  });
});
