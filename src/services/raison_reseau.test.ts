import { describe, expect, it } from 'vitest';
import { HttpError, type ErreurHttp, type ErreurSocket } from '../platform/http';
import { WsError, type ErreurWs } from '../platform/websocket';
import { raisonReseau, relaisInjoignable } from './raison_reseau';

type Socket = ErreurSocket;

const socket = (code: string | undefined, message = `connect ${code} 10.0.0.9:81`): Socket => ({
  kind: 'socket',
  message,
  host: '10.0.0.9',
  port: 81,
  ...(code === undefined ? {} : { code }),
});

describe('raisonReseau', () => {
  it.each<[ErreurHttp | ErreurWs, string | undefined]>([
    [socket('ECONNREFUSED'), 'connexion refusée, ECONNREFUSED'],
    [socket('ETIMEDOUT'), 'délai de connexion dépassé, ETIMEDOUT'],
    [{ kind: 'connect-timeout', host: 'cam', port: 80 }, 'délai de connexion dépassé'],
    [socket('EHOSTUNREACH'), 'hôte injoignable, EHOSTUNREACH'],
    [socket('EHOSTDOWN'), 'hôte injoignable, EHOSTDOWN'],
    [socket('ENETUNREACH'), 'réseau injoignable, ENETUNREACH'],
    [socket('ECONNRESET'), 'connexion coupée par la caméra, ECONNRESET'],
    [socket('ENOTFOUND', 'getaddrinfo ENOTFOUND drone.local'), "nom d'hôte inconnu, ENOTFOUND"],
    [socket('EAI_AGAIN', 'getaddrinfo EAI_AGAIN drone.local'), "nom d'hôte non résolu, EAI_AGAIN"],
    [
      socket('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'),
      'certificat HTTPS refusé, DEPTH_ZERO_SELF_SIGNED_CERT',
    ],
    // A code without words, or no code at all: the system's own text.
    [socket('EPROTO'), 'connect EPROTO 10.0.0.9:81'],
    [socket(undefined, 'something odd'), 'something odd'],
    [
      { ...socket(undefined, 'relais sorvane injoignable (Failed to fetch)'), relais: 'injoignable' },
      'relais sorvane injoignable',
    ],
    [
      { ...socket(undefined, 'relais sorvane 403 : clé refusée'), relais: 'refus' },
      'relais sorvane 403 : clé refusée',
    ],
    [{ kind: 'body', message: 'aborted', code: 'ECONNRESET' }, 'connexion coupée par la caméra, ECONNRESET'],
    [{ kind: 'body', message: 'network error' }, 'connexion coupée par la caméra'],
    // Not the network's failures: the callers have their own sentences.
    [{ kind: 'body', message: 'no body data for 6000 ms', idle: true }, undefined],
    [{ kind: 'head-timeout', host: 'cam', port: 80 }, undefined],
    [{ kind: 'refused', status: 401, message: 'upgrade answered with HTTP 401' }, undefined],
    [{ kind: 'aborted' }, undefined],
  ])('%j → %s', (erreur, raison) => {
    expect(raisonReseau(erreur, 'la caméra')).toBe(raison);
  });

  it('tells the companion server out of reach from an address behind it out of reach', () => {
    const relais = {
      ...socket(undefined, 'relais sorvane injoignable ou refusé (1006)'),
      relais: 'injoignable' as const,
    };
    expect([
      relaisInjoignable(new HttpError(relais)),
      relaisInjoignable(new WsError(relais)),
      relaisInjoignable(new HttpError(socket('ECONNREFUSED'))),
      relaisInjoignable(new HttpError({ ...socket(undefined), relais: 'refus' })),
      relaisInjoignable(new Error('relais sorvane injoignable')),
    ]).toEqual([true, true, false, false, false]);
  });
});
