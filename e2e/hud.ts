/**
 * The whole application in Chromium: the real `sorvane` command serving the build and a models folder
 * of links to the shared real models, pages opened through its printed address, the phone's sensors,
 * position and camera set through the browser's overrides.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, CDPSession, Locator, Page, Worker } from 'playwright-core';
import { dossierImages, dossierModeles } from '../test/donnees_partagees';
import { lancerSorvane, type Sorvane } from '../test/sorvane';
import { poseTelephone } from '../test/pose_telephone';

export const ECRAN = { width: 1280, height: 720 } as const;

/** A phone's screen as its browser reports it: CSS px, device pixel ratio, touch. */
export interface EcranTelephone {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** The two phone screens the layout is held to, in landscape. */
export const TELEPHONES: readonly EcranTelephone[] = [
  { width: 915, height: 412, deviceScaleFactor: 2.625 },
  { width: 800, height: 360, deviceScaleFactor: 3 },
];

/** Browser context options of a phone held with `ecran`. */
export const contexteTelephone = ({ width, height, deviceScaleFactor }: EcranTelephone) =>
  ({ viewport: { width, height }, deviceScaleFactor, hasTouch: true, isMobile: true }) as const;

/** The screen's rotation in either landscape: 90 with the phone's top edge on the left, 270 on the right. */
export type Paysage = 90 | 270;

/** The application's model files, each a link to a real model of the shared folder. */
const MODELES = {
  coco: ['yolo11n.tflite', 'yolo11n_int8.tflite'],
  drone: ['drone_best.tflite', 'yolov8n_int8.tflite'],
  /** A model whose int8 input the runtime refuses, under the COCO model's name. */
  cocoIllisible: ['yolo11n.tflite', 'yolo11n_full_integer_quant.tflite'],
} as const;

/** Runs `sorvane` on a free port with its own key and a models folder holding the models asked for. */
export async function lancerApplication(
  modeles: readonly (keyof typeof MODELES)[],
  autres: readonly string[] = [],
): Promise<Application> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-hud-'));
  const dossierModelesApp = join(dossier, 'modeles');
  mkdirSync(dossierModelesApp);
  const ajouterModele = (m: keyof typeof MODELES): void => {
    const [nom, source] = MODELES[m];
    symlinkSync(join(dossierModeles, source), join(dossierModelesApp, nom));
  };
  modeles.forEach(ajouterModele);
  const args = ['--config-dir', join(dossier, 'config'), '--models', dossierModelesApp, ...autres];
  let app = await lancerSorvane(['--port', '0', ...args]);
  const port = new URL(app.adresse).port;
  return {
    adresse: app.adresse,
    get pid() {
      return app.pid;
    },
    sortie: () => app.sortie(),
    erreurs: () => app.erreurs(),
    ajouterModele,
    dossierConfig: join(dossier, 'config'),
    couper: () => app.arreter(),
    // The page's origin holds the port: the server comes back on the one it had.
    relancer: async () => void (app = await lancerSorvane(['--port', port, ...args])),
    arreter: async () => {
      await app.arreter();
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}

/** `sorvane` as the browser tests run it, with its models folder and a way to stop and restart it. */
export interface Application extends Sorvane {
  ajouterModele(m: keyof typeof MODELES): void;
  /** The server's config folder (its key, the snapshots it keeps). */
  readonly dossierConfig: string;
  /** Stops the server, its folders kept. */
  couper(): Promise<void>;
  /** Starts it again on the same port with the same key. */
  relancer(): Promise<void>;
}

/**
 * A video file for Chromium's fake camera: `photo` of the shared images, letterboxed into a
 * 1280 × 720 frame (the size the camera view asks for).
 */
export function videoCamera(photo: string): { readonly fichier: string; effacer(): void } {
  const dossier = mkdtempSync(join(tmpdir(), 'sorvane-camera-'));
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  const jpeg = join(dossier, 'cadre.jpg');
  const y4m = join(dossier, 'cadre.y4m');
  ffmpeg('-i', join(dossierImages, photo), '-vf', 'scale=-2:720,pad=1280:720:(ow-iw)/2:0', jpeg);
  ffmpeg('-loop', '1', '-i', jpeg, '-frames:v', '3', '-pix_fmt', 'yuv420p', y4m);
  return { fichier: y4m, effacer: () => rmSync(dossier, { recursive: true, force: true }) };
}

export type Capteur = 'accelerometer' | 'absolute-orientation' | 'gyroscope' | 'linear-acceleration';
const CAPTEURS: readonly Capteur[] = [
  'accelerometer',
  'absolute-orientation',
  'gyroscope',
  'linear-acceleration',
];
type Xyz = { x: number; y: number; z: number };

export interface OptionsHud {
  /** Permissions granted to the page's origin (none: each is asked, and headless Chromium refuses). */
  readonly permissions?: readonly string[];
  readonly position?: { latitude: number; longitude: number; accuracy: number };
  /** A phone's screen; a 1280 × 720 desktop window without it. */
  readonly ecran?: EcranTelephone;
  /** Runs in the page before the application, to watch it (benchmarks). */
  readonly script?: { readonly content: string };
  /** With `ecran`, the landscape the screen is in. */
  readonly paysage?: Paysage;
  /** Opens the server's address without its access key, as a browser that never opened the printed one. */
  readonly sansCle?: boolean;
}

export interface Hud {
  readonly contexte: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Errors thrown in the page. */
  readonly erreurs: string[];
  fermer(): Promise<void>;
}

/** The phone with its sensors under the browser's control, every one of them at rest until told. */
export async function ouvrirHud(navigateur: Browser, app: Sorvane, options: OptionsHud = {}): Promise<Hud> {
  const contexte = await navigateur.newContext(
    options.ecran ? contexteTelephone(options.ecran) : { viewport: ECRAN },
  );
  const origine = new URL(app.adresse).origin;
  if (options.permissions?.length)
    await contexte.grantPermissions([...options.permissions], { origin: origine });
  if (options.position) await contexte.setGeolocation(options.position);
  if (options.script) await contexte.addInitScript(options.script);
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(e.message));
  const cdp = await contexte.newCDPSession(page);
  if (options.ecran !== undefined && options.paysage !== undefined)
    await tournerEcran(cdp, options.ecran, options.paysage);
  for (const type of CAPTEURS) await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
  // The phone's processor at ease, whatever the load of the computer running the tests.
  await cdp.send('Emulation.setPressureSourceOverrideEnabled', { enabled: true, source: 'cpu' });
  await pressionProcesseur(cdp, 'nominal');
  // Chromium sends device motion only once each of its three sensors has a reading.
  await lireCapteur(cdp, 'gyroscope', { xyz: { x: 0, y: 0, z: 0 } });
  await lireCapteur(cdp, 'linear-acceleration', { xyz: { x: 0, y: 0, z: 0 } });
  await page.goto(options.sansCle === true ? `${origine}/` : app.adresse);
  await page.getByTestId('barre-bas').waitFor();
  return { contexte, page, cdp, erreurs, fermer: () => contexte.close() };
}

type Lecture = { xyz: Xyz } | { quaternion: Xyz & { w: number } };

/** The state the Compute Pressure API reports for the processor of a page `ouvrirHud` opened, from now on. */
export const pressionProcesseur = (
  cdp: CDPSession,
  etat: 'nominal' | 'fair' | 'serious' | 'critical',
): Promise<unknown> => cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state: etat });

export const lireCapteur = (cdp: CDPSession, type: Capteur, reading: Lecture): Promise<unknown> =>
  cdp.send('Emulation.setSensorOverrideReadings', { type, reading });

/** Turns the phone's screen to the landscape of `ecran`, as the phone does when it is turned over. */
export const tournerEcran = (cdp: CDPSession, ecran: EcranTelephone, paysage: Paysage): Promise<unknown> =>
  cdp.send('Emulation.setDeviceMetricsOverride', {
    width: ecran.width,
    height: ecran.height,
    deviceScaleFactor: ecran.deviceScaleFactor,
    mobile: true,
    screenOrientation: { type: paysage === 90 ? 'landscapePrimary' : 'landscapeSecondary', angle: paysage },
  });

/**
 * The phone held with its back camera towards heading `cap` (from magnetic north), `elevation`
 * above the horizon, the screen rolled by `roulis` (right side down), in the landscape `angle`.
 */
export async function tenirTelephone(
  cdp: CDPSession,
  pose: { cap: number; elevation: number; roulis: number; angle: Paysage },
): Promise<void> {
  const p = poseTelephone(pose.cap, pose.elevation, pose.roulis, pose.angle);
  await lireCapteur(cdp, 'accelerometer', { xyz: p.accel });
  await lireCapteur(cdp, 'absolute-orientation', { quaternion: p.quaternion });
}

/** The phone lying flat, its top edge towards east: heading 90°, "E". */
export async function posePlatVersEst(cdp: CDPSession): Promise<void> {
  await lireCapteur(cdp, 'accelerometer', { xyz: { x: 0, y: 0, z: 9.8 } });
  await lireCapteur(cdp, 'absolute-orientation', {
    quaternion: { x: 0, y: 0, z: -Math.SQRT1_2, w: Math.SQRT1_2 },
  });
}

/** The status items of the right-hand column, as shown. */
export const statut = (page: Page): Locator => page.getByTestId('statut');

/** Waits until one status item matches `motif`, and returns the item's text. */
export async function itemStatut(page: Page, motif: RegExp): Promise<string> {
  const item = statut(page).getByText(motif);
  await item.first().waitFor();
  return (await item.first().textContent()) ?? '';
}

export const bouton = (page: Page, libelle: string): Locator =>
  page.getByRole('button', { name: libelle, exact: true });

/** A screenshot kept as a test artefact under test-results/. */
export async function capture(page: Page, nom: string): Promise<string> {
  mkdirSync('test-results', { recursive: true });
  const chemin = join('test-results', nom);
  await page.screenshot({ path: chemin, animations: 'disabled' });
  return chemin;
}

/**
 * How many pixels of a canvas are within `ecart` of the colour `[r, g, b]` on each channel; within
 * `zone` only (CSS pixels of the canvas) when given.
 */
export function pixelsDeCouleur(
  toile: Locator,
  [r, g, b]: readonly [number, number, number],
  ecart = 24,
  zone?: { left: number; top: number; width: number; height: number },
) {
  return toile.evaluate(
    (c, { r, g, b, ecart, zone }) => {
      const canvas = c as HTMLCanvasElement;
      const ctx = canvas.getContext('2d');
      if (ctx === null || canvas.width === 0 || canvas.height === 0) return 0;
      const k = canvas.width / canvas.getBoundingClientRect().width;
      const z = zone ?? { left: 0, top: 0, width: canvas.width / k, height: canvas.height / k };
      const x0 = Math.max(0, Math.floor(z.left * k));
      const y0 = Math.max(0, Math.floor(z.top * k));
      const x1 = Math.min(canvas.width, Math.ceil((z.left + z.width) * k));
      const y1 = Math.min(canvas.height, Math.ceil((z.top + z.height) * k));
      if (x1 <= x0 || y1 <= y0) return 0;
      const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        const pres = (d[i + 3] ?? 0) > 128;
        if (
          pres &&
          Math.abs(d[i]! - r) <= ecart &&
          Math.abs(d[i + 1]! - g) <= ecart &&
          Math.abs(d[i + 2]! - b) <= ecart
        )
          n++;
      }
      return n;
    },
    { r, g, b, ecart, zone },
  );
}

export const AMBRE = [0xe3, 0xa3, 0x3a] as const;
export const ACCENT = [0xff, 0x76, 0x31] as const;
export const ROUGE = [0xff, 0x51, 0x48] as const;
export const GRIS = [0x95, 0x9a, 0xa3] as const;

/** The detection frames painted over the picture. */
export const cadres = (page: Page): Locator => page.getByTestId('cadres').locator('canvas');

/** Logs in to the studio at `port` from the sources sheet and picks the robot source. */
export function connecterStudio(
  page: Page,
  port: number,
  identifiant: string,
  motDePasse: string,
): Promise<void> {
  return regler(page, async (f) => {
    await f.saisir('Adresse du studio', `127.0.0.1:${port}`);
    await f.saisir('Identifiant', identifiant);
    await f.saisir('Mot de passe', motDePasse);
    await f.page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await f.page.getByText('Session ouverte sur le studio.', { exact: true }).waitFor();
    if ((await f.page.getByLabel('Mot de passe', { exact: true }).inputValue()) !== '')
      throw new Error('the sheet keeps the password once logged in');
    await f.choisir('ROBOT');
  });
}

/** Opens the sources sheet, lets `remplir` work on it, then presses "Appliquer". */
export async function regler(page: Page, remplir: (feuille: Feuille) => Promise<void>): Promise<void> {
  await bouton(page, 'RÉGLAGES').click();
  await page.getByTestId('panneau-sources').waitFor();
  await remplir(feuille(page));
  await page.getByRole('button', { name: 'Appliquer', exact: true }).click();
  await page.getByTestId('panneau-sources').waitFor({ state: 'detached' });
}

export interface Feuille {
  readonly page: Page;
  saisir(libelle: string, texte: string): Promise<void>;
  choisir(source: 'TÉLÉPHONE' | 'ROBOT' | 'DRONE'): Promise<void>;
}

function feuille(page: Page): Feuille {
  return {
    page,
    saisir: (libelle, texte) => page.getByLabel(libelle, { exact: true }).fill(texte),
    choisir: (source) => page.getByRole('radio', { name: source, exact: true }).click(),
  };
}

/** The share of the screen area `zone` that is not black, as shown (whatever draws it). */
export async function partEclairee(
  page: Page,
  zone: { x: number; y: number; width: number; height: number },
): Promise<number> {
  return partClaire(await page.screenshot({ clip: zone }));
}

/**
 * The share of an encoded picture's pixels (PNG or JPEG) that are not nearly black, within `zone`
 * given as fractions of the picture's sides (the whole picture by default).
 */
export async function partClaire(
  fichier: Buffer,
  zone = { x: 0, y: 0, width: 1, height: 1 },
): Promise<number> {
  const image = await loadImage(fichier);
  const toile = createCanvas(image.width, image.height);
  const ctx = toile.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const [l, h] = [image.width, image.height];
  const d = ctx.getImageData(
    Math.round(zone.x * l),
    Math.round(zone.y * h),
    Math.max(1, Math.round(zone.width * l)),
    Math.max(1, Math.round(zone.height * h)),
  ).data;
  let claires = 0;
  for (let i = 0; i < d.length; i += 4) if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) > 40) claires++;
  return claires / (d.length / 4);
}

/**
 * Where the reticle's attitude bar is drawn, read from its pixels: how far its middle lies below
 * the reticle's centre and the angle of its line (positive clockwise on screen), logical pixels and
 * degrees; absent while it is not drawn.
 */
export function barreAttitude(page: Page): Promise<{ bas: number; angle: number } | undefined> {
  return page
    .getByTestId('reticule')
    .locator('canvas')
    .nth(1)
    .evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const d = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (d === undefined) return undefined;
      let n = 0;
      let sx = 0;
      let sy = 0;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      for (let i = 0; i < d.length; i += 4) {
        if ((d[i + 3] ?? 0) < 128) continue;
        const x = (i / 4) % canvas.width;
        const y = Math.floor(i / 4 / canvas.width);
        n++;
        sx += x;
        sy += y;
        sxx += x * x;
        syy += y * y;
        sxy += x * y;
      }
      if (n === 0) return undefined;
      const [mx, my] = [sx / n, sy / n];
      // The main axis of the drawn pixels: the bar's line, its two short end ticks hardly count.
      const axe = 0.5 * Math.atan2(2 * (sxy / n - mx * my), sxx / n - mx * mx - (syy / n - my * my));
      const echelle = canvas.width / canvas.getBoundingClientRect().width;
      return { bas: (my - canvas.height / 2) / echelle, angle: (axe * 180) / Math.PI };
    });
}

/**
 * Runs in the picture's worker, which decodes and paints the remote sources' frames: pictures decoded
 * from JPEG files, by size, and the first animation frame after each reaches the canvas, in the
 * page's time (`debutPage` is the page's time origin).
 */
function instrumenterImage(debutPage: number): void {
  const portee = self as unknown as {
    peinturesImage: [number, number][];
    requestAnimationFrame: (f: () => void) => number;
  };
  const peintures: [number, number][] = (portee.peinturesImage = []);
  const tailles = new WeakMap<object, number>();
  const creer = self.createImageBitmap.bind(self) as (...a: unknown[]) => Promise<ImageBitmap>;
  self.createImageBitmap = (async (...a: unknown[]) => {
    const image = await creer(...a);
    const source = a[0];
    if (source instanceof Blob && source.type === 'image/jpeg') tailles.set(image, source.size);
    return image;
  }) as typeof self.createImageBitmap;
  const transferer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (
    this: ImageBitmapRenderingContext,
    image: ImageBitmap | null,
  ) {
    // A picture decoded through WebCodecs has no file size: it counts, unmatched to an arrival.
    const n = image === null ? -1 : (tailles.get(image) ?? -1);
    transferer.call(this, image);
    portee.requestAnimationFrame(() =>
      peintures.push([n, performance.timeOrigin + performance.now() - debutPage]),
    );
  };
}

/** The pictures the picture's worker has put on its canvas: file size (−1 unknown) and page time. */
export interface ObservateurImage {
  lire(): Promise<[number, number][]>;
  vider(): Promise<void>;
}

/**
 * Watches the picture's worker of `page` from the moment it starts (call before the source is
 * chosen); the application is unchanged.
 */
export function observerImage(page: Page): ObservateurImage {
  let worker: Worker | undefined;
  const debut = page.evaluate(() => performance.timeOrigin);
  page.on('worker', (w) => {
    if (!w.url().includes('image_worker')) return;
    worker = w;
    // tsx names the functions it compiles through a helper the worker lacks.
    void debut.then((t) => w.evaluate(`var __name = (f) => f; (${instrumenterImage.toString()})(${t})`));
  });
  const liste = 'self.peinturesImage';
  return {
    lire: async () => ((await worker?.evaluate(`${liste} ?? []`)) as [number, number][] | undefined) ?? [],
    vider: async () => void (await worker?.evaluate(`${liste} && (${liste}.length = 0)`)),
  };
}
