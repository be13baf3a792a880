import { networkInterfaces } from 'node:os';

export function estBoucleLocale(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The addresses a browser can open: the one listened on, or each of this machine's for a wildcard. */
export function adressesOuvrables(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const externes = Object.values(networkInterfaces())
    .flatMap((l) => l ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  return [...externes, '127.0.0.1'];
}
