import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demarrerNirval } from '../fieldkit/nirval';
import type { ServiceLance } from '../fieldkit/service';
import { Mgrs } from '../src/utils/mgrs';
import { declinaison } from '../src/utils/declinaison';
import { lectureCap } from '../src/widgets/hud/compass_tape';
import { raisonSansDonnees } from '../test/donnees_partagees';
import type { Sorvane } from '../test/sorvane';
import { lancerChromium } from './chromium';
import {
  bouton,
  capture,
  itemStatut,
  lancerApplication,
  ouvrirHud,
  posePlatVersEst,
  pressionProcesseur,
  regler,
  statut,
  videoCamera,
  type Hud,
} from './hud';

const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };
const TELEPHONE = ['camera', 'geolocation', 'accelerometer', 'gyroscope', 'magnetometer'];
const ACCENT = 'rgb(255, 118, 49)';
const ROUGE = 'rgb(255, 81, 72)';

const lignes = async (page: Page, testId: string): Promise<string[]> =>
  (await page.getByTestId(testId).innerText()).split('\n');

// The phone source: Chromium's fake camera films bus.jpg, the sensors lie flat towards east.
describe.skipIf(raisonSansDonnees !== undefined)(`HUD on the phone source ${raisonSansDonnees ?? ''}`, () => {
  let app: Sorvane;
  let navigateur: Browser;
  let nirval: ServiceLance;
  let video: ReturnType<typeof videoCamera> | undefined;

  beforeAll(async () => {
    video = videoCamera('bus.jpg');
    [app, nirval, navigateur] = await Promise.all([
      lancerApplication(['coco', 'drone']),
      demarrerNirval({ port: 0, avions: 6 }),
      lancerChromium({
        args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video.fichier}`],
      }),
    ]);
  });

  afterAll(async () => {
    await navigateur?.close();
    await Promise.all([app?.arreter(), nirval?.close()]);
    video?.effacer();
  });

  const telephone = async (): Promise<Hud> => {
    const hud = await ouvrirHud(navigateur, app, { permissions: TELEPHONE, position: POSITION });
    await posePlatVersEst(hud.cdp);
    return hud;
  };

  it('shows the camera analysed, the heading, the position in MGRS, and designates a tapped detection', async () => {
    const hud = await telephone();
    const { page } = hud;
    const detection = await itemStatut(page, /^MDL COCO · [1-9]\d*\/[1-9]\d* · \d+ ms$/);
    const [r, t] = /(\d+)\/(\d+)/.exec(detection)!.slice(1).map(Number);
    // bus.jpg holds a bus and people, all of them classes the COCO model is meant for.
    expect(r).toBe(t);
    // Lying flat, top edge east: the screen's upright heading, from true north once the position is in.
    const cap = lectureCap(90 + declinaison(POSITION.latitude, POSITION.longitude, 0, new Date())!, '');
    await itemStatut(page, new RegExp(`^CAP ${cap} E$`));
    // The browser's position carries no speed nor altitude: both are shown unknown.
    expect(await statut(page).innerText()).toContain('VIT —');
    expect(await page.getByTestId('compas').getAttribute('aria-label')).toBe(cap);
    expect(await lignes(page, 'operateur')).toEqual([
      'OPÉRATEUR',
      `MGRS ${Mgrs.groupes(POSITION.latitude, POSITION.longitude)}`,
      'GPS ±5 m · ALT —',
    ]);
    expect(await page.getByTestId('liaison').count()).toBe(0);

    // The bus fills the middle of the picture: a tap at its centre designates it.
    expect(await bouton(page, 'X CIBLE').count()).toBe(0);
    await page.mouse.click(642, 323);
    await page.getByTestId('cible').waitFor();
    // Its title carries the chip of its affiliation, guessed until the operator says.
    const [titre, ...cible] = await lignes(page, 'cible');
    expect(titre).toBe('CIBLE');
    expect(cible[0]).toBe('INCONNU');
    expect(cible[1]).toMatch(/^BUS \d+$/);
    expect(cible[2]).toMatch(/^CONF \d+ %$/);
    // Its range and bearing are those of its contact row: the phone heading plus its offset.
    const contact = /^\[\?\?\] BUS \d+ (\d{3})° (~[\d.]+ m)$/m.exec(
      await page.getByTestId('contacts').innerText(),
    );
    expect(contact).not.toBeNull();
    expect(cible.slice(3, 5)).toEqual([`RNG  ${contact![2]}`, `BRG ${contact![1]}°`]);
    // A few metres from the phone: where it stands, in the phone's own 100 km square.
    const carre = Mgrs.fromLatLon(POSITION.latitude, POSITION.longitude);
    expect(cible[5]).toMatch(new RegExp(`^MGRS ${carre.slice(0, 3)} ${carre.slice(3, 5)} \\d{5} \\d{5}$`));
    await capture(page, 'hud_telephone.png');

    await bouton(page, 'X CIBLE').click();
    await page.getByTestId('cible').waitFor({ state: 'detached' });
    expect(await bouton(page, 'X CIBLE').count()).toBe(0);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('shows the air traffic of the ADS-B address set in the sheet, and cycles the range at each tap', async () => {
    const hud = await telephone();
    const { page } = hud;
    await regler(page, (f) => f.saisir('Nirval (ADS-B)', `127.0.0.1:${nirval.port}`));
    // The stand-in's own answer for the phone's position tells how many aircraft are around.
    const reponse = await fetch(
      `http://127.0.0.1:${nirval.port}/api/radar/aircraft?lat=48.85660&lon=2.35220&range_km=50&limit=30`,
    );
    const { count } = (await reponse.json()) as { count: number };
    expect(count).toBeGreaterThan(0);
    const legende = page.getByTestId('radar').getByText(new RegExp(`  ·  ADS-B ${count}$`));
    await legende.waitFor();
    expect(await legende.textContent()).toMatch(/^AUTO \d+ k?m {2}· {2}ADS-B/);

    for (const portee of ['25 m', '100 m', '500 m', '5 km', '50 km', 'AUTO']) {
      await page.getByTestId('zone-radar').click();
      await page
        .getByTestId('radar')
        .getByText(new RegExp(`^${portee}( \\d+ k?m)?  ·  ADS-B ${count}$`))
        .waitFor();
    }
    // Taps on the radar never designate, whatever lies beneath.
    expect(await page.getByTestId('cible').count()).toBe(0);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('analyses at the pace chosen in the sheet, and says how many analyses a second', async () => {
    const hud = await telephone();
    const { page } = hud;
    await itemStatut(page, /^ANALYSE CONTINUE \d+(\.\d)?\/s$/);
    await regler(page, (f) => f.page.getByRole('radio', { name: 'ÉCO+', exact: true }).click());
    // The rate counts the last two seconds: once they are all at the new pace, at most two a second.
    await page.waitForTimeout(2500);
    const item = await itemStatut(page, /^ANALYSE ÉCO\+ \d+(\.\d)?\/s$/);
    expect(Number(/ ([\d.]+)\/s$/.exec(item)![1])).toBeLessThanOrEqual(2);
    expect(await page.evaluate(() => localStorage.getItem('sorvane.detection.allure'))).toBe('"eco+"');
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('slows the analysis by itself while the processor runs hot, with a flash, and comes back', async () => {
    const hud = await telephone();
    const { page, cdp } = hud;
    await itemStatut(page, /^ANALYSE CONTINUE /);
    await pressionProcesseur(cdp, 'critical');
    await page.getByTestId('message').getByText('Analyse ralentie : téléphone chaud').waitFor();
    await itemStatut(page, /^ANALYSE ÉCO \d+(\.\d)?\/s$/);
    await pressionProcesseur(cdp, 'fair');
    await itemStatut(page, /^ANALYSE CONTINUE /);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('cycles the two models present, with a flash for each, the camera view following', async () => {
    const hud = await telephone();
    const { page } = hud;
    await itemStatut(page, /^MDL COCO · [1-9]/);
    const flash = (texte: string) => page.getByTestId('message').getByText(texte, { exact: true }).waitFor();
    await bouton(page, 'MDL COCO').click();
    await flash('Modèle : DRONE');
    expect(
      await bouton(page, 'MDL DRONE').evaluate((b) => getComputedStyle(b.firstElementChild!).borderColor),
    ).toBe(ACCENT);
    // The drone model's detections are counted against its one class.
    await itemStatut(page, /^MDL DRONE · 0\/[1-9]\d* · \d+ ms$/);
    await bouton(page, 'MDL DRONE').click();
    await flash('Modèle : COCO');
    expect(
      await bouton(page, 'MDL COCO').evaluate((b) => getComputedStyle(b.firstElementChild!).borderColor),
    ).not.toBe(ACCENT);
    expect(await page.evaluate(() => localStorage.getItem('sorvane.modele'))).toBe('"COCO"');
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it("leaves the sources sheet with the phone's back gesture, not the HUD, and saves nothing", async () => {
    const hud = await telephone();
    const { page } = hud;
    const url = page.url();
    for (let i = 0; i < 2; i++) {
      await bouton(page, 'RÉGLAGES').click();
      await page.getByTestId('panneau-sources').waitFor();
      await page.getByLabel('Nirval (ADS-B)', { exact: true }).fill('10.9.9.9');
      await page.goBack();
      await page.getByTestId('panneau-sources').waitFor({ state: 'detached' });
      expect(page.url()).toBe(url);
      await itemStatut(page, /^CAP /);
    }
    expect(await page.evaluate(() => localStorage.getItem('sorvane.nirval.adresse'))).toBeNull();
    // Closed by its own button, the sheet leaves no entry behind for the back gesture to eat.
    await regler(page, async () => undefined);
    await bouton(page, 'RÉGLAGES').click();
    await page.getByTestId('panneau-sources').waitFor();
    await page.goBack();
    await page.getByTestId('panneau-sources').waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });

  it('tells the operator when the camera view cannot load its model', async () => {
    const illisible = await lancerApplication(['cocoIllisible']);
    try {
      const hud = await ouvrirHud(navigateur, illisible, { permissions: TELEPHONE, position: POSITION });
      await hud.page
        .getByTestId('message')
        .getByText(/^analyse impossible : .*int8/)
        .waitFor();
      // The flash goes; the failure stays in the status column.
      await itemStatut(hud.page, /^ANALYSE EN ÉCHEC$/);
      expect(await statut(hud.page).innerText()).toMatch(/^MDL COCO\n/);
      await hud.fermer();
    } finally {
      await illisible.arreter();
    }
  });

  it('says the model is missing for as long as it is, and analyses once the file is there', async () => {
    const sansModele = await lancerApplication([]);
    try {
      const hud = await ouvrirHud(navigateur, sansModele, { permissions: TELEPHONE, position: POSITION });
      const absent = hud.page.getByTestId('statut').getByText('MDL COCO ABSENT', { exact: true });
      await absent.waitFor();
      expect(await absent.evaluate((e) => getComputedStyle(e).color)).toBe(ROUGE);
      sansModele.ajouterModele('coco');
      // The asset list is read again every 10 s while the model is missing.
      await itemStatut(hud.page, /^MDL COCO · [1-9]\d*\/[1-9]\d* · \d+ ms$/);
      expect(hud.erreurs).toEqual([]);
      await hud.fermer();
    } finally {
      await sansModele.arreter();
    }
    // Up to 10 s for the asset list to be read again, then the model's first load.
  }, 60_000);

  it('says so when the camera is refused, and shows no picture', async () => {
    const hud = await ouvrirHud(navigateur, app, { permissions: ['geolocation'], position: POSITION });
    const { page } = hud;
    await page
      .getByTestId('message')
      .getByText('Permission caméra refusée : choisir une autre source (RÉGLAGES).', { exact: true })
      .waitFor();
    expect(await page.getByTestId('image-noire').count()).toBe(1);
    expect(await page.locator('video').count()).toBe(0);
    expect(hud.erreurs).toEqual([]);
    await hud.fermer();
  });
});
