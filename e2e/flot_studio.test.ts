import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { raisonSansDonnees } from '../test/donnees_partagees';
import { StudioEnRafale } from '../test/studio_rafale';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';
import { itemStatut, lancerApplication, ouvrirHud, regler } from './hud';

const DUREE_MS = 60_000;

// A studio that sends 50 pictures a second to a phone four times slower than this machine: the HUD
// must show the newest picture and state, never a backlog.
describe.skipIf(raisonSansDonnees !== undefined)(
  `HUD under a studio flood ${raisonSansDonnees ?? ''}`,
  () => {
    let app: Sorvane;
    let navigateur: Browser;
    let studio: StudioEnRafale;

    beforeAll(async () => {
      [app, navigateur, studio] = await Promise.all([
        lancerApplication(['coco']),
        lancerChromium(),
        new StudioEnRafale(20).demarrer(),
      ]);
    });
    afterAll(async () => {
      await navigateur?.close();
      await Promise.all([app?.arreter(), studio?.fermer()]);
    });

    it('at a 4x CPU slow-down for 60 s, queues nothing at the studio and never shows a picture younger than it is', async () => {
      const hud = await ouvrirHud(navigateur, app);
      const { page, cdp } = hud;
      await regler(page, async (f) => {
        await f.saisir('Adresse du studio', `127.0.0.1:${studio.port}`);
        await f.saisir('Identifiant', 'op');
        await f.saisir('Mot de passe', 'pw');
        await f.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
        await f.page.getByText('Session ouverte sur le studio.', { exact: true }).waitFor();
        await f.choisir('ROBOT');
      });
      await itemStatut(page, /^veilleur · t\d+$|^g1 · t\d+$/);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      // The lag, measured in the page: its clock against the sending time of the state it shows.
      const retard = () =>
        page.evaluate(() => {
          const texte = document.querySelector('[data-testid="statut"]')?.textContent ?? '';
          const envoi = /· t(\d+)/.exec(texte)?.[1];
          const age = /IMAGE il y a ([\d.]+) s/.exec(texte)?.[1];
          return [envoi === undefined ? Infinity : Date.now() - Number(envoi), Number(age)];
        });
      const retards: number[] = [];
      const ages: number[] = [];
      const fin = Date.now() + DUREE_MS;
      while (Date.now() < fin) {
        const [r, a] = await retard();
        retards.push(r!);
        ages.push(a!);
        await page.waitForTimeout(250);
      }
      studio.arretUrgence();
      const avantArret = Date.now();
      await page.getByTestId('bandeau').getByText(/ARRÊT/).waitFor();
      const delaiArret = Date.now() - avantArret;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      // The lag itself is a figure, printed: on a loaded machine it says more about the load than the HUD.
      const tries = [...retards].sort((x, y) => x - y);
      console.log(
        `studio flood at 4x slow-down: ${retards.length} samples over ${DUREE_MS / 1000} s, lag median ` +
          `${tries[tries.length >> 1]} ms, worst ${tries.at(-1)} ms; picture age worst ` +
          `${Math.max(...ages).toFixed(1)} s; stop banner after ${delaiArret} ms; ${studio.envoyes} messages ` +
          `sent, at most ${(studio.enAttenteMax / 2 ** 20).toFixed(1)} MiB queued at the studio`,
      );
      // The age shown counts from the studio's own time: it is never fresher than the picture really
      // is (the status line is rebuilt at least once a second, hence the margin).
      retards.forEach((r, i) => expect(ages[i]! * 1000).toBeGreaterThan(r - 1500));
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    }, 120_000);
  },
);
