import { describe, expect, it } from 'vitest';
import { Authentification, lireDefis, reponseDigest, separerIdentifiant } from './identification_http';

// RFC 7616, section 3.9.1, and RFC 2617, section 3.5.
const RFC7616 = {
  utilisateur: 'Mufasa',
  motDePasse: 'Circle of Life',
  realm: 'http-auth@example.org',
  nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
  methode: 'GET',
  uri: '/dir/index.html',
  qop: 'auth',
  nc: '00000001',
  cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
} as const;

describe('Digest answers', () => {
  it.each([
    ['RFC 7616 MD5', { ...RFC7616, algorithme: 'MD5' }, '8ca523f5e9506fed4657c9700eebdbec'],
    [
      'RFC 7616 SHA-256',
      { ...RFC7616, algorithme: 'SHA-256' },
      '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
    ],
    [
      'RFC 2617 MD5',
      {
        ...RFC7616,
        algorithme: 'MD5',
        motDePasse: 'Circle Of Life',
        realm: 'testrealm@host.com',
        nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
        cnonce: '0a4f113b',
      },
      '6629fae49393a05397450978507c4ef1',
    ],
    ['an algorithm it does not speak', { ...RFC7616, algorithme: 'SHA-512-256' }, undefined],
  ] as const)('%s', (_cas, calcul, attendue) => {
    expect(reponseDigest(calcul)).toBe(attendue);
  });

  it('answers the RFC 7616 challenge with the RFC header, counting its requests on the nonce', () => {
    const defis = lireDefis([
      `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=SHA-256, nonce="${RFC7616.nonce}", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`,
      `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=MD5, nonce="${RFC7616.nonce}", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`,
    ]);
    const auth = new Authentification(
      { utilisateur: 'Mufasa', motDePasse: 'Circle of Life' },
      () => RFC7616.cnonce,
    );
    expect(auth.entete('GET', '/dir/index.html')).toBeUndefined();
    expect(auth.accepter(defis)).toBe('nouveau');
    expect(auth.entete('GET', '/dir/index.html')).toBe(
      'Digest username="Mufasa", realm="http-auth@example.org", uri="/dir/index.html", algorithm=SHA-256, ' +
        `nonce="${RFC7616.nonce}", nc=00000001, cnonce="${RFC7616.cnonce}", qop=auth, ` +
        'response="753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1", ' +
        'opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
    );
    expect(auth.entete('GET', '/dir/index.html')).toContain('nc=00000002');
  });

  it('prefers Digest to Basic in one header, and answers Basic in UTF-8 base64 when it is all there is', () => {
    const auth = new Authentification({ utilisateur: 'admin', motDePasse: 'clé:1' });
    expect(
      auth.accepter(lireDefis(['Basic realm="cam, 1", Digest realm="cam", nonce="abc", qop=auth'])),
    ).toBe('nouveau');
    expect(auth.entete('GET', '/x')).toMatch(/^Digest username="admin", realm="cam"/);
    expect(auth.accepter(lireDefis(['Basic realm="IP Camera"']))).toBe('nouveau');
    expect(auth.entete('GET', '/x')).toBe(`Basic ${Buffer.from('admin:clé:1').toString('base64')}`);
    // Nothing it can answer: the last challenge it could is kept.
    expect(auth.accepter(lireDefis(['Negotiate', 'Digest realm="r", nonce="n", qop=auth-int']))).toBe(
      'aucun',
    );
    expect(auth.repond()).toBe(true);
    // The challenge already answered is no new one; a new nonce is.
    expect(auth.accepter(lireDefis(['Basic realm="IP Camera"']))).toBe('meme');
    expect(auth.accepter(lireDefis(['Digest realm="IP Camera", nonce="n2"']))).toBe('nouveau');
    expect(auth.accepter(lireDefis(['Digest realm="IP Camera", nonce="n2"']))).toBe('meme');
    auth.oublier();
    expect([auth.repond(), auth.entete('GET', '/x')]).toEqual([false, undefined]);
  });
});

describe('separerIdentifiant', () => {
  it.each([
    ['http://admin:1234@192.168.1.50/video.mjpg', 'http://192.168.1.50/video.mjpg', ['admin', '1234']],
    ['http://admin:p%40ss:w@cam:81/?action=stream', 'http://cam:81/?action=stream', ['admin', 'p@ss:w']],
    ['http://user@cam/', 'http://cam/', ['user', '']],
    ['http://a:100%@cam/', 'http://cam/', ['a', '100%']],
    ['http://cam/a@b', 'http://cam/a@b', undefined],
    ['http://cam', 'http://cam', undefined],
  ] as const)('%s', (adresse, url, login) => {
    const r = separerIdentifiant(adresse);
    expect([r.url, r.identifiant && [r.identifiant.utilisateur, r.identifiant.motDePasse]]).toEqual([
      url,
      login,
    ]);
  });
});
