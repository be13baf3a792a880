import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { GardePair } from '../src/platform/node/garde_pair';

/** An IPv4 address as the system may write it in IPv6 (`::ffff:127.0.0.1`), in its usual form. */
const forme = (adresse: string): string =>
  adresse.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

/** Whether an address is one of this machine's: loopback, or one of its interfaces. */
function locale(adresse: string): boolean {
  if (/^127\./.test(adresse) || adresse === '::1' || adresse === '0.0.0.0' || adresse === '::') return true;
  return Object.values(networkInterfaces()).some((l) => (l ?? []).some((i) => forme(i.address) === adresse));
}

/**
 * Refuses the address and port this server listens on (every interface for a wildcard): the relay
 * calling its own server would nest, each level holding a connection and a copy of the stream.
 * `ecoute` gives where the server listens, once it does.
 */
export function gardeSoiMeme(ecoute: () => AddressInfo | string | null): GardePair {
  return (adresse, port) => {
    const a = ecoute();
    if (a === null || typeof a === 'string' || port !== a.port) return undefined;
    const pair = forme(adresse);
    const ici = forme(a.address);
    const sienne = ici === '0.0.0.0' || ici === '::' ? locale(pair) : pair === ici;
    return sienne ? `le relais ne joint pas sorvane lui-même (${a.port})` : undefined;
  };
}
