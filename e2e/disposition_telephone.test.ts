import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { demarrerCamera } from '../fieldkit/camera';
import { portLibre } from '../test/serveurs';
import { lancerChromium } from './chromium';
import { defautsOverlay } from './defauts_overlay';
import {
  bouton,
  capture,
  contexteTelephone,
  itemStatut,
  lancerApplication,
  ouvrirHud,
  posePlatVersEst,
  regler,
  statut,
  TELEPHONES,
} from './hud';
import { photo, servirStatique, type ServeurStatique } from './serveur_statique';

interface Boite {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The overlay's blocks and the bar's buttons, as the page lays them out. */
const BLOCS = ['logo', 'bandeau', 'compas', 'horloge', 'radar', 'statut', 'contacts', 'operateur', 'cible'];

async function boites(page: Page): Promise<Boite[]> {
  return page.evaluate((ids) => {
    const b = (id: string, el: Element): Boite => {
      const r = el.getBoundingClientRect();
      return { id, x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const blocs = ids.flatMap((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return el === null ? [] : [b(id, el)];
    });
    const message = document.querySelector('[data-testid="message"]');
    const boutons = [...document.querySelectorAll('[data-testid="barre-bas"] button')].map((el) =>
      b(`bouton ${el.getAttribute('aria-label') ?? ''}`, el),
    );
    return [...blocs, ...(message === null ? [] : [b('message', message)]), ...boutons];
  }, BLOCS);
}

/** Every pair of boxes that share more than a hair of area. */
function chevauchements(liste: readonly Boite[]): string[] {
  const paires: string[] = [];
  liste.forEach((a, i) =>
    liste.slice(i + 1).forEach((b) => {
      const l = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (l > 0.5 && h > 0.5) paires.push(`${a.id} × ${b.id}`);
    }),
  );
  return paires;
}

const dehors = (liste: readonly Boite[], w: number, h: number): string[] =>
  liste
    .filter((b) => b.x < -0.5 || b.y < -0.5 || b.x + b.width > w + 0.5 || b.y + b.height > h + 0.5)
    .map((b) => b.id);

/** Of the lit pixels of the overlay's right column and radar, the share that is red alone. */
async function partRouge(page: Page): Promise<number> {
  const image = await loadImage(await page.screenshot({ scale: 'css' }));
  const toile = createCanvas(image.width, image.height);
  const ctx = toile.getContext('2d');
  ctx.drawImage(image, 0, 0);
  let allumes = 0;
  let rouges = 0;
  for (const id of ['statut', 'radar', 'operateur']) {
    const b = await page.getByTestId(id).boundingBox();
    if (b === null) continue;
    const d = ctx.getImageData(b.x, b.y, b.width, b.height).data;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) < 60) continue;
      allumes++;
      if (d[i + 1]! < 16 && d[i + 2]! < 16) rouges++;
    }
  }
  return rouges / Math.max(1, allumes);
}

const LONG =
  "caméra injoignable à cette adresse (192.168.4.1:81 : connexion refusée, relais sorvane injoignable) : vérifier l'alimentation et le Wi-Fi";

const FLASH =
  'Photo téléchargée (sorvane-250303DEC26Z.jpg) · copie sur le serveur : captures/sorvane-20261225T140300Z-fc89e2.jpg';

describe('the overlay at a phone size', () => {
  let serveur: ServeurStatique;
  let navigateur: Browser;
  // Without the shared photo the gallery paints its own stand-in picture.
  let image = '';

  beforeAll(async () => {
    if (!existsSync('dist/gallery.html')) throw new Error('dist/ is missing: run `npm run build` first');
    const bus = await photo('bus.jpg');
    if (bus !== undefined) image = '/images/bus.jpg';
    serveur = await servirStatique('dist', bus ? { '/images/bus.jpg': bus } : {});
    navigateur = await lancerChromium();
  });

  afterAll(async () => {
    await navigateur?.close();
    await serveur?.fermer();
  });

  // Every block at once, with a long message, nine status items (the robot source) and large text.
  const variantes = [
    ['gallery', ''],
    ['long message, nine status items', `&statut=9&message=${encodeURIComponent(LONG)}`],
    ['large text', `&texte=1.25&message=${encodeURIComponent(LONG)}`],
    ['large text, nine status items', '&texte=1.25&statut=9'],
    [
      'large text, a flash over the long message',
      `&texte=1.25&message=${encodeURIComponent(LONG)}&flash=${encodeURIComponent(FLASH)}`,
    ],
  ] as const;

  it.each(TELEPHONES.flatMap((e) => variantes.map(([nom, q]) => [e, nom, q] as const)))(
    'lays every block apart and on screen at %o: %s',
    async (ecran, _nom, q) => {
      const contexte = await navigateur.newContext(contexteTelephone(ecran));
      const page = await contexte.newPage();
      await page.goto(`${serveur.adresse}/gallery.html?image=${image}${q}`);
      await page.waitForFunction(() => document.body.dataset['pret'] === '1');
      const liste = await boites(page);
      const montres = liste.map((b) => b.id);
      expect(montres).toEqual(expect.arrayContaining([...BLOCS.filter((b) => b !== 'contacts'), 'message']));
      expect(chevauchements(liste)).toEqual([]);
      expect(dehors(liste, ecran.width, ecran.height)).toEqual([]);
      // The contacts panel gives way before the target block: fewer rows, never a row cut, and it
      // is left out only where even its title would not fit.
      if (q === '') expect(montres).toContain('contacts');
      if (montres.includes('contacts'))
        expect((await page.getByTestId('contacts').innerText()).split('\n')[0]).toBe('CONTACTS  6');
      await capture(
        page,
        `disposition-${ecran.width}x${ecran.height}${q === '' ? '' : '-' + _nom.replaceAll(/\W+/g, '-')}.png`,
      );
      await contexte.close();
    },
  );

  // A drone at the picture's bottom edge, under the bar, and one at its right edge, under the status
  // column: the frames stay on the objects, the labels go where they can be read.
  const CADRES = [
    [0.45, 0.93, 0.55, 1],
    [0.86, 0.2, 1, 0.34],
  ] as const;
  const detections = encodeURIComponent(JSON.stringify(CADRES.map((b) => ['drone', 0.5, ...b])));

  it.each(TELEPHONES)(
    'keeps the detection labels, in large text, clear of the bottom bar, the status column and every other block at %o',
    async (ecran) => {
      const contexte = await navigateur.newContext(contexteTelephone(ecran));
      const page = await contexte.newPage();
      const libelles = async (texte: number) => {
        await page.goto(`${serveur.adresse}/gallery.html?texte=${texte}&detections=${detections}`);
        await page.waitForFunction(() => document.body.dataset['pret'] === '1');
        // The labels move once the page around them has been laid out.
        await expect
          .poll(async () => (await pixelsLibelles(page, CADRES)).dessous, { timeout: 10_000 })
          .toBe(0);
        return (await pixelsLibelles(page, CADRES)).peints;
      };
      const normal = await libelles(1);
      const grand = await libelles(1.25);
      expect(normal).toBeGreaterThan(60);
      // Text 1.25 times as large: about 1.56 times the ink.
      expect(grand / normal).toBeGreaterThan(1.3);
      await capture(page, `libelles-${ecran.width}x${ecran.height}.png`);
      await contexte.close();
    },
  );
});

/** Red of a hostile detection's frame and label. */
const ROUGE = [0xff, 0x51, 0x48] as const;

/**
 * The red pixels of the detection labels, their frames' outlines left out: how many are painted, and
 * how many lie inside the boxes of the overlay's blocks and of the bottom bar's buttons.
 */
async function pixelsLibelles(page: Page, cadres: readonly (readonly number[])[]) {
  const blocs = await boites(page);
  return page.evaluate(
    ({ cadres, rouge, blocs }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="cadres"] canvas')!;
      const c = canvas.getBoundingClientRect();
      const k = canvas.width / c.width;
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Within 3 px of a frame's outline.
      const surContour = (x: number, y: number): boolean =>
        cadres.some(([l, t, r, b]) => {
          const [gauche, haut, droite, bas] = [l! * c.width, t! * c.height, r! * c.width, b! * c.height];
          const pres = x > gauche - 3 && x < droite + 3 && y > haut - 3 && y < bas + 3;
          return pres && !(x > gauche + 3 && x < droite - 3 && y > haut + 3 && y < bas - 3);
        });
      let peints = 0;
      let dessous = 0;
      for (let i = 0; i < d.length; i += 4) {
        if ((d[i + 3] ?? 0) < 128 || [0, 1, 2].some((j) => Math.abs(d[i + j]! - rouge[j]!) > 40)) continue;
        const x = ((i / 4) % canvas.width) / k;
        const y = Math.floor(i / 4 / canvas.width) / k;
        if (surContour(x, y)) continue;
        peints++;
        const [px, py] = [c.x + x, c.y + y];
        if (blocs.some((b) => px >= b.x && px < b.x + b.width && py >= b.y && py < b.y + b.height)) dessous++;
      }
      return { peints, dessous };
    },
    { cadres, rouge: ROUGE, blocs },
  );
}

describe.skipIf(raisonSansDonnees !== undefined)(`the HUD in the hand ${raisonSansDonnees ?? ''}`, () => {
  let app: Sorvane;
  let navigateur: Browser;

  beforeAll(async () => {
    [app, navigateur] = await Promise.all([lancerApplication(['coco']), lancerChromium()]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await app?.arreter();
  });

  /** Every control the operator can touch on the page, with its box. */
  const cibles = (page: Page) =>
    page.evaluate(() =>
      [
        ...document.querySelectorAll(
          'button, input, select, label:has(input), [role="radio"], [role="switch"], [data-testid="zone-radar"]',
        ),
      ].map((el) => {
        const r = el.getBoundingClientRect();
        const nom = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent;
        return { nom: `${el.tagName} ${nom ?? ''}`, width: r.width, height: r.height };
      }),
    );

  it.each(TELEPHONES)(
    'gives every touch target 48 × 48 px at least, on the HUD and in the sheet: %o',
    async (ecran) => {
      const hud = await ouvrirHud(navigateur, app, { ecran });
      const petites = async (): Promise<string[]> =>
        (await cibles(hud.page)).filter((c) => c.width < 48 || c.height < 48).map((c) => c.nom);
      expect((await cibles(hud.page)).length).toBeGreaterThanOrEqual(4);
      expect(await petites()).toEqual([]);
      await bouton(hud.page, 'RÉGLAGES').tap();
      await hud.page.getByTestId('panneau-sources').waitFor();
      expect((await cibles(hud.page)).length).toBeGreaterThanOrEqual(15);
      expect(await petites()).toEqual([]);
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    },
  );

  // The operator's usual morning: the drone camera up, its telemetry and the traffic service not yet.
  it.each(TELEPHONES)(
    'keeps every block clear of the picture and of each other, the camera up and its services out of reach, in large text: %o',
    async (ecran) => {
      const [camera, velmar, nirval] = await Promise.all([
        demarrerCamera({ port: 0 }),
        portLibre(),
        portLibre(),
      ]);
      const hud = await ouvrirHud(navigateur, app, {
        ecran,
        permissions: ['geolocation'],
        position: { latitude: 48.8566, longitude: 2.3522, accuracy: 5 },
      });
      const { page } = hud;
      try {
        await regler(page, async (f) => {
          await f.saisir('Flux vidéo de la caméra', `http://127.0.0.1:${String(camera.port)}/stream`);
          await f.saisir('Télémétrie (Velmar ou MAVLink)', `127.0.0.1:${String(velmar)}`);
          await f.saisir('Nirval (ADS-B)', `127.0.0.1:${String(nirval)}`);
          await f.page
            .getByRole('radiogroup', { name: 'Grand texte' })
            .getByRole('radio', { name: 'OUI' })
            .tap();
          await f.choisir('DRONE');
        });
        await itemStatut(page, /^FLUX [1-9]/);
        await itemStatut(page, /^COCKPIT INJOIGNABLE$/);
        // The traffic service's sentence is longer than the column: its start stays.
        expect(await itemStatut(page, /^ADS-B Nirval injoignable/)).toMatch(/^ADS-B Nirval injoignable à/);
        expect(await defautsOverlay(page, ecran)).toEqual([]);
        await capture(
          page,
          `disposition-services-injoignables-${String(ecran.width)}x${String(ecran.height)}.png`,
        );
        expect(hud.erreurs).toEqual([]);
      } finally {
        await hud.fermer();
        await camera.close();
      }
    },
    60_000,
  );

  it('follows the display settings of the sheet: night mode, large text and units, kept for the next start', async () => {
    const hud = await ouvrirHud(navigateur, app, {
      ecran: TELEPHONES[0],
      permissions: ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
      position: { latitude: 48.8566, longitude: 2.3522, accuracy: 5 },
    });
    const { page } = hud;
    await posePlatVersEst(hud.cdp);
    // The heading in degrees, then the same in mils (6400 to the circle, to the nearest degree's worth).
    const degres = Number(/^CAP (\d{3})° /.exec(await itemStatut(page, /^CAP \d{3}° /))![1]);
    const taillePolice = (): Promise<string> =>
      statut(page)
        .locator('div')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize);
    expect(await taillePolice()).toBe('11px');
    const rouge = await partRouge(page);
    expect(rouge).toBeLessThan(0.5);

    await regler(page, async (f) => {
      for (const [groupe, choix] of [
        ['Mode nuit', 'OUI'],
        ['Image en mode nuit', '20 %'],
        ['Grand texte', 'OUI'],
        ['Angles', 'MILS (6400)'],
        ['Distances', 'PIEDS'],
        ['Vitesses', 'NŒUDS'],
      ] as const)
        await f.page.getByRole('radiogroup', { name: groupe }).getByRole('radio', { name: choix }).tap();
    });
    const verifier = async (): Promise<void> => {
      const mils = Number(/^CAP (\d{4}) mil /.exec(await itemStatut(page, /^CAP \d{4} mil /))![1]);
      expect(Math.abs(mils - (degres * 6400) / 360)).toBeLessThanOrEqual(10);
      expect(await page.getByTestId('operateur').innerText()).toContain('GPS ±16 ft · ALT ');
      expect(await page.getByTestId('radar').innerText()).toBe('AUTO 164 ft');
      // The scope's caption grows with its text, and the tap area over the scope with it.
      const radar = await page.getByTestId('radar').boundingBox();
      expect(radar!.height).toBe(150 + 14 * 1.25);
      expect((await page.getByTestId('zone-radar').boundingBox())!.height).toBe(radar!.height);
      expect(await page.getByTestId('compas').getAttribute('aria-label')).toMatch(/^\d{4} mil$/);
      expect(await taillePolice()).toBe('13.75px');
      // Every lit pixel of the overlay is red, the picture at 20 %.
      expect(await partRouge(page)).toBeGreaterThan(0.97);
      // The picture dimmed, the detection frames over it in the overlay's red, not dimmed with it.
      const variable = (nom: string) =>
        page.getByTestId('couche-image').evaluate((el, n) => getComputedStyle(el).getPropertyValue(n), nom);
      expect(await variable('--image-nuit')).toBe('brightness(0.2)');
      expect(await variable('--cadres-nuit')).toBe('url(#sorvane-nuit)');
    };
    await verifier();
    await capture(page, 'nuit.png');
    await page.reload();
    await posePlatVersEst(hud.cdp);
    await verifier();
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('asks to turn the phone when it is held upright, and shows the HUD again in landscape', async () => {
    const hud = await ouvrirHud(navigateur, app, {
      ecran: { width: 412, height: 915, deviceScaleFactor: 2.625 },
    });
    const conseil = hud.page.getByTestId('conseil-portrait');
    await conseil.waitFor();
    expect(await conseil.innerText()).toBe('Tourner le téléphone');
    expect(await conseil.getByTestId('icone-rotation').isVisible()).toBe(true);
    const b = await conseil.boundingBox();
    expect(b).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    await capture(hud.page, 'portrait.png');
    await hud.page.setViewportSize({ width: 915, height: 412 });
    await conseil.waitFor({ state: 'detached' });
    await hud.fermer();
  });
});
