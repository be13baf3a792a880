import * as http from 'node:http';
import { setTimeout as pause } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, type ErreurHttp } from '../platform/http';
import { NodeHttpClient } from '../platform/node/http';
import { ecouter, fermer, portLibre } from '../../test/serveurs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { imagesFfmpeg, lancerCameraFfmpeg, lancerFfmpegEcoute } from '../../test/camera_ffmpeg';
import { lancerCameraProtegee, type SchemaCamera } from '../../test/camera_protegee';
import {
  texteErreurFlux,
  EtatFlux,
  FluxMjpeg,
  MESSAGE_FLUX_TERMINE,
  MESSAGE_IDENTIFIANT_REFUSE,
  MESSAGE_IMAGE_TROP_GRANDE,
  MESSAGE_PAS_JPEG,
  MESSAGE_SILENCE,
  type MinuterieFlux,
} from './flux_mjpeg';

const hex = (images: readonly Uint8Array[]): string[] => images.map((i) => Buffer.from(i).toString('hex'));

/** Polls on real time, which fake timers leave alone. */
async function jusqua(condition: () => boolean, limiteMs = 10_000): Promise<void> {
  for (let t = 0; !condition(); t += 5) {
    if (t > limiteMs) throw new Error('condition not met in time');
    await pause(5);
  }
}

/**
 * A clock for the client: records every wait; waits end at once, except those `retenir` picks,
 * which last until the client is stopped.
 */
function minuterieTest(retenir: (rang: number, ms: number) => boolean = () => false) {
  const attentes: number[] = [];
  const minuterie: MinuterieFlux & { attentes: number[]; temps: number } = {
    attentes,
    temps: 0,
    maintenant: () => minuterie.temps,
    attendre: (ms, arret) => {
      attentes.push(ms);
      if (!retenir(attentes.length, ms) || arret.aborted) return Promise.resolve();
      return new Promise((ok) => arret.addEventListener('abort', () => ok(), { once: true }));
    },
  };
  return minuterie;
}

/** A client on the Node adapter that counts the HTTP clients it makes (one per attempt after a failure). */
function nouveauFlux(adresse: string, minuterie?: MinuterieFlux) {
  const compte = { clients: 0 };
  const flux = new FluxMjpeg(
    adresse,
    () => {
      compte.clients += 1;
      return new NodeHttpClient();
    },
    minuterie,
  );
  const images: Uint8Array[] = [];
  const etats: EtatFlux[] = [];
  const erreurs: (string | undefined)[] = [];
  flux.images.listen((i) => images.push(i));
  flux.etat.addListener(() => etats.push(flux.etat.value));
  flux.erreur.addListener(() => erreurs.push(flux.erreur.value));
  return { flux, images, etats, erreurs, compte };
}

describe('FluxMjpeg against local cameras', () => {
  let frames: Uint8Array[];
  let serveur: http.Server;
  let base = '';
  /** Requests seen per path: each test asks its own, so a late request of another test never counts. */
  const requetes = new Map<string, number>();
  const vues = (chemin: string): number => requetes.get(chemin) ?? 0;
  let repondre: (res: http.ServerResponse) => void = () => undefined;
  const enCours: FluxMjpeg[] = [];

  beforeAll(async () => {
    frames = await imagesFfmpeg({ images: 3, largeur: 64, hauteur: 48, tranches: 2 });
    serveur = http.createServer((req, res) => {
      requetes.set(req.url ?? '', vues(req.url ?? '') + 1);
      repondre(res);
    });
    base = `http://127.0.0.1:${await ecouter(serveur)}`;
  });
  afterAll(() => fermer(serveur));
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(enCours.splice(0).map((f) => f.liberer()));
  });

  function demarrer(adresse: string, minuterie?: MinuterieFlux) {
    const t = nouveauFlux(adresse, minuterie);
    enCours.push(t.flux);
    t.flux.demarrer();
    return t;
  }

  it('cuts an ffmpeg MJPEG camera into its frames, and reconnects after it ends the stream', async () => {
    const reference = await imagesFfmpeg({ images: 6, largeur: 160, hauteur: 120, tranches: 3 });
    const camera = await lancerCameraFfmpeg({ images: 6, largeur: 160, hauteur: 120, tranches: 3 });
    try {
      const minuterie = minuterieTest();
      const { flux, images, etats, erreurs } = demarrer(camera.url, minuterie);
      await jusqua(() => images.length >= 12);
      flux.arreter();
      expect(hex(images.slice(0, 12))).toEqual(hex([...reference, ...reference]));
      expect(etats.slice(0, 5)).toEqual(['connexion', 'recu', 'erreur', 'connexion', 'recu']);
      expect(erreurs.slice(0, 2)).toEqual([MESSAGE_FLUX_TERMINE, undefined]);
      expect(minuterie.attentes[0]).toBe(500);
      expect(flux.etat.value).toBe(EtatFlux.arrete);
    } finally {
      await camera.fermer();
    }
  });

  it("reads ffmpeg's own server, which types its MJPEG stream application/octet-stream, at its rate", async () => {
    const reglage = { images: 75, largeur: 320, hauteur: 240, cadence: 30 };
    const [reference, camera] = await Promise.all([imagesFfmpeg(reglage), lancerFfmpegEcoute(reglage)]);
    try {
      // Real time: the first attempts may come before ffmpeg listens, and are refused.
      const { flux, images } = demarrer(camera.url);
      await jusqua(() => images.length >= 75);
      flux.arreter();
      expect(hex(images.slice(0, 75))).toEqual(hex(reference));
      // 30 frames a second in, about as many out (a loaded machine may lag a little).
      expect(flux.ips.value).toBeGreaterThan(15);
    } finally {
      await camera.fermer();
    }
  });

  // A multipart type is a stream; any other type is one image unless the body shows a stream: a
  // boundary line first, or more than blank lines after a complete image. Parts are written apart.
  it.each<[string, string | undefined, (f: Uint8Array[]) => (string | Uint8Array)[], 'stream' | 'single']>([
    [
      'two bare frames typed multipart',
      'multipart/x-mixed-replace;boundary=ffmpeg',
      (f) => [f[0]!, f[1]!],
      'stream',
    ],
    ['a type written Multipart', 'Multipart/X-Mixed-Replace; boundary=b', (f) => [f[0]!, f[1]!], 'stream'],
    [
      'an octet-stream body opening with a boundary',
      'application/octet-stream',
      (f) => ['--ffmpeg\r\nContent-type: image/jpeg\r\n\r\n', f[0]!, '\r\n--ffmpeg\r\n\r\n', f[1]!, '\r\n'],
      'stream',
    ],
    [
      'line breaks, then a boundary, untyped',
      undefined,
      (f) => ['\r\n--b\r\n\r\n', f[0]!, '\r\n--b\r\n\r\n', f[1]!],
      'stream',
    ],
    ['a second frame after the first, typed image/jpeg', 'image/jpeg', (f) => [f[0]!, f[1]!], 'stream'],
    ['one frame and a line break, typed image/jpeg', 'image/jpeg', (f) => [f[0]!, '\r\n'], 'single'],
    ['one frame, untyped', undefined, (f) => [f[0]!], 'single'],
    [
      'one framed image, then the end',
      'application/octet-stream',
      (f) => ['--b\r\n\r\n', f[0]!, '\r\n--b--\r\n'],
      'single',
    ],
  ])('%s is read as a %s', async (nom, type, corps, mode) => {
    const parties = corps(frames).map((p) => (typeof p === 'string' ? Buffer.from(p) : p));
    repondre = (res) => {
      if (type) res.setHeader('Content-Type', type);
      void (async () => {
        for (const p of parties) {
          res.write(p);
          await pause(15);
        }
        res.end();
      })();
    };
    const { images, erreurs } = demarrer(`${base}/${encodeURIComponent(nom)}`, minuterieTest());
    if (mode === 'stream') {
      await jusqua(() => erreurs.includes(MESSAGE_FLUX_TERMINE));
      expect(hex(images.slice(0, 2))).toEqual(hex([frames[0]!, frames[1]!]));
    } else {
      // A single image per request, and no failure.
      await jusqua(() => images.length >= 2);
      expect(hex(images.slice(0, 2))).toEqual(hex([frames[0]!, frames[0]!]));
      expect(erreurs.filter((e) => e !== undefined)).toEqual([]);
    }
  });

  it('shows the first picture of a bare JPEG stream before the second comes', async () => {
    let suite: (() => void) | undefined;
    repondre = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).write(frames[0]);
      suite = () => res.end(frames[1]);
    };
    const { images, erreurs } = demarrer(`${base}/nu`, minuterieTest());
    await jusqua(() => images.length === 1);
    suite!();
    await jusqua(() => erreurs.includes(MESSAGE_FLUX_TERMINE));
    expect(hex(images.slice(0, 2))).toEqual(hex([frames[0]!, frames[1]!]));
  });

  it('polls a single-JPEG camera, one request after another, 200 ms apart', async () => {
    repondre = (res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(frames[2]);
    const minuterie = minuterieTest();
    const { flux, images, etats } = demarrer(`${base}/jpeg`, minuterie);
    await jusqua(() => images.length >= 3);
    flux.arreter();
    expect(hex(images.slice(0, 3))).toEqual(hex([frames[2]!, frames[2]!, frames[2]!]));
    expect(etats.slice(0, 6)).toEqual(['connexion', 'recu', 'connexion', 'recu', 'connexion', 'recu']);
    expect(new Set(minuterie.attentes)).toEqual(new Set([200]));
  });

  // Each camera fails every attempt; the last wait of the series lasts until `arreter()`.
  const cameras: [string, (res: http.ServerResponse) => void, string | RegExp, number[]][] = [
    ['status 401', (res) => res.writeHead(401).end(), 'la caméra répond 401', [500, 1000, 2000]],
    ['status 404', (res) => res.writeHead(404).end('absent'), 'la caméra répond 404', [500, 1000, 2000]],
    ['status 500', (res) => res.writeHead(500).end(), 'la caméra répond 500', [500, 1000, 2000]],
    [
      'an HTML page',
      (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Bienvenue</p>'),
      MESSAGE_PAS_JPEG,
      // Only a picture resets the back-off, not a 200 answer.
      [500, 1000, 2000],
    ],
    [
      'a two-byte body',
      (res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8])),
      MESSAGE_PAS_JPEG,
      [500, 1000, 2000],
    ],
    [
      'a single image past 8 MiB',
      (res) => {
        const corps = Buffer.alloc(8_388_609);
        corps.set([0xff, 0xd8]);
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(corps);
      },
      MESSAGE_IMAGE_TROP_GRANDE,
      [500, 1000],
    ],
  ];

  it.each([
    ...cameras.map(([nom, reponse, message, attentes]) => ({ nom, reponse, message, attentes })),
    {
      nom: 'an unreachable port',
      reponse: undefined,
      message: /^caméra injoignable à cette adresse \(.*ECONNREFUSED.*\)$/,
      attentes: [500, 1000, 2000, 4000, 5000, 5000],
    },
  ])(
    '$nom: message, back-off $attentes, then arreter() during the wait',
    async ({ nom, reponse, message, attentes }) => {
      if (reponse) repondre = reponse;
      const chemin = `/${encodeURIComponent(nom)}`;
      const adresse = reponse ? `${base}${chemin}` : `http://127.0.0.1:${await portLibre()}/`;
      const minuterie = minuterieTest((rang) => rang === attentes.length);
      const { flux, images, compte } = demarrer(adresse, minuterie);
      await jusqua(() => minuterie.attentes.length === attentes.length);
      expect(minuterie.attentes).toEqual(attentes);
      expect(flux.etat.value).toBe(EtatFlux.erreur);
      expect(flux.erreur.value).toMatch(message);
      flux.arreter();
      expect(flux.etat.value).toBe(EtatFlux.arrete);
      await flux.liberer();
      // No request after the stop: one HTTP client per attempt, and the server saw each of them.
      expect(compte.clients).toBe(attentes.length);
      if (reponse) expect(vues(chemin)).toBe(attentes.length);
      expect([flux.etat.value, images.length]).toEqual([EtatFlux.arrete, 0]);
    },
  );

  it('reports a camera silent for 6 s as not answering, and reconnects 500 ms later', async () => {
    repondre = (res) => {
      // Two frames, then silence: nothing at all after the last byte of the second frame.
      res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=b' });
      res.write(
        Buffer.concat([Buffer.from('--b\r\n\r\n'), frames[0]!, Buffer.from('\r\n--b\r\n\r\n'), frames[1]!]),
      );
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { flux, images } = demarrer(`${base}/muette`);
    await jusqua(() => images.length === 2);
    await vi.advanceTimersByTimeAsync(5_999);
    expect([flux.etat.value, flux.erreur.value]).toEqual([EtatFlux.recu, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => flux.etat.value === EtatFlux.erreur);
    expect(flux.erreur.value).toBe(MESSAGE_SILENCE);
    await vi.advanceTimersByTimeAsync(499);
    expect(vues('/muette')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => vues('/muette') === 2);
  });

  it('reads its rate on its own clock, at any instant, falling to zero once frames stop', async () => {
    let reponse: http.ServerResponse | undefined;
    repondre = (res) => {
      res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=b' });
      reponse = res;
    };
    const minuterie = minuterieTest();
    const { flux, images } = demarrer(`${base}/ips`, minuterie);
    await jusqua(() => reponse !== undefined);
    // One frame a second, a few milliseconds early or late.
    for (const [i, temps] of [0, 1004, 1998, 3001, 4003].entries()) {
      minuterie.temps = temps;
      reponse!.write(Buffer.concat([Buffer.from('--b\r\n\r\n'), frames[i % 3]!]));
      await jusqua(() => images.length === i + 1);
    }
    expect(flux.ips.value.toFixed(0)).toBe('1');
    expect([4500, 5400, 6003].map((t) => flux.ipsA(t).toFixed(1))).toEqual(['1.0', '0.5', '0.0']);
  });
});

describe('FluxMjpeg against cameras behind a login', () => {
  let frames: Uint8Array[];
  beforeAll(async () => {
    frames = await imagesFfmpeg({ images: 2, largeur: 64, hauteur: 48 });
  });

  it.each<SchemaCamera>(['basic', 'MD5', 'SHA-256'])(
    '%s: the login typed in the address shows the frames; a wrong password is refused',
    async (schema) => {
      const camera = await lancerCameraProtegee(schema, 'admin', 'p@ss:1', frames);
      try {
        // curl, a client of its own, agrees with the camera: the camera checks what it should.
        const { stdout } = await promisify(execFile)('curl', [
          '-s',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          schema === 'basic' ? '--basic' : '--digest',
          '-u',
          'admin:p@ss:1',
          `http://127.0.0.1:${camera.port}/video.mjpg?canal=1`,
        ]);
        expect(stdout).toBe('200');

        const bon = nouveauFlux(
          `http://admin:p%40ss:1@127.0.0.1:${camera.port}/video.mjpg?canal=1`,
          minuterieTest(),
        );
        bon.flux.demarrer();
        await jusqua(() => bon.images.length >= 4);
        await bon.flux.liberer();
        expect(hex(bon.images.slice(0, 2))).toEqual(hex(frames));
        expect(bon.erreurs.filter((e) => e !== undefined && e !== MESSAGE_FLUX_TERMINE)).toEqual([]);

        const faux = nouveauFlux(`http://admin:faux@127.0.0.1:${camera.port}/faux.mjpg`, minuterieTest());
        faux.flux.demarrer();
        await jusqua(() => faux.flux.erreur.value !== undefined);
        await faux.flux.liberer();
        expect(faux.erreurs[0]).toBe(MESSAGE_IDENTIFIANT_REFUSE);
        expect(faux.images).toEqual([]);
        // Nothing is sent before the camera asks; then the answer names the scheme it asked for.
        const [premiere, seconde] = camera.autorisations('/faux.mjpg');
        expect(premiere).toBeUndefined();
        expect(seconde).toMatch(schema === 'basic' ? /^Basic / : new RegExp(`^Digest .*algorithm=${schema}`));
      } finally {
        await camera.fermer();
      }
    },
  );

  it('a refused login waits a minute, then longer, never answers a challenge twice, and leaves the camera open', async () => {
    // As motion does: five wrong answers from an address, and it takes nothing from it any more.
    const camera = await lancerCameraProtegee('basic', 'admin', 'bon', frames, 5);
    try {
      // Simulated time: each wait moves the clock on; the wait past 7 minutes lasts until the stop.
      const minuterie = minuterieTest((_, ms) => (minuterie.temps += ms) > 7 * 60_000);
      const faux = nouveauFlux(`http://admin:faux@127.0.0.1:${camera.port}/faux.mjpg`, minuterie);
      faux.flux.demarrer();
      await jusqua(() => minuterie.temps > 7 * 60_000);
      expect(faux.flux.erreur.value).toBe(MESSAGE_IDENTIFIANT_REFUSE);
      expect(faux.flux.etat.value).toBe(EtatFlux.erreur);
      await faux.flux.liberer();
      expect(minuterie.attentes).toEqual([60_000, 120_000, 240_000, 480_000]);
      // Each try asks without an answer first, and answers the challenge once.
      const envoyees = camera.autorisations('/faux.mjpg');
      expect(envoyees.map((a) => a !== undefined)).toEqual([
        false,
        true,
        false,
        true,
        false,
        true,
        false,
        true,
      ]);
      expect(camera.refus()).toBe(4);

      // The right login, typed afterwards, shows the camera.
      const bon = nouveauFlux(`http://admin:bon@127.0.0.1:${camera.port}/bon.mjpg`, minuterieTest());
      bon.flux.demarrer();
      await jusqua(() => bon.images.length >= 2);
      await bon.flux.liberer();
      expect(hex(bon.images.slice(0, 2))).toEqual(hex(frames));
    } finally {
      await camera.fermer();
    }
  });
});

describe('texteErreurFlux', () => {
  const http = (e: ErreurHttp) => new HttpError(e);
  it.each([
    [
      http({
        kind: 'socket',
        message: 'connect ECONNREFUSED 10.0.0.9:81',
        host: '10.0.0.9',
        port: 81,
        code: 'ECONNREFUSED',
      }),
      'caméra injoignable à cette adresse (connexion refusée, ECONNREFUSED)',
    ],
    [
      http({
        kind: 'socket',
        message: 'relais sorvane injoignable (Failed to fetch)',
        host: 'cam',
        port: 80,
        relais: 'injoignable',
      }),
      'caméra injoignable à cette adresse (relais sorvane injoignable)',
    ],
    [
      http({ kind: 'connect-timeout', host: 'cam', port: 80 }),
      'caméra injoignable à cette adresse (délai de connexion dépassé)',
    ],
    [http({ kind: 'head-timeout', host: 'cam', port: 80 }), MESSAGE_SILENCE],
    [http({ kind: 'body', message: 'no body data for 6000 ms', idle: true }), MESSAGE_SILENCE],
    [
      http({ kind: 'body', message: 'aborted', code: 'ECONNRESET' }),
      'connexion coupée par la caméra, ECONNRESET',
    ],
    [http({ kind: 'body', message: 'network error' }), 'connexion coupée par la caméra'],
    [http({ kind: 'invalid-target', message: 'malformed address' }), 'malformed address'],
    [new TypeError('boom'), 'TypeError: boom'],
  ])('%s → %s', (erreur, message) => {
    expect(texteErreurFlux(erreur)).toBe(message);
  });
});
