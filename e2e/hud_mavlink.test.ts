import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demarrerVehicule, DEPART_MAVLINK, type VehiculeLance } from '../fieldkit/mavlink';
import { Mgrs } from '../src/utils/mgrs';
import { lancerCameraFfmpeg, type CameraFfmpeg } from '../test/camera_ffmpeg';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';
import { bouton, capture, itemStatut, lancerApplication, ouvrirHud, regler, statut, TELEPHONES } from './hud';

const lignes = async (page: Page, testId: string): Promise<string[]> =>
  (await page.getByTestId(testId).innerText()).split('\n').filter((l) => l !== '');

// The drone source over MAVLink: ffmpeg films bus.jpg as the drone's camera; the vehicle stand-in's
// clock stands still at take-off: 120 m north of the centre of its circle, heading 090°, 35 m up, its
// gimbal 90° right of the nose (180°) and 16.26° down, looking at that centre.
describe.skipIf(raisonSansDonnees !== undefined)(`HUD on a MAVLink drone ${raisonSansDonnees ?? ''}`, () => {
  let app: Sorvane;
  let navigateur: Browser;
  let camera: CameraFfmpeg;
  let vehicule: VehiculeLance;

  beforeAll(async () => {
    [app, navigateur, camera, vehicule] = await Promise.all([
      lancerApplication(['coco']),
      lancerChromium(),
      lancerCameraFfmpeg(
        { images: 100000, largeur: 640, hauteur: 480, cadence: 10, photo: join(dossierImages, 'bus.jpg') },
        true,
      ),
      demarrerVehicule({
        transport: 'tcp',
        port: 0,
        horloge: () => 0,
        fluxCamera: { uri: 'rtsp://127.0.0.1:8554/camera', type: 'rtsp' },
      }),
    ]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await Promise.all([app?.arreter(), camera?.fermer(), vehicule?.close()]);
  });

  it('shows the vehicle, points the picture as its gimbal does, places a target by the line of sight, and says when it falls silent', async () => {
    const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONES[0] });
    const { page } = hud;
    const adresse = `tcpout://127.0.0.1:${vehicule.port}`;
    await regler(page, async (f) => {
      await f.saisir('Flux vidéo de la caméra', camera.url);
      await f.saisir('Télémétrie (Velmar ou MAVLink)', adresse);
      await f.choisir('DRONE');
    });
    await itemStatut(page, /^MAVLINK RELIÉ$/);
    await expect
      .poll(() => statut(page).innerText())
      .toMatch(/^MAVLINK RELIÉ\nLOITER · ARMÉ\nALT 35\.0 m\nBATT 87 %\nGPS 3D · 14 SAT$/m);
    // The picture's heading is the gimbal's, not the airframe's 090°.
    expect(await page.getByTestId('compas').getAttribute('aria-label')).toBe('180°');

    // The bus fills the middle of the picture: designated, it stands where the camera's line of
    // sight through its foot meets the ground: south of the drone, short of the circle's centre
    // (120 m away), as the foot is below the picture's middle.
    await itemStatut(page, /^MDL COCO · [1-9]\d*\/[1-9]\d* · \d+ ms$/);
    const { width, height } = TELEPHONES[0] ?? { width: 0, height: 0 };
    await page.mouse.click(width / 2, height / 2);
    await page.getByTestId('cible').waitFor();
    // Its title line carries its affiliation's chip; its label, its track's number.
    const [titre, puce, ...cible] = await lignes(page, 'cible');
    expect([titre, puce]).toEqual(['CIBLE', 'INCONNU']);
    expect(cible[0]).toMatch(/^BUS \d+$/);
    const visee = /^VISÉE ~(\d+) m$/.exec(cible[2] ?? '');
    expect(visee, cible.join(' | ')).not.toBeNull();
    expect(Number(visee?.[1])).toBeGreaterThan(20);
    expect(Number(visee?.[1])).toBeLessThan(120);
    expect(cible[3]).toMatch(/^BRG 1[78]\d°$/);
    const centre = Mgrs.fromLatLon(DEPART_MAVLINK.lat, DEPART_MAVLINK.lon);
    expect(cible[4]?.slice(0, 'MGRS 31T CJ'.length)).toBe(`MGRS ${centre.slice(0, 3)} ${centre.slice(3, 5)}`);
    await capture(page, 'hud_mavlink.png');

    // The sheet says which vehicle is followed and offers its camera's stream with one tap.
    await bouton(page, 'RÉGLAGES').click();
    const infos = page.getByTestId('mavlink');
    await infos.getByText('Véhicule suivi : système 1 (ArduPilot QUADROTOR).').waitFor();
    await infos
      .getByText(/Optika Z30 zoom · Caméra principale : rtsp:\/\/127\.0\.0\.1:8554\/camera/)
      .waitFor();
    await infos.scrollIntoViewIfNeeded();
    await capture(page, 'panneau_mavlink.png');
    await infos.getByRole('button', { name: 'Prendre ce flux' }).click();
    expect(await page.getByLabel('Flux vidéo de la caméra', { exact: true }).inputValue()).toBe(
      'rtsp://127.0.0.1:8554/camera',
    );
    // A mistyped link is told under the field, in French.
    const champ = page.getByLabel('Télémétrie (Velmar ou MAVLink)', { exact: true });
    await champ.fill('tcpout://127.0.0.1:99999');
    await page.getByText('port MAVLink invalide « 99999 » (1 à 65535)').waitFor();
    await page.getByRole('button', { name: 'Fermer' }).click();

    vehicule.taire();
    await itemStatut(page, /^MAVLINK MUET$/);
    // Nothing of the silent vehicle is shown as if it were current.
    expect(await statut(page).innerText()).not.toMatch(/ARMÉ|ALT|BATT/);
    expect(await page.getByTestId('compas').getAttribute('aria-label')).not.toBe('180°');
    vehicule.reprendre();
    await itemStatut(page, /^MAVLINK RELIÉ$/);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });
});
