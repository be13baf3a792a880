// Put in the page by the browser tests: the relay adapters, and a way to read their typed errors.
import { RelayHttpClient } from '../src/platform/web/http';
import { RelayWsConnector } from '../src/platform/web/websocket';

async function rejet(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Error && 'erreur' in e) return e.erreur;
    return { inattendu: String(e) };
  }
  return { inattendu: 'resolved' };
}

const outils = { RelayHttpClient, RelayWsConnector, rejet };
export type OutilsPage = typeof outils;
(globalThis as unknown as { sorvaneTest: OutilsPage }).sorvaneTest = outils;
