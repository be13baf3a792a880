import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demarrerVelmar } from '../fieldkit/velmar';
import type { ServiceLance } from '../fieldkit/service';
import { dossierImages, raisonSansDonnees } from '../test/donnees_partagees';
import { ecouter, fermer } from '../test/serveurs';
import { MESSAGE_CLE } from '../src/screens/hud_view/statut';
import { lancerChromium } from './chromium';
import {
  capture,
  itemStatut,
  lancerApplication,
  observerImage,
  ouvrirHud,
  regler,
  statut,
  TELEPHONES,
  type ObservateurImage,
} from './hud';

const AMBRE = 'rgb(227, 163, 58)';
const TELEPHONE = TELEPHONES[0]!;
const ROUGE = 'rgb(255, 81, 72)';

interface CameraReglable {
  readonly url: string;
  /** Keeps the connection open and sends nothing more. */
  figer(): void;
  fermer(): Promise<void>;
}

/** A camera sending one JPEG as an MJPEG stream at `ips` frames per second, until frozen. */
async function cameraReglable(jpeg: Uint8Array, ips: number): Promise<CameraReglable> {
  const reponses = new Set<ServerResponse>();
  let fige = false;
  const serveur = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=cadre' });
    reponses.add(res);
    res.on('close', () => reponses.delete(res));
  });
  const minuterie = setInterval(() => {
    if (fige) return;
    for (const res of reponses) {
      res.write(`--cadre\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
      res.write(jpeg);
      res.write('\r\n');
    }
  }, 1000 / ips);
  const port = await ecouter(serveur);
  return {
    url: `http://127.0.0.1:${port}/stream`,
    figer: () => void (fige = true),
    fermer: async () => {
      clearInterval(minuterie);
      await fermer(serveur);
    },
  };
}

/** Keeps, in the page, each text the stream item takes and when it took it. */
function suivreItemFlux(): void {
  const textes: [number, string][] = [];
  (window as unknown as { textesFlux: [number, string][] }).textesFlux = textes;
  new MutationObserver(() => {
    const texte =
      document
        .querySelector<HTMLElement>('[data-testid="statut"]')
        ?.innerText.split('\n')
        .find((l) => l.startsWith('FLUX')) ?? '';
    if (texte !== textes.at(-1)?.[1]) textes.push([performance.now(), texte]);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

/**
 * The stream item as shown, and the pictures painted per second over the two seconds before it
 * took that text: the item is as old as the screen's last rebuild, up to a second.
 */
async function releve(page: Page, image: ObservateurImage): Promise<{ texte: string; peintes: number }> {
  const peintures = await image.lire();
  const [quand, texte] = await page.evaluate(
    () => (window as unknown as { textesFlux: [number, string][] }).textesFlux.at(-1) ?? [0, ''],
  );
  return { texte, peintes: peintures.filter(([, t]) => t <= quand && quand - t <= 2000).length / 2 };
}

const couleur = (page: Page, texte: RegExp) =>
  statut(page)
    .getByText(texte)
    .first()
    .evaluate((e) => getComputedStyle(e).color);

// The drone picture as an operator holds it: a phone in landscape, its CPU 4× slower than this one.
describe.skipIf(raisonSansDonnees !== undefined)(`honest link health ${raisonSansDonnees ?? ''}`, () => {
  let navigateur: Browser;
  let velmar: ServiceLance;
  const jpeg = () => new Uint8Array(readFileSync(join(dossierImages, 'bus.jpg')));

  beforeAll(async () => {
    [navigateur, velmar] = await Promise.all([
      lancerChromium(),
      demarrerVelmar({ port: 0, horloge: () => 0 }),
    ]);
  });
  afterAll(async () => {
    await navigateur?.close();
    await velmar?.close();
  });

  it('says how many received frames are painted, then how old a frozen picture is, and dims it', async () => {
    const [app, camera] = await Promise.all([lancerApplication([]), cameraReglable(jpeg(), 30)]);
    try {
      const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONE });
      const { page, cdp } = hud;
      const peintures = observerImage(page);
      await page.evaluate(suivreItemFlux);
      await regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', camera.url);
        await f.choisir('DRONE');
      });
      await itemStatut(page, /^FLUX [1-9]/);
      await itemStatut(page, /^IMAGE il y a 0\.\d s$/);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.waitForTimeout(3000);
      // Whatever this machine manages, the item tells the painted rate whenever it falls behind.
      for (let i = 0; i < 6; i++) {
        await page.waitForTimeout(1000);
        const { texte, peintes } = await releve(page, peintures);
        const [, recues, affichees] = /^FLUX (\d+) i\/s(?: · (\d+) affichées)?$/.exec(texte) ?? [];
        expect(Number(recues), texte).toBeGreaterThan(0);
        if (affichees === undefined) expect(peintes, texte).toBeGreaterThanOrEqual(0.7 * Number(recues));
        else expect(Math.abs(Number(affichees) - peintes), texte).toBeLessThanOrEqual(3);
      }
      await capture(page, 'hud_flux_ralenti.png');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      camera.figer();
      await itemStatut(page, /^FLUX 0 i\/s/);
      await itemStatut(page, /^IMAGE il y a [3-9]\.\d s$/);
      expect(await couleur(page, /^IMAGE il y a/)).toBe(AMBRE);
      const image = page.getByTestId('vue-distante').getByTestId('image');
      expect(await image.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
      await itemStatut(page, /^IMAGE il y a [5-9]\.\d s$/);
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="image"]')!).opacity === '0.35',
      );
      await capture(page, 'hud_image_figee.png');
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    } finally {
      await Promise.all([app.arreter(), camera.fermer()]);
    }
  }, 90_000);

  it('without the access key says so first, in place of every link', async () => {
    const [app, camera] = await Promise.all([lancerApplication([]), cameraReglable(jpeg(), 10)]);
    try {
      const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONE, sansCle: true });
      const { page } = hud;
      await regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', camera.url);
        await f.saisir('Télémétrie (Velmar ou MAVLink)', `127.0.0.1:${velmar.port}`);
        await f.choisir('DRONE');
      });
      await itemStatut(page, /^CLÉ D’ACCÈS REFUSÉE$/);
      await page.getByTestId('message').getByText(MESSAGE_CLE, { exact: true }).waitFor();
      const items = (await statut(page).innerText()).split('\n');
      expect(items.filter((l) => /^(FLUX|COCKPIT|RELAIS)/.test(l))).toEqual([]);
      expect(await couleur(page, /^CLÉ D’ACCÈS REFUSÉE$/)).toBe(ROUGE);
      await capture(page, 'hud_sans_cle.png');
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    } finally {
      await Promise.all([app.arreter(), camera.fermer()]);
    }
  });

  it('with the companion server gone says so once, and gives each link its own sentence again once back', async () => {
    const [app, camera] = await Promise.all([lancerApplication([]), cameraReglable(jpeg(), 10)]);
    try {
      const hud = await ouvrirHud(navigateur, app, { ecran: TELEPHONE });
      const { page } = hud;
      await regler(page, async (f) => {
        await f.saisir('Flux vidéo de la caméra', camera.url);
        await f.saisir('Télémétrie (Velmar ou MAVLink)', `127.0.0.1:${velmar.port}`);
        await f.choisir('DRONE');
      });
      await itemStatut(page, /^FLUX [1-9]/);
      await itemStatut(page, /^LOITER · ARMÉ$/);
      const port = new URL(app.adresse).port;

      await app.couper();
      await itemStatut(page, /^RELAIS INJOIGNABLE$/);
      const message = `Serveur sorvane injoignable : vérifier le câble (adb reverse tcp:${port} tcp:${port}) ou le Wi-Fi`;
      await page.getByTestId('message').getByText(message, { exact: true }).waitFor();
      const items = (await statut(page).innerText()).split('\n');
      expect(items.filter((l) => l === 'RELAIS INJOIGNABLE')).toHaveLength(1);
      expect(items.filter((l) => /^(FLUX|COCKPIT|LOITER|ALT|BATT|ADS-B)/.test(l))).toEqual([]);
      expect(await couleur(page, /^RELAIS INJOIGNABLE$/)).toBe(ROUGE);
      await capture(page, 'hud_relais_injoignable.png');

      // Back with the camera gone: the relay's item and message go, the stream's own item comes.
      await camera.fermer();
      await app.relancer();
      await itemStatut(page, /^LOITER · ARMÉ$/);
      await itemStatut(page, /^FLUX COUPÉ$/);
      expect(await statut(page).innerText()).not.toContain('RELAIS INJOIGNABLE');
      // Over the last picture, the message says why the stream is cut.
      await page
        .getByTestId('message')
        .getByText(/^caméra injoignable à cette adresse \(.*ECONNREFUSED.*\)$/)
        .waitFor();
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    } finally {
      await Promise.all([app.arreter(), camera.fermer().catch(() => undefined)]);
    }
  }, 90_000);
});
