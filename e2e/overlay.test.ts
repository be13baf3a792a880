import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { lancerChromium } from './chromium';
import { photo, servirStatique, type ServeurStatique } from './serveur_statique';

interface Boite {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('HUD overlay gallery in Chromium', () => {
  let serveur: ServeurStatique;
  let navigateur: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!existsSync('dist/gallery.html')) throw new Error('dist/ is missing: run `npm run build` first');
    const bus = await photo('bus.jpg');
    serveur = await servirStatique('dist', bus ? { '/images/bus.jpg': bus } : {});
    navigateur = await lancerChromium();
    const contexte = await navigateur.newContext({
      viewport: { width: 1280, height: 720 },
      deviceScaleFactor: 2,
    });
    page = await contexte.newPage();
    // Counts the clears of each canvas marked with a test id: one per repaint.
    await page.addInitScript(() => {
      const repeints: Record<string, number> = {};
      Object.assign(window, { repeints });
      const effacer = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...a) {
        const id = this.canvas.dataset['testid'];
        if (id) repeints[id] = (repeints[id] ?? 0) + 1;
        effacer.apply(this, a);
      };
    });
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    await page.goto(`${serveur.adresse}/gallery.html${bus ? '?image=/images/bus.jpg' : ''}`);
    await page.waitForFunction(() => document.body.dataset['pret'] === '1');
    expect(erreurs).toEqual([]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await serveur?.fermer();
  });

  const boite = async (id: string): Promise<Boite> => {
    const b = await page.getByTestId(id).first().boundingBox();
    if (b === null) throw new Error(`${id} is not shown`);
    return b;
  };

  it('places every element where the arrangement says', async () => {
    const attendu: [
      string,
      Partial<{ left: number; top: number; right: number; bottom: number; w: number; h: number }>,
    ][] = [
      ['compas', { left: 500, top: 6, w: 280, h: 44 }],
      ['radar', { left: 12, top: 62, w: 150, h: 164 }],
      ['logo', { left: 12, top: 8 }],
      ['horloge', { right: 1268, top: 8 }],
      ['colonne-droite', { right: 1268, top: 56 }],
      ['operateur', { left: 12, bottom: 656 }],
      ['cible', { right: 1268, bottom: 656 }],
      ['reticule', { left: 0, top: 0, w: 1280, h: 720 }],
    ];
    for (const [id, a] of attendu) {
      const b = await boite(id);
      const mesure = {
        left: b.x,
        top: b.y,
        right: b.x + b.width,
        bottom: b.y + b.height,
        w: b.width,
        h: b.height,
      };
      for (const [k, v] of Object.entries(a))
        expect([id, k, mesure[k as keyof typeof mesure]]).toEqual([id, k, v]);
    }
    const message = await boite('message');
    expect(message.y).toBe(100);
    expect(message.x + message.width / 2).toBeCloseTo(640, 0);
    expect(message.width).toBeLessThanOrEqual(520);

    // The logo row: badge, then the link dot 8 px after it; the banner 4 px under the row.
    const logo = await boite('logo');
    const point = await boite('liaison');
    const bandeau = await boite('bandeau');
    expect(point.x - (logo.x + logo.width)).toBeCloseTo(8, 5);
    expect([point.width, point.height]).toEqual([8, 8]);
    expect(bandeau.y - (logo.y + logo.height)).toBeCloseTo(4, 0);
    expect(bandeau.x).toBe(12);

    // The contacts panel 6 px under the status block, both on the right edge.
    const statut = await boite('statut');
    const contacts = await boite('contacts');
    expect(contacts.y - (statut.y + statut.height)).toBeCloseTo(6, 5);
    expect(contacts.x + contacts.width).toBe(1268);
  });

  it('shows the fixed texts with the bundled fonts', async () => {
    expect(await page.getByTestId('horloge').textContent()).toBe('251403DEC26Z');
    const textes = await page
      .getByTestId('contacts')
      .evaluate((el) => [...el.children].map((c) => c.textContent));
    expect(textes[0]).toBe('CONTACTS  6');
    expect(textes).toHaveLength(6);
    expect(textes[5]).toBe('+2');
    expect(
      await page.getByTestId('cible').evaluate((el) => [...el.children].map((c) => c.textContent)),
    ).toEqual(['CIBLE', 'PERSON', 'CONF 87 %', 'RNG  ~7.8 m', 'BRG 002°', 'MGRS 31U DQ 48251 11959']);
    expect(await page.getByTestId('radar').textContent()).toBe('AUTO 50 m  ·  ADS-B 7');
    expect(
      await page.evaluate(() => [
        document.fonts.check('500 10px JetBrainsMono'),
        document.fonts.check('600 14px Inter'),
      ]),
    ).toEqual([true, true]);
  });

  it('backs its canvases at the device pixel ratio, the reticle centred on the screen', async () => {
    const toiles = await page.evaluate(() =>
      ['compas', 'radar', 'reticule'].map((id) =>
        [...document.querySelectorAll(`[data-testid="${id}"] canvas, canvas[data-testid="${id}"]`)].map(
          (c) => {
            const r = c.getBoundingClientRect();
            const canvas = c as HTMLCanvasElement;
            return [canvas.width, canvas.height, r.x + r.width / 2, r.y + r.height / 2];
          },
        ),
      ),
    );
    expect(toiles).toEqual([
      [[560, 88, 640, 28]],
      [
        [300, 300, 87, 137],
        [300, 300, 87, 137],
      ],
      [
        [720, 720, 640, 360],
        [720, 720, 640, 360],
      ],
    ]);
  });

  it('lets taps through the overlay to the picture, inside the drawn picture only', async () => {
    const image = await boite('image');
    const designation = (): Promise<string | undefined> =>
      page.evaluate(() => document.body.dataset['designation']);
    // Over the reticle and the overlay's boxes, a tap at the picture's centre reaches the picture.
    await page.mouse.click(image.x + image.width / 2, image.y + image.height / 2);
    expect(JSON.parse((await designation()) ?? 'null')).toEqual({
      point: { x: 0.5, y: 0.5 },
      taille: { width: image.width, height: image.height },
    });
    await page.evaluate(() => delete document.body.dataset['designation']);
    if (image.x > 1) {
      await page.mouse.click(image.x / 2, 400);
      expect(await designation()).toBeUndefined();
    }
  });

  it('repaints the compass once the heading has moved more than half a degree since it was painted', async () => {
    const repeints = (): Promise<number> =>
      page.evaluate(
        () => (window as unknown as { repeints: Record<string, number> }).repeints['compas'] ?? 0,
      );
    const au = async (cap: number): Promise<number> => {
      await page.evaluate((c) => window.sorvaneCap!(c), cap);
      return repeints();
    };
    const depart = await au(100);
    // A slow drift: each step is small, but the third is 0.6° from what is on screen.
    expect([await au(100.3), await au(100.4), await au(100.6), await au(100.9)]).toEqual([
      depart,
      depart,
      depart + 1,
      depart + 1,
    ]);
    await page.evaluate(() => window.sorvaneCap!(12.4));
  });

  it('keeps a screenshot of the whole overlay', async () => {
    mkdirSync('test-results', { recursive: true });
    const png = await page.screenshot({ path: 'test-results/overlay-gallery.png' });
    expect(png.length).toBeGreaterThan(10000);
  });
});
