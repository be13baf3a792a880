import { describe, expect, it } from 'vitest';
import { HttpError, type ErreurHttp, type HttpClient } from '../platform/http';
import { WsError, type ErreurWs, type WsConnector } from '../platform/websocket';
import { SuiviRelais } from './suivi_relais';

const cible = { host: '127.0.0.1', port: 5080 };
const attendre = () => new Promise((ok) => setTimeout(ok, 0));

/** A client whose one request ends as told. */
function client(fin: 'ok' | ErreurHttp): () => HttpClient {
  return () => ({
    request: () => (fin === 'ok' ? Promise.resolve({} as never) : Promise.reject(new HttpError(fin))),
    close: () => undefined,
  });
}
const connecteur = (fin: 'ok' | ErreurWs): WsConnector => ({
  connect: () => (fin === 'ok' ? Promise.resolve({} as never) : Promise.reject(new WsError(fin))),
});

describe('SuiviRelais', () => {
  it.each<[string, 'ok' | ErreurHttp, boolean | undefined]>([
    ['an answer', 'ok', true],
    ['the server out of reach', { kind: 'socket', message: 'x', ...cible, relais: 'injoignable' }, false],
    ['the server refusing the page', { kind: 'socket', message: 'x', ...cible, relais: 'refus' }, true],
    ['the address behind it refused', { kind: 'socket', message: 'x', ...cible, code: 'ECONNREFUSED' }, true],
    ['the address behind it silent', { kind: 'head-timeout', ...cible }, true],
    ['a request stopped', { kind: 'aborted' }, undefined],
    ['an address refused by the page', { kind: 'invalid-target', message: 'x' }, undefined],
  ])('HTTP: %s gives %s', async (_cas, fin, attendu) => {
    const suivi = new SuiviRelais(5200);
    await suivi
      .http(client(fin))()
      .request({} as never)
      .catch(() => undefined);
    await attendre();
    expect(suivi.joignable.value).toBe(attendu);
  });

  it.each<[string, 'ok' | ErreurWs, boolean | undefined]>([
    ['an opened link', 'ok', true],
    ['the server out of reach', { kind: 'socket', message: 'x', ...cible, relais: 'injoignable' }, false],
    ['an upgrade refused behind it', { kind: 'refused', status: 401, message: 'x' }, true],
    ['the page giving up waiting', { kind: 'timeout', ...cible }, undefined],
  ])('WebSocket: %s gives %s', async (_cas, fin, attendu) => {
    const suivi = new SuiviRelais(5200);
    await suivi
      .ws(connecteur(fin))
      .connect('ws://x/', { openTimeoutMs: 1 }, {} as never)
      .catch(() => undefined);
    await attendre();
    expect(suivi.joignable.value).toBe(attendu);
  });

  it('tells a refused access key apart, and a link refused to a page without any key, until one goes through', async () => {
    let sansCle = false;
    const suivi = new SuiviRelais(5200, () => sansCle);
    const demander = (fin: 'ok' | ErreurHttp) =>
      suivi
        .http(client(fin))()
        .request({} as never)
        .catch(() => undefined);
    await demander({ kind: 'socket', message: 'relais sorvane 401 : clé', ...cible, relais: 'cle' });
    await attendre();
    expect([suivi.cleRefusee.value, suivi.joignable.value]).toEqual([true, undefined]);
    await demander('ok');
    await attendre();
    expect([suivi.cleRefusee.value, suivi.joignable.value]).toEqual([false, true]);
    // A browser is not told why an upgrade failed: without a key at all, the key is the first thing to fix.
    sansCle = true;
    await suivi
      .ws(connecteur({ kind: 'socket', message: 'x', ...cible, relais: 'injoignable' }))
      .connect('ws://x/', { openTimeoutMs: 1 }, {} as never)
      .catch(() => undefined);
    await attendre();
    expect([suivi.cleRefusee.value, suivi.joignable.value]).toEqual([true, true]);
  });

  it('follows the latest outcome, whichever client or connector had it', async () => {
    const suivi = new SuiviRelais(5200);
    const vus: (boolean | undefined)[] = [];
    suivi.joignable.addListener(() => vus.push(suivi.joignable.value));
    const perdu = { kind: 'socket', message: 'x', ...cible, relais: 'injoignable' } as const;
    await suivi
      .http(client(perdu))()
      .request({} as never)
      .catch(() => undefined);
    await suivi
      .ws(connecteur(perdu))
      .connect('ws://x/', { openTimeoutMs: 1 }, {} as never)
      .catch(() => undefined);
    await suivi
      .http(client('ok'))()
      .request({} as never);
    await attendre();
    expect(vus).toEqual([false, true]);
  });
});
