import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FinWs } from '../websocket';
import { NodeWsConnector } from './websocket';
import { rejet } from '../../../test/rejet';
import { Banc } from '../../../test/banc';
import { portLibre, serveurMuet, signal } from '../../../test/serveurs';

/** Handlers that record messages and give the end as a promise. */
function recepteur(): {
  messages: string[];
  fin: Promise<FinWs>;
  onMessage(t: string): void;
  onClose(f: FinWs): void;
} {
  const fin = signal<FinWs>();
  const messages: string[] = [];
  let fins = 0;
  return {
    messages,
    fin: fin.promesse,
    onMessage: (t) => messages.push(t),
    onClose: (f) => {
      fins += 1;
      if (fins > 1) throw new Error('onClose called twice');
      fin.liberer(f);
    },
  };
}

describe('NodeWsConnector', () => {
  const banc = new Banc();
  let base = '';
  const connecteur = new NodeWsConnector();

  beforeAll(async () => {
    base = (await banc.demarrer()).ws;
  });
  afterAll(() => banc.fermer());
  beforeEach(() => banc.raz());

  it('opens with extra headers, exchanges text and reports the peer close code and reason', async () => {
    const r = recepteur();
    const connexion = await connecteur.connect(
      `${base}/ws`,
      { headers: { Cookie: 'keldo_session=s3' }, openTimeoutMs: 2000, pingIntervalMs: 1000 },
      r,
    );
    const { ws, cookie } = await banc.pair();
    expect(cookie).toBe('keldo_session=s3');
    const recu = new Promise<string>((ok) => ws.once('message', (m) => ok(m.toString())));
    connexion.send('bonjour');
    expect(await recu).toBe('bonjour');
    ws.send('{"event": {"type": "telemetry"}}');
    ws.send(Buffer.from([1, 2]), { binary: true });
    ws.send('fin');
    ws.close(4401, 'session expirée');
    expect(await r.fin).toEqual({ code: 4401, reason: 'session expirée' });
    expect(r.messages).toEqual(['{"event": {"type": "telemetry"}}', 'fin']);
  });

  it('delivers what the peer sends at once only after connect has resolved', async () => {
    const r = recepteur();
    let resolu = false;
    const quand: boolean[] = [];
    await connecteur
      .connect(
        `${base}/ferme/4401`,
        { openTimeoutMs: 2000 },
        {
          onMessage: (m) => {
            quand.push(resolu);
            r.onMessage(m);
          },
          onClose: (f) => {
            quand.push(resolu);
            r.onClose(f);
          },
        },
      )
      .then(() => (resolu = true));
    expect(await r.fin).toEqual({ code: 4401, reason: 'session expirée' });
    expect([r.messages, quand]).toEqual([['bonjour'], [true, true]]);
  });

  it('close(code, reason) ends the connection with that code on both sides', async () => {
    const r = recepteur();
    const connexion = await connecteur.connect(`${base}/ws`, { openTimeoutMs: 2000 }, r);
    const { ws } = await banc.pair();
    const cotePair = new Promise<[number, string]>((ok) => ws.once('close', (c, m) => ok([c, m.toString()])));
    connexion.close(1000, 'fermeture par Sorvane');
    expect(await cotePair).toEqual([1000, 'fermeture par Sorvane']);
    expect(await r.fin).toEqual({ code: 1000, reason: 'fermeture par Sorvane' });
  });

  it('a lost connection ends without a code', async () => {
    const r = recepteur();
    await connecteur.connect(`${base}/ws`, { openTimeoutMs: 2000 }, r);
    (await banc.pair()).ws.terminate();
    expect((await r.fin).code).toBeUndefined();
  });

  it('a ping left unanswered when the next is due ends the connection', async () => {
    const r = recepteur();
    await connecteur.connect(`${base}/sans-pong`, { openTimeoutMs: 2000, pingIntervalMs: 100 }, r);
    const { ws } = await banc.pair();
    let pings = 0;
    ws.on('ping', () => (pings += 1));
    const fin = await r.fin;
    expect(fin.code).toBeUndefined();
    expect(fin.error).toMatch(/ping/);
    expect(pings).toBe(1);
  });

  it('answered pings keep the connection open', async () => {
    const r = recepteur();
    await connecteur.connect(`${base}/ws`, { openTimeoutMs: 2000, pingIntervalMs: 200 }, r);
    const { ws } = await banc.pair();
    await new Promise<void>((ok) => {
      let pings = 0;
      ws.on('ping', () => {
        pings += 1;
        if (pings === 3) ok();
      });
    });
    ws.close(1000);
    expect(await r.fin).toEqual({ code: 1000, reason: '' });
  });

  it.each([401, 403])('an upgrade refused with %i fails as refused with that status', async (status) => {
    expect(
      await rejet(connecteur.connect(`${base}/refus/${status}`, { openTimeoutMs: 2000 }, recepteur())),
    ).toMatchObject({ kind: 'refused', status });
  });

  it('a 101 with a wrong Sec-WebSocket-Accept is a failure of the handshake, not of the socket', async () => {
    expect(
      await rejet(connecteur.connect(`${base}/accept-faux`, { openTimeoutMs: 2000 }, recepteur())),
    ).toEqual({
      kind: 'handshake',
      message: expect.stringContaining('Sec-WebSocket-Accept'),
      host: '127.0.0.1',
      port: banc.port,
    });
  });

  it('a refused port is a socket error with the system text, host and port', async () => {
    const port = await portLibre();
    expect(
      await rejet(connecteur.connect(`ws://127.0.0.1:${port}/ws`, { openTimeoutMs: 2000 }, recepteur())),
    ).toEqual({
      kind: 'socket',
      message: `connect ECONNREFUSED 127.0.0.1:${port}`,
      host: '127.0.0.1',
      port,
      code: 'ECONNREFUSED',
    });
  });

  it('a silent peer gives a time-out; an abort during the handshake gives aborted', async () => {
    const muet = await serveurMuet();
    const url = `ws://127.0.0.1:${muet.port}/ws`;
    expect(await rejet(connecteur.connect(url, { openTimeoutMs: 100 }, recepteur()))).toEqual({
      kind: 'timeout',
      host: '127.0.0.1',
      port: muet.port,
    });
    const abandon = new AbortController();
    const ouverture = connecteur.connect(url, { openTimeoutMs: 5000, signal: abandon.signal }, recepteur());
    abandon.abort();
    expect(await rejet(ouverture)).toEqual({ kind: 'aborted' });
    await muet.fermer();
  });

  it.each(['http://127.0.0.1/ws', 'file:///ws', 'rien'])('refuses %s as an invalid target', async (url) => {
    expect(await rejet(connecteur.connect(url, { openTimeoutMs: 1000 }, recepteur()))).toMatchObject({
      kind: 'invalid-target',
    });
  });
});
