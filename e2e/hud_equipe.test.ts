import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { demarrerTak, type TakLance } from '../fieldkit/tak';
import { lireCot, TAILLE_MAX_COT } from '../src/models/cot';
import type { Sorvane } from '../test/sorvane';
import { lireParNodeCot } from '../test/lecteur_cot';
import { declinaison } from '../src/utils/declinaison';
import { lancerChromium } from './chromium';
import { bouton, capture, itemStatut, lancerApplication, ouvrirHud, posePlatVersEst, type Hud } from './hud';

const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };
const VALIDITE_MS = 4000;
/**
 * The clock that moves the stand-in's units, held still: ALPHA-1 stands 150 m away at 060°, BRAVO-2 400 m away at 090°,
 * both within the tape's 40° either side of the phone's 090°.
 */
const T = 20_000;

/** The blue pixels of a canvas (the friendly colour), in logical pixels. */
function pixelsBleus(toile: Locator): Promise<{ x: number; y: number }[]> {
  return toile.evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return [];
    const { width, height } = canvas;
    const d = ctx.getImageData(0, 0, width, height).data;
    const echelle = width / canvas.getBoundingClientRect().width;
    const bleus: { x: number; y: number }[] = [];
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      if (b > 150 && b - r > 90 && b - g > 30) {
        bleus.push({ x: ((i / 4) % width) / echelle, y: Math.floor(i / 4 / width) / echelle });
      }
    }
    return bleus;
  });
}

/** The x of the centre of each run of blue columns within rows `haut` to `bas`. */
async function marquesCompas(toile: Locator, haut: number, bas: number): Promise<number[]> {
  const xs = [
    ...new Set(
      (await pixelsBleus(toile)).filter((p) => p.y >= haut && p.y <= bas).map((p) => Math.round(p.x)),
    ),
  ].sort((a, b) => a - b);
  const centres: number[] = [];
  for (let i = 0; i < xs.length;) {
    let j = i;
    while (j + 1 < xs.length && xs[j + 1]! - xs[j]! <= 1) j++;
    centres.push((xs[i]! + xs[j]!) / 2);
    i = j + 1;
  }
  return centres;
}

const presDe = (pixels: readonly { x: number; y: number }[], x: number, y: number): boolean =>
  pixels.some((p) => Math.abs(p.x - x) <= 2 && Math.abs(p.y - y) <= 2);

describe('HUD with a TAK team', () => {
  let app: Sorvane;
  let navigateur: Browser;
  let tak: TakLance;
  let hud: Hud | undefined;

  beforeAll(async () => {
    tak = await demarrerTak({
      protocole: 'tcp',
      port: 0,
      centre: { lat: POSITION.latitude, lon: POSITION.longitude },
      periodeMs: 500,
      validiteMs: VALIDITE_MS,
      horloge: () => T,
    });
    [app, navigateur] = await Promise.all([
      lancerApplication([], ['--tak', `127.0.0.1:${tak.port}`]),
      lancerChromium(),
    ]);
  });

  afterAll(async () => {
    await hud?.fermer();
    await navigateur?.close();
    await Promise.all([app?.arreter(), tak?.close()]);
  });

  it('shows two friendly units on the radar and the compass, keeps them through bad events, drops them when stale', async () => {
    hud = await ouvrirHud(navigateur, app, {
      permissions: ['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'],
      position: POSITION,
    });
    const { page } = hud;
    await posePlatVersEst(hud.cdp);
    await itemStatut(page, /^TAK RELIÉ$/);
    const moi = lireCot(await tak.attendre((x) => x.includes('a-f-G-U-C') && !x.includes('standin')));
    expect(moi).toMatchObject({
      kind: 'evenement',
      evenement: { lat: POSITION.latitude, lon: POSITION.longitude },
    });
    lireParNodeCot(tak.recus.at(-1) ?? '');

    const radar = page.getByTestId('radar').locator('canvas').last();
    const compas = page.getByTestId('compas');
    // The range comes from the team: 400 m × 1.15 gives the 500 m ring.
    await page.getByTestId('radar').getByText('AUTO 500 m').waitFor();
    // The dots of the tape sit on the row 16 px above its bottom (44 px), their call signs below.
    const points = () => marquesCompas(compas, 25, 31);
    await expect.poll(async () => (await points()).length, { timeout: 10_000 }).toBe(2);
    // Flat, top edge east: heading 090° from magnetic north, turned to true north by the position.
    const cap = 90 + declinaison(POSITION.latitude, POSITION.longitude, 0, new Date())!;
    // 80° over 280 px: 060° and 090° at their offsets from the heading on the centre.
    const [alpha, bravo] = await points();
    expect(Math.abs((alpha ?? 0) - (140 + (60 - cap) * 3.5))).toBeLessThanOrEqual(2);
    expect(Math.abs((bravo ?? 0) - (140 + (90 - cap) * 3.5))).toBeLessThanOrEqual(2);
    // On the scope (centre 75, 75, radius 74, 500 m): ALPHA-1 at 060° and 0.3, BRAVO-2 at 090° and 0.8.
    const surRadar = await pixelsBleus(radar);
    const surScope = (relevement: number, part: number): boolean => {
      const a = ((relevement - cap) * Math.PI) / 180;
      return presDe(surRadar, 75 + 74 * part * Math.sin(a), 75 - 74 * part * Math.cos(a));
    };
    expect([surScope(60, 0.3), surScope(90, 0.8)]).toEqual([true, true]);
    await capture(page, 'hud_equipe.png');

    // A malformed, an oversized and a neutral unit's event change nothing.
    tak.diffuser('<event version="2.0" uid="x" type="a-f-G" time="?"><point lat="95" lon="0"/></event>');
    tak.diffuser(`<event uid="gros" type="a-f-G">${' '.repeat(TAILLE_MAX_COT)}</event>`);
    const ici = Date.now();
    const maintenant = new Date(ici).toISOString();
    tak.diffuser(
      `<event version="2.0" uid="n1" type="a-n-G" how="m-g" time="${maintenant}" start="${maintenant}" stale="${new Date(ici + VALIDITE_MS).toISOString()}"><point lat="${POSITION.latitude}" lon="${POSITION.longitude + 0.001}" hae="0" ce="5" le="0"/></event>`,
    );
    await new Promise((r) => setTimeout(r, 1500));
    expect(await points()).toHaveLength(2);
    expect(hud.erreurs).toEqual([]);

    // The sheet shows the link as the server holds it, and says what is wrong with a bad address.
    await bouton(page, 'RÉGLAGES').click();
    const section = page.getByRole('radiogroup', { name: 'Équipe TAK' });
    await section.scrollIntoViewIfNeeded();
    expect(await section.getByRole('radio', { checked: true }).textContent()).toBe('TCP');
    expect(await page.getByLabel('Serveur TAK (hôte:port)', { exact: true }).inputValue()).toBe(
      `127.0.0.1:${tak.port}`,
    );
    await page
      .getByTestId('etat-tak')
      .getByText(/^Relié\. 3 événement\(s\) rejeté\(s\)\.$/)
      .waitFor();
    // The roster: who is on the net, from the operator, nearest first.
    const roster = page.getByRole('list', { name: 'Unités TAK' });
    await roster.scrollIntoViewIfNeeded();
    expect(await roster.getByRole('listitem').allTextContents()).toEqual([
      expect.stringMatching(/^ALPHA-1 {2}AMI {2}060° {2}150 m {2}il y a \d s$/),
      expect.stringMatching(/^BRAVO-2 {2}AMI {2}090° {2}40[01] m {2}il y a \d s$/),
    ]);
    await capture(page, 'feuille_equipe.png');
    // The team colour and the role go with "Relier" into the next report.
    await page
      .getByRole('radiogroup', { name: 'Couleur d’équipe' })
      .getByRole('radio', { name: 'Rouge' })
      .click();
    await page
      .getByRole('radiogroup', { name: 'Rôle' })
      .getByRole('radio', { name: 'Chef d’équipe' })
      .click();
    await bouton(page, 'Relier').click();
    const groupe = lireParNodeCot(await tak.attendre((x) => x.includes('__group') && x.includes('Team Lead')))
      .detail?.__group?._attributes;
    expect(groupe).toEqual({ name: 'Red', role: 'Team Lead' });
    await page.getByLabel('Serveur TAK (hôte:port)', { exact: true }).fill('takserver');
    await bouton(page, 'Relier').click();
    expect(await page.getByTestId('etat-tak').textContent()).toBe(
      'adresse TAK illisible « takserver » (hôte:port attendu)',
    );
    // The example follows the protocol; the identity's files are picked with a button of the sheet.
    expect(await page.getByText('Exemple : 192.168.1.30:8087', { exact: true }).count()).toBe(1);
    await section.getByRole('radio', { name: 'TLS' }).click();
    await page.getByText('Exemple : 192.168.1.30:8089', { exact: true }).waitFor();
    const choisir = bouton(page, 'CHOISIR LES FICHIERS');
    const boite = await choisir.boundingBox();
    expect(Math.min(boite!.width, boite!.height)).toBeGreaterThanOrEqual(48);
    expect(await page.getByTestId('fichiers-tak').textContent()).toBe('Aucun fichier choisi.');
    const [selection] = await Promise.all([page.waitForEvent('filechooser'), choisir.click()]);
    await selection.setFiles({
      name: 'cert.pem',
      mimeType: 'application/x-pem-file',
      buffer: Buffer.from('x'),
    });
    await page
      .getByTestId('fichiers-tak')
      .getByText(/^cert\.pem/)
      .waitFor();
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();

    // Past their stale time, once the stand-in goes quiet, both leave the screen.
    await tak.close();
    await expect
      .poll(async () => (await pixelsBleus(compas)).length, { timeout: VALIDITE_MS + 5000 })
      .toBe(0);
    expect(await pixelsBleus(radar)).toEqual([]);
  }, 40_000);
});
