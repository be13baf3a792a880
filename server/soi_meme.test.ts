import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { gardeSoiMeme } from './soi_meme';

describe('the address the relay keeps off', () => {
  const ecoute = (address: string): AddressInfo => ({ address, port: 5200, family: 'IPv4' });
  it.each([
    { ecoute: '127.0.0.1', pair: '127.0.0.1', port: 5200, refuse: true },
    { ecoute: '127.0.0.1', pair: '::ffff:127.0.0.1', port: 5200, refuse: true },
    { ecoute: '127.0.0.1', pair: '127.0.0.2', port: 5200, refuse: false },
    { ecoute: '127.0.0.1', pair: '127.0.0.1', port: 5201, refuse: false },
    { ecoute: '0.0.0.0', pair: '127.0.9.9', port: 5200, refuse: true },
    { ecoute: '::', pair: '::1', port: 5200, refuse: true },
    { ecoute: '::', pair: '::ffff:127.0.0.3', port: 5200, refuse: true },
  ])('listening on $ecoute, $pair:$port refused: $refuse', ({ ecoute: a, pair, port, refuse }) => {
    const refus = gardeSoiMeme(() => ecoute(a))(pair, port);
    expect(refus !== undefined).toBe(refuse);
  });
});
