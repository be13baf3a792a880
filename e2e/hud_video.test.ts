import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import {
  filmH264,
  gstreamerRtsp,
  lancerFfmpegRtp,
  lancerServeurRtsp,
  lancerVlcRtsp,
  vlcRtsp,
  type PairVideo,
} from '../test/pairs_video';
import { portLibre } from '../test/serveurs';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';
import {
  AMBRE,
  cadres,
  capture,
  itemStatut,
  lancerApplication,
  ouvrirHud,
  partEclairee,
  pixelsDeCouleur,
  regler,
  TELEPHONES,
  type Hud,
} from './hud';

const BUS = join(dossierImages, 'bus.jpg');
/** The middle of the letterboxed 4:3 picture on a 915 × 412 screen, clear of the overlay's panels. */
const PHOTO = { x: 300, y: 150, width: 300, height: 120 };
const RATE = /^FLUX H264 (\d+) i\/s$/;
/** Half the stream's 30 frames a second: a loaded machine paints fewer, a decoder that lags far fewer. */
const MIN_IPS = 15;

/** The painted rate the status column gives for an H.264 stream; none while it gives another item. */
async function cadence(page: Page): Promise<number | undefined> {
  const textes = await page.getByTestId('statut').innerText();
  const m = textes
    .split('\n')
    .map((l) => RATE.exec(l))
    .find((r) => r !== null);
  return m ? Number(m[1]) : undefined;
}

// The drone source on a phone's screen, with real cameras: GStreamer's and VLC's RTSP servers and
// ffmpeg sending RTP over UDP, each filming bus.jpg at 30 frames a second.
describe.skipIf(raisonSansDonnees !== undefined || !gstreamerRtsp)(
  `HUD on an H.264 drone camera ${raisonSansDonnees ?? ''}`,
  // Real peers take their time to start on a loaded machine (VLC most of all).
  { timeout: 150_000 },
  () => {
    let app: Sorvane;
    let navigateur: Browser;
    const pairs: PairVideo[] = [];

    beforeAll(async () => {
      [app, navigateur] = await Promise.all([lancerApplication(['coco']), lancerChromium()]);
    });
    afterAll(async () => {
      await navigateur?.close();
      await Promise.all([app?.arreter(), ...pairs.map((p) => p.arreter())]);
    });

    /** The HUD on the drone source, its video field set to `adresse`. */
    async function ouvrir(adresse: string): Promise<Hud> {
      const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONES[0] });
      await regler(hud.page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', adresse);
        await f.choisir('DRONE');
      });
      return hud;
    }

    /** The picture shows, at the stream's rate, with the detector's frames on the bus and its people. */
    async function verifierImage(hud: Hud, nom: string): Promise<void> {
      const { page } = hud;
      await expect.poll(() => cadence(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(MIN_IPS);
      await expect.poll(() => partEclairee(page, PHOTO)).toBeGreaterThan(0.6);
      await expect.poll(() => pixelsDeCouleur(cadres(page), AMBRE), { timeout: 60_000 }).toBeGreaterThan(200);
      expect(await page.getByTestId('message').allInnerTexts()).toEqual([]);
      await capture(page, nom);
    }

    it('shows an RTSP camera behind a Digest login, and again after the camera restarts', async () => {
      const port = await portLibre();
      let camera = await lancerServeurRtsp({ port, image: BUS, login: 'pilote:s3cret', auth: 'digest' });
      pairs.push(camera);
      const hud = await ouvrir(`rtsp://pilote:s3cret@127.0.0.1:${port}/flux`);
      await verifierImage(hud, 'hud_video_rtsp.png');

      await camera.arreter();
      await itemStatut(hud.page, /^FLUX H264 (COUPÉ|CONNEXION)$/);
      camera = await lancerServeurRtsp({ port, image: BUS, login: 'pilote:s3cret', auth: 'digest' });
      pairs.push(camera);
      await expect.poll(() => cadence(hud.page), { timeout: 30_000 }).toBeGreaterThanOrEqual(MIN_IPS);
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    });

    it("shows ffmpeg's RTP over UDP, and again after ffmpeg restarts", async () => {
      const port = await portLibre();
      const hud = await ouvrir(`udp://127.0.0.1:${port}`);
      let ffmpeg = lancerFfmpegRtp({ port, image: BUS });
      pairs.push(ffmpeg);
      await verifierImage(hud, 'hud_video_udp.png');

      await ffmpeg.arreter();
      await itemStatut(hud.page, /^FLUX H264 CONNEXION$/);
      ffmpeg = lancerFfmpegRtp({ port, image: BUS });
      pairs.push(ffmpeg);
      await expect.poll(() => cadence(hud.page), { timeout: 30_000 }).toBeGreaterThanOrEqual(MIN_IPS);
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    });

    it.skipIf(!vlcRtsp)("shows VLC's RTSP output", async () => {
      const vlc = await lancerVlcRtsp(filmH264(BUS), await portLibre());
      pairs.push(vlc);
      const hud = await ouvrir(`rtsp://127.0.0.1:${vlc.port}/flux`);

      await verifierImage(hud, 'hud_video_vlc.png');
      await hud.fermer();
    });

    it('says in French when this browser cannot decode the H.265 stream, else shows it', async () => {
      const camera = await lancerServeurRtsp({ image: BUS, codec: 'h265' });
      pairs.push(camera);
      const hud = await ouvrir(`rtsp://127.0.0.1:${camera.port}/flux`);
      const decodable = await hud.page.evaluate(
        async () => (await VideoDecoder.isConfigSupported({ codec: 'hvc1.1.6.L90.90' })).supported === true,
      );
      if (decodable) await itemStatut(hud.page, /^FLUX H265 [1-9]\d* i\/s$/);
      else {
        await itemStatut(hud.page, /^FLUX H265 NON DÉCODABLE$/);
        await hud.page
          .getByTestId('message')
          .getByText(
            /^Ce navigateur ne décode pas le H\.265 de la caméra \(hvc1\.[^)]+\) : régler la caméra en H\.264\.$/,
          )
          .waitFor();
        await capture(hud.page, 'hud_video_h265.png');
      }
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    });

    it('says why a camera refuses, in French', async () => {
      const camera = await lancerServeurRtsp({ login: 'pilote:s3cret', auth: 'basic' });
      pairs.push(camera);
      const hud = await ouvrir(`rtsp://127.0.0.1:${camera.port}/flux`);
      await hud.page
        .getByTestId('message')
        .getByText(/^la caméra demande un identifiant : l'écrire dans l'adresse/)
        .waitFor();
      await itemStatut(hud.page, /^FLUX COUPÉ$/);
      await hud.fermer();
    });
  },
);
