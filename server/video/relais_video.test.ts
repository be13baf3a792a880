import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { protocolesRelais } from '../../src/platform/cle_relais';
import { optionsLocales } from '../../test/options_serveur';
import {
  filmH264,
  gstreamerRtsp,
  lancerFfmpegRtp,
  lancerServeurRtsp,
  lancerVlcRtsp,
  vlcRtsp,
  type PairVideo,
} from '../../test/pairs_video';
import { dossierImages } from '../../test/donnees_partagees';
import { portLibre, serveurMuet } from '../../test/serveurs';
import { demarrerServeur, type ServeurSorvane } from '../serveur';
import { separerPaquets, type MessageVideo } from '../../src/models/flux_video';

interface Session {
  readonly messages: MessageVideo[];
  readonly paquets: Buffer[];
  readonly socket: WebSocket;
  readonly fermee: Promise<void>;
}

// Real peers start in seconds, and slower on a loaded machine.
describe.skipIf(!gstreamerRtsp)('video relay against real peers', { timeout: 60_000 }, () => {
  let serveur: ServeurSorvane;
  const journal: string[] = [];
  const pairs: PairVideo[] = [];

  beforeAll(async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'sorvane-video-'));
    mkdirSync(join(dossier, 'dist'));
    writeFileSync(join(dossier, 'dist', 'index.html'), '<!doctype html><title>Sorvane</title>');
    serveur = await demarrerServeur(optionsLocales(dossier), {
      dist: join(dossier, 'dist'),
      journal: (l) => journal.push(l),
    });
  });
  afterAll(async () => {
    await Promise.all(pairs.map((p) => p.arreter()));
    await serveur.close();
  });

  const ouvrir = (url: string): Session => {
    const socket = new WebSocket(`ws://127.0.0.1:${serveur.port}/relay/video`, protocolesRelais(serveur.cle));
    const session: Session = {
      messages: [],
      paquets: [],
      socket,
      fermee: new Promise((ok) => socket.on('close', () => ok())),
    };
    socket.on('open', () => socket.send(JSON.stringify({ url })));
    socket.on('message', (donnees: Buffer, binaire) => {
      if (binaire) session.paquets.push(...separerPaquets(donnees).map((p) => Buffer.from(p)));
      else session.messages.push(JSON.parse(donnees.toString()) as MessageVideo);
    });
    return session;
  };

  const jusqua = async (condition: () => boolean, ms = 10_000): Promise<void> => {
    const fin = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > fin) throw new Error('waited too long');
      await new Promise((ok) => setTimeout(ok, 20));
    }
  };

  /** H.264 NAL unit types the packets carry: whole, aggregated (STAP-A) or as a fragment (FU-A). */
  const typesNal = (paquets: readonly Buffer[]): Set<number> => {
    const types = new Set<number>();
    for (const p of paquets) {
      const debut = 12 + 4 * (p[0]! & 0x0f);
      const t = p[debut]! & 0x1f;
      if (t === 28) types.add(p[debut + 1]! & 0x1f);
      else if (t !== 24) types.add(t);
      else {
        for (let i = debut + 1; i + 2 < p.length; i += 2 + p.readUInt16BE(i)) types.add(p[i + 2]! & 0x1f);
      }
    }
    return types;
  };

  it.each([
    ['no login', undefined],
    ['Basic', 'basic'],
    ['Digest', 'digest'],
  ] as const)(
    'plays an RTSP camera over its own connection (%s), with its parameter sets',
    async (_n, auth) => {
      const camera = await lancerServeurRtsp(auth === undefined ? {} : { login: 'pilote:s3cr@t', auth });
      pairs.push(camera);
      const login = auth === undefined ? '' : 'pilote:s3cr%40t@';
      const session = ouvrir(`rtsp://${login}127.0.0.1:${camera.port}/flux`);
      await jusqua(() => session.paquets.length >= 60);
      expect(session.messages[0]).toMatchObject({ type: 'flux', codec: 'H264' });
      const flux = session.messages[0] as Extract<MessageVideo, { type: 'flux' }>;
      // SPS then PPS, from the description.
      expect(flux.parametres.map((p) => Buffer.from(p, 'base64')[0]! & 0x1f)).toEqual([7, 8]);
      expect(typesNal(session.paquets).has(5)).toBe(true);
      session.socket.close();
      await session.fermee;
      // The log names the camera, never its login.
      expect(journal.join('\n')).not.toContain('pilote');
    },
  );

  it.each([
    ['a wrong password', 'rtsp://pilote:faux@127.0.0.1:PORT/flux', { kind: 'login', donne: true }],
    ['no login', 'rtsp://127.0.0.1:PORT/flux', { kind: 'login', donne: false }],
    ['an unknown path', 'rtsp://pilote:juste@127.0.0.1:PORT/ailleurs', { kind: 'status', status: 404 }],
  ])('says why a camera refuses: %s', async (_n, url, erreur) => {
    const camera = await lancerServeurRtsp({ login: 'pilote:juste', auth: 'digest' });
    pairs.push(camera);
    const session = ouvrir(url.replace('PORT', String(camera.port)));
    await session.fermee;
    expect(session.messages.at(-1)).toMatchObject({ type: 'error', erreur });
  });

  it('says a closed port and a silent server apart', async () => {
    const ferme = ouvrir(`rtsp://127.0.0.1:${await portLibre()}/flux`);
    await ferme.fermee;
    expect(ferme.messages.at(-1)).toMatchObject({
      type: 'error',
      erreur: { kind: 'socket', message: 'ECONNREFUSED' },
    });
    const muet = await serveurMuet();
    const attente = ouvrir(`rtsp://127.0.0.1:${muet.port}/flux`);
    await attente.fermee;
    expect(attente.messages.at(-1)).toMatchObject({
      type: 'error',
      erreur: { kind: 'timeout', etape: 'reponse' },
    });
    await muet.fermer();
  }, 15_000);

  it('ends the session when the camera goes away, so that the page can start again', async () => {
    const camera = await lancerServeurRtsp();
    const session = ouvrir(`rtsp://127.0.0.1:${camera.port}/flux`);
    await jusqua(() => session.paquets.length > 10);
    await camera.arreter();
    await session.fermee;
    expect(session.messages.at(-1)?.type).toBe('error');
  });

  it.skipIf(!vlcRtsp)('plays VLC, which sends RTP over UDP ports only', async () => {
    const vlc = await lancerVlcRtsp(filmH264(join(dossierImages, 'bus.jpg')), await portLibre());
    pairs.push(vlc);
    const session = ouvrir(`rtsp://127.0.0.1:${vlc.port}/flux`);
    // VLC opens its film and its encoder's output only once asked to play.
    // Joined wherever VLC is in its film: a key frame comes within its group of pictures.
    await jusqua(() => typesNal(session.paquets).has(5), 30_000);
    expect(session.messages[0]).toMatchObject({ type: 'flux', codec: 'H264' });
    session.socket.close();
    await session.fermee;
  });

  it('takes RTP over UDP from ffmpeg, its codec from the address, and ignores a second sender', async () => {
    const port = await portLibre();
    const session = ouvrir(`udp://127.0.0.1:${port}?codec=h264`);
    await jusqua(() => session.messages.length > 0);
    expect(session.messages[0]).toEqual({ type: 'flux', codec: 'H264', parametres: [] });
    const ffmpeg = lancerFfmpegRtp({ port });
    pairs.push(ffmpeg);
    await jusqua(() => session.paquets.length >= 60);
    // Key frames carry their parameter sets in the stream itself.
    expect([...typesNal(session.paquets)]).toEqual(expect.arrayContaining([7, 8, 5]));
    const intrus = lancerFfmpegRtp({ port, codec: 'h265' });
    pairs.push(intrus);
    const avant = session.paquets.length;
    await jusqua(() => session.paquets.length > avant + 60);
    const ssrcs = new Set(session.paquets.slice(avant).map((p) => p.readUInt32BE(8)));
    expect(ssrcs.size).toBe(1);
    session.socket.close();
    await session.fermee;
  });

  it.each([
    ['http://127.0.0.1/x', 'rtsp:// ou udp://'],
    ['udp://:99999', 'hors de 1 à 65535'],
    ['udp://:5600?codec=vp8', 'codec vp8 inconnu'],
  ])('refuses %s in French', async (url, texte) => {
    const session = ouvrir(url);
    await session.fermee;
    const fin = session.messages.at(-1);
    expect(fin?.type === 'error' && fin.erreur.kind === 'invalid-target' && fin.erreur.message).toContain(
      texte,
    );
  });
});
