import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { lancerChromium } from './chromium';
import { servirPages, type ServeurPages } from './serveur_pages';
import { capture } from './hud';

const VERT = 'rgb(60, 192, 115)';
const ROUGE = 'rgb(255, 81, 72)';
const ACCENT = 'rgb(255, 118, 49)';
const GRIS = 'rgb(149, 154, 163)';
const AMBRE = 'rgb(227, 163, 58)';

let serveur: ServeurPages;
let navigateur: Browser;

beforeAll(async () => {
  serveur = await servirPages();
  navigateur = await lancerChromium();
});

afterAll(async () => {
  await navigateur?.close();
  await serveur?.fermer();
});

/** Opens the sheet over the given stored preferences (raw local-storage entries). */
async function ouvrir(
  stockees: Record<string, string | number> = {},
  robots?: string,
): Promise<{ page: Page; erreurs: string[]; rouvrir: () => Promise<void> }> {
  const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 720 } });
  await contexte.addInitScript((entrees) => {
    // Only on the first load: a reload must show what the page itself stored.
    if (sessionStorage.getItem('seme') !== null) return;
    sessionStorage.setItem('seme', '1');
    for (const [cle, v] of Object.entries(entrees)) localStorage.setItem(`sorvane.${cle}`, JSON.stringify(v));
  }, stockees);
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(e.message));
  const adresse = `${serveur.adresse}e2e/pages/panneau_sources.html${robots ? `?robots=${robots}` : ''}`;
  const rouvrir = async () => {
    await page.goto(adresse);
    await page.getByTestId('panneau-sources').waitFor();
  };
  await rouvrir();
  return { page, erreurs, rouvrir };
}

const champ = (page: Page, libelle: string) => page.getByLabel(libelle, { exact: true });
const stockage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).map(([k, v]) => [k, JSON.parse(v)])));
const resultats = (page: Page) => page.evaluate(() => window.panneau.resultats);
const couleur = (page: Page, texte: string) =>
  page.getByText(texte, { exact: true }).evaluate((e) => getComputedStyle(e).color);

const CHAMPS: [string, string][] = [
  ['Adresse du studio', 'http://127.0.0.1:5190'],
  ['Identifiant', ''],
  ['Mot de passe', ''],
  ['Robot suivi', ''],
  ['Flux vidéo de la caméra', ''],
  ['Champ horizontal (°)', '80'],
  ['Télémétrie (Velmar ou MAVLink)', ''],
  ['Nirval (ADS-B)', ''],
];

describe('sources sheet in Chromium', () => {
  it('shows every field with the defaults of a fresh installation, styled by the theme', async () => {
    const { page, erreurs } = await ouvrir();
    for (const [libelle, valeur] of CHAMPS)
      expect(await champ(page, libelle).inputValue(), libelle).toBe(valeur);
    const sources = page.getByRole('radiogroup', { name: 'Image regardée' });
    expect(await sources.getByRole('radio').allTextContents()).toEqual(['TÉLÉPHONE', 'ROBOT', 'DRONE']);
    expect(await sources.getByRole('radio', { checked: true }).textContent()).toBe('TÉLÉPHONE');
    await page
      .getByText('Caméra arrière du téléphone, analysée par notre modèle sur le téléphone.')
      .waitFor();
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'IMAGE REGARDÉE',
      'ROBOT · STUDIO KELDANE',
      'DRONE',
      'RADAR · TRAFIC AÉRIEN',
      'AFFICHAGE',
    ]);
    expect(await page.getByTestId('session').textContent()).toBe('Pas de session.');
    expect(await couleur(page, 'Pas de session.')).toBe(GRIS);
    expect(await page.getByRole('button', { name: 'Se déconnecter' }).count()).toBe(0);
    await page.getByText('Vide : le premier robot qui a une caméra', { exact: true }).waitFor();
    expect(await champ(page, 'Mot de passe').getAttribute('type')).toBe('password');

    const bord = (libelle: string) =>
      page.evaluate(
        (l) =>
          getComputedStyle([...document.querySelectorAll('label')].find((e) => e.textContent === l)!)
            .borderColor,
        libelle,
      );
    expect(await bord('Identifiant')).toBe('rgb(51, 55, 62)');
    await champ(page, 'Identifiant').focus();
    expect(await bord('Identifiant')).toBe(ACCENT);
    const styles = await page.evaluate(() => {
      // The drawn look is inside each button's larger touch target.
      const puce = getComputedStyle(document.querySelector('[aria-checked="true"]')!.firstElementChild!);
      const bouton = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Appliquer')!;
      const appliquer = getComputedStyle(bouton.firstElementChild!);
      return {
        puce: [puce.borderColor, puce.backgroundColor],
        appliquer: [appliquer.backgroundColor, appliquer.borderRadius],
      };
    });
    expect(styles).toEqual({ puce: [ACCENT, 'rgb(21, 23, 26)'], appliquer: [ACCENT, '4px'] });
    // The screenshot shows a floating label next to resting ones.
    await champ(page, 'Robot suivi').focus();
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/panneau_sources.png', animations: 'disabled' });
    expect(erreurs).toEqual([]);
  });

  it('stores the choice and every field, trimmed, on "Appliquer", and shows them when opened again', async () => {
    const { page, rouvrir } = await ouvrir();
    await page.getByRole('radio', { name: 'DRONE' }).click();
    await page.getByText('cap et position par Velmar ou MAVLink.', { exact: false }).waitFor();
    const saisies: [string, string][] = [
      ['Adresse du studio', '  10.0.0.5:5190 '],
      ['Identifiant', ' op '],
      ['Mot de passe', 'ne-pas-garder'],
      ['Robot suivi', ' k9 '],
      ['Flux vidéo de la caméra', ' 192.168.4.1:81/stream '],
      ['Champ horizontal (°)', '62,5'],
      ['Télémétrie (Velmar ou MAVLink)', ' 192.168.1.20:5080 '],
      ['Nirval (ADS-B)', '   '],
    ];
    for (const [libelle, texte] of saisies) await champ(page, libelle).fill(texte);
    await page.getByRole('button', { name: 'Appliquer' }).click();
    expect(await resultats(page)).toEqual([true]);
    const stockees = await stockage(page);
    expect(stockees).toEqual({
      'sorvane.source': 'drone',
      'sorvane.studio.adresse': '10.0.0.5:5190',
      'sorvane.studio.identifiant': 'op',
      'sorvane.studio.robot': 'k9',
      'sorvane.drone.flux': '192.168.4.1:81/stream',
      'sorvane.drone.fov': 62.5,
      'sorvane.drone.cockpit': '192.168.1.20:5080',
      'sorvane.nirval.adresse': '',
    });
    await rouvrir();
    expect(
      await page
        .getByRole('radiogroup', { name: 'Image regardée' })
        .getByRole('radio', { checked: true })
        .textContent(),
    ).toBe('DRONE');
    expect(await champ(page, 'Champ horizontal (°)').inputValue()).toBe('63');
    expect(await champ(page, 'Robot suivi').inputValue()).toBe('k9');
    expect(await champ(page, 'Mot de passe').inputValue()).toBe('');
  });

  it.each([
    ['its close button', (p: Page) => p.getByRole('button', { name: 'Fermer' }).click()],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
  ])('stores nothing when left by %s', async (_voie, quitter) => {
    const { page } = await ouvrir({ source: 'robot' });
    await page.getByRole('radio', { name: 'DRONE' }).click();
    await champ(page, 'Nirval (ADS-B)').fill('10.0.0.3');
    await quitter(page);
    expect(await resultats(page)).toEqual([null]);
    expect(await stockage(page)).toEqual({ 'sorvane.source': 'robot' });
    expect(await page.getByTestId('panneau-sources').count()).toBe(0);
  });

  it.each([
    ['5', 72],
    ['175', 72],
    ['soixante', 72],
    ['', 72],
    ['0x20', 72],
    ['10', 10],
    [' 170 ', 170],
  ])('field of view typed %j stores %d', async (texte, stocke) => {
    const { page } = await ouvrir({ 'drone.fov': 72 });
    await champ(page, 'Champ horizontal (°)').fill(texte);
    const invalide = stocke === 72;
    expect(await champ(page, 'Champ horizontal (°)').getAttribute('aria-invalid')).toBe(String(invalide));
    const message = page.getByText('Entre 10 et 170 : 72° sera gardé', { exact: true });
    expect(await message.count()).toBe(invalide ? 1 : 0);
    if (invalide) expect(await message.evaluate((e) => getComputedStyle(e).color)).toBe(ROUGE);
    await page.getByRole('button', { name: 'Appliquer' }).click();
    expect(await resultats(page)).toEqual([true]);
    expect((await stockage(page))['sorvane.drone.fov']).toBe(stocke);
  });

  it('says in amber under a field that its value is kept for this run only when the storage refuses it', async () => {
    const { page, erreurs } = await ouvrir();
    await page.evaluate(() => {
      localStorage.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
      window.panneau.reglages.fluxDrone = '192.168.4.1:81/stream';
      window.panneau.reglages.source = 'drone';
    });
    const avis = "Stockage indisponible : gardé jusqu'à la fermeture";
    await page.getByText(avis).nth(1).waitFor();
    const sous = (libelle: string) =>
      page.getByLabel(libelle, { exact: true }).evaluate((e) => {
        const aide = document.getElementById(e.getAttribute('aria-describedby') ?? '');
        return [aide?.textContent, aide && getComputedStyle(aide).color];
      });
    expect(await sous('Flux vidéo de la caméra')).toEqual([avis, AMBRE]);
    expect(await sous('Télémétrie (Velmar ou MAVLink)')).toEqual([
      'Velmar : 192.168.1.20:5080 ; MAVLink : udpin://0.0.0.0:14550, tcpout://HÔTE:5760 ; vide : sans cap ni position',
      GRIS,
    ]);
    await capture(page, 'panneau_non_garde.png');
    expect(erreurs).toEqual([]);
  });

  it('logs in through the callback, empties the password, shows the session, and logs out', async () => {
    const { page, erreurs } = await ouvrir();
    await champ(page, 'Adresse du studio').fill(' 127.0.0.1 ');
    await champ(page, 'Identifiant').fill(' op ');
    await champ(page, 'Mot de passe').fill(' s3cret ');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const enCours = page.getByRole('button', { name: 'Connexion…' });
    expect(await enCours.isDisabled()).toBe(true);
    expect(await page.evaluate(() => window.panneau.connexions)).toEqual([['127.0.0.1', 'op', ' s3cret ']]);
    await page.evaluate(() => window.panneau.repondre());

    await page.getByText('Session ouverte sur le studio.', { exact: true }).waitFor();
    expect(await couleur(page, 'Session ouverte sur le studio.')).toBe(VERT);
    expect(await champ(page, 'Mot de passe').inputValue()).toBe('');
    // The field keeps what was typed; the login stored the normalised address.
    expect(await champ(page, 'Adresse du studio').inputValue()).toBe(' 127.0.0.1 ');
    const session = 'Session ouverte (gardée 14 jours, jamais le mot de passe).';
    expect(await page.getByTestId('session').textContent()).toBe(session);
    expect(await couleur(page, session)).toBe(VERT);
    expect(await page.getByRole('button', { name: 'Se connecter' }).isEnabled()).toBe(true);
    expect(JSON.stringify(await stockage(page))).not.toContain('s3cret');

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Session fermée.', { exact: true }).waitFor();
    expect(await couleur(page, 'Session fermée.')).toBe(VERT);
    expect(await page.getByTestId('session').textContent()).toBe('Pas de session.');
    expect(await page.getByRole('button', { name: 'Se déconnecter' }).count()).toBe(0);
    expect(await page.evaluate(() => window.panneau.deconnexions)).toBe(1);
    expect(erreurs).toEqual([]);
  });

  it('shows a refused login in red and keeps the stored session; a logout then keeps the red', async () => {
    const { page } = await ouvrir({ 'studio.cookie': '127.0.0.1:5190|ancien' });
    expect(await page.getByTestId('session').textContent()).toContain('Session ouverte');
    await champ(page, 'Mot de passe').fill('faux');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const phrase = 'Identifiant ou mot de passe refusé par le studio.';
    await page.evaluate((p) => window.panneau.repondre(p), phrase);
    await page.getByText(phrase, { exact: true }).waitFor();
    expect(await couleur(page, phrase)).toBe(ROUGE);
    expect(await champ(page, 'Mot de passe').inputValue()).toBe('');
    expect((await stockage(page))['sorvane.studio.cookie']).toBe('127.0.0.1:5190|ancien');

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Session fermée.', { exact: true }).waitFor();
    expect(await couleur(page, 'Session fermée.')).toBe(ROUGE);
  });

  it('reports callbacks that fail instead of answering, and lets the operator try again', async () => {
    const { page, erreurs } = await ouvrir({ 'studio.cookie': '127.0.0.1:5190|ancien' });
    await champ(page, 'Mot de passe').fill('x');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.evaluate(() => window.panneau.rompre('studio parti'));
    await page.getByText('connexion impossible : studio parti', { exact: true }).waitFor();
    expect(await champ(page, 'Mot de passe').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Se connecter' }).isEnabled()).toBe(true);
    await page.evaluate(() => (window.panneau.echecDeconnexion = 'lien bloqué'));
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('déconnexion impossible : lien bloqué', { exact: true }).waitFor();
    expect(await couleur(page, 'déconnexion impossible : lien bloqué')).toBe(ROUGE);
    expect(erreurs).toEqual([]);
  });

  it('lists the robots present in frame order in the help of "Robot suivi"', async () => {
    const { page } = await ouvrir({}, 'r2,k9');
    await page.getByText('Présents : r2, k9. Vide : le premier avec une caméra', { exact: true }).waitFor();
  });

  it('lets a login finish after the page was left without touching it', async () => {
    const { page, erreurs } = await ouvrir();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await page.evaluate(() => window.panneau.repondre());
    expect(await resultats(page)).toEqual([null]);
    expect((await stockage(page))['sorvane.studio.cookie']).toBe('127.0.0.1:5190|jeton');
    expect(erreurs).toEqual([]);
  });
});
