import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import fc from 'fast-check';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { EtatOverlay } from '../src/gallery/scene';
import { Affiliation } from '../src/models/affiliation';
import { lancerChromium } from './chromium';
import { defautsOverlay } from './defauts_overlay';
import { TELEPHONES, contexteTelephone, type Paysage } from './hud';
import { photo, servirStatique, type ServeurStatique } from './serveur_statique';

/** Every status item of each source, each with the longest text it takes. */
const ITEMS_COMMUNS: EtatOverlay['statut'] = [
  ['MDL COCO · 12/16 · 1234 ms', 'vert'],
  ['CALCUL WebAssembly (XNNPACK, 4 fils)', 'gris'],
  ['MDL DRONE ABSENT', 'rouge'],
  ['ANALYSE EN ÉCHEC', 'rouge'],
  ['CHARGEMENT DU MODÈLE…', 'ambre'],
  ['RELAIS INJOIGNABLE', 'rouge'],
  ['ADS-B Nirval injoignable à 127.0.0.1:5050 (connexion refusée, ECONNREFUSED)', 'ambre'],
  ['ADS-B Nirval ne répond pas (127.255.255.254:65535, délai de réponse dépassé)', 'ambre'],
  ['TAK REFUSÉ (certificat)', 'rouge'],
];
const ITEMS: Record<EtatOverlay['source'], EtatOverlay['statut']> = {
  telephone: [
    ['CAP 5867 mil NNO', 'encre'],
    ['VIT 123.4 kt', 'gris'],
  ],
  drone: [
    ['FLUX 24 i/s · 12 affichées', 'ambre'],
    ['FLUX CONNEXION', 'ambre'],
    ['IMAGE il y a 1234.5 s', 'ambre'],
    ['Velmar injoignable à 127.255.255.254:65535 (connexion refusée, ECONNREFUSED)', 'ambre'],
    ['COCKPIT SANS DRONE', 'ambre'],
    ['STABILIZE · DÉSARMÉ', 'ambre'],
    ['ALT 12345.6 ft', 'encre'],
    ['BATT 100 %', 'encre'],
  ],
  robot: [
    ['STUDIO CONNEXION', 'ambre'],
    ['rover-terrain-07 · Jetson Orin NX 16 Go', 'gris'],
    ['IMAGE il y a 1234.5 s', 'ambre'],
    ['DEVANT non analysé', 'encre'],
    ['ROBOT yolov8n-seg-640 · 16', 'gris'],
    ['BATT 100 %', 'encre'],
    ['ALARME batterie faible, surchauffe moteur gauche, arrêt d’urgence', 'rouge'],
  ],
};

const LIBELLES = ['person', 'traffic light', 'motorcycle', 'drone', 'drone de reconnaissance #12', 'chair'];

const MESSAGES = [
  '',
  'Connexion à la caméra du drone…',
  "caméra injoignable à cette adresse (127.255.255.254:65535 : connexion refusée, relais sorvane injoignable) : vérifier l'alimentation et le Wi-Fi",
];
const FLASHS = [
  '',
  'Photo téléchargée (sorvane-250303DEC26Z.jpg) · copie sur le serveur : captures/sorvane-20261225T140300Z-fc89e2.jpg',
];

interface Vue {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly paysage: Paysage;
}

const arbVue: fc.Arbitrary<Vue> = fc
  .record({
    width: fc.integer({ min: 640, max: 1280 }),
    height: fc.integer({ min: 360, max: 720 }),
    dpr: fc.constantFrom(1, 1.5, 2, 2.625, 3, 3.5),
    paysage: fc.constantFrom<Paysage>(90, 270),
  })
  .filter((v) => v.height < v.width);

const arbEtat: fc.Arbitrary<EtatOverlay> = fc
  .constantFrom<EtatOverlay['source']>('telephone', 'robot', 'drone')
  .chain((source) =>
    fc.record({
      source: fc.constant(source),
      statut: fc.subarray([...ITEMS_COMMUNS.slice(0, 6), ...ITEMS[source], ...ITEMS_COMMUNS.slice(6)]),
      contacts: fc.array(
        fc.record({
          label: fc.constantFrom(...LIBELLES),
          affiliation: fc.constantFrom(...Object.values(Affiliation)),
          distanceM: fc.option(fc.double({ min: 0.5, max: 40000, noNaN: true }), { nil: null }),
          bearingDeg: fc.double({ min: 0, max: 359.9, noNaN: true }),
        }),
        { maxLength: 16, size: 'max' },
      ),
      cible: fc.option(
        fc.record({
          label: fc.constantFrom(...LIBELLES),
          distanceM: fc.option(fc.double({ min: 0.5, max: 40000, noNaN: true }), { nil: null }),
          bearingDeg: fc.option(fc.double({ min: 0, max: 359.9, noNaN: true }), { nil: null }),
          mgrs: fc.boolean(),
        }),
        { nil: null },
      ),
      gps: fc.boolean(),
      echelle: fc.constantFrom(1, 1.25),
      nuit: fc.boolean(),
      unites: fc.record({
        angles: fc.constantFrom('deg', 'mil'),
        distances: fc.constantFrom('m', 'ft'),
        vitesses: fc.constantFrom('kmh', 'kt'),
      }),
      equipe: fc.integer({ min: 0, max: 8 }),
      avions: fc.integer({ min: 0, max: 30 }),
      message: fc.constantFrom(...MESSAGES),
      flash: fc.constantFrom(...FLASHS),
      bandeau:
        source === 'robot'
          ? fc.constantFrom(
              { texte: 'SIMULATION', alerte: false, detail: 'rover-terrain-07' },
              { texte: 'ROBOT RÉEL', alerte: true, detail: 'rover-terrain-07 · Jetson Orin NX 16 Go' },
            )
          : fc.constant(null),
    }),
  );

/** Shows `etat` at `vue` and waits until the overlay has been laid out at that size. */
async function montrer(page: Page, cdp: CDPSession, vue: Vue, etat: EtatOverlay): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: vue.width,
    height: vue.height,
    deviceScaleFactor: vue.dpr,
    mobile: true,
    screenOrientation: {
      type: vue.paysage === 90 ? 'landscapePrimary' : 'landscapeSecondary',
      angle: vue.paysage,
    },
  });
  await page.evaluate(
    async ({ etat, w }) => {
      const image = () => new Promise((r) => requestAnimationFrame(r));
      window.sorvaneEtat!(etat);
      // The overlay lays itself out again once it has seen its new size.
      for (
        let i = 0;
        i < 10 && document.querySelector('[data-testid="hud"]')!.getBoundingClientRect().width !== w;
        i++
      )
        await image();
      await image();
      await image();
    },
    { etat, w: vue.width },
  );
}

const resume = (vue: Vue, e: EtatOverlay): string =>
  `${String(vue.width)}×${String(vue.height)} @${String(vue.dpr)} ${String(vue.paysage)}° · ${e.source}, ` +
  `${String(e.statut.length)} status, ${String(e.contacts.length)} contacts, target ${e.cible === null ? 'no' : e.cible.mgrs ? 'MGRS' : 'yes'}, ` +
  `text ×${String(e.echelle)}${e.nuit ? ', night' : ''}, ${e.unites.angles}/${e.unites.distances}/${e.unites.vitesses}` +
  `${e.message === '' ? '' : ', message'}${e.flash === '' ? '' : ', flash'}, ${String(e.equipe)} TAK, ${String(e.avions)} aircraft`;

const ADSB = ITEMS_COMMUNS[6]!;
const base: EtatOverlay = {
  source: 'drone',
  statut: [ITEMS_COMMUNS[0]!, ADSB],
  contacts: [],
  cible: null,
  gps: true,
  echelle: 1,
  nuit: false,
  unites: { angles: 'deg', distances: 'm', vitesses: 'kmh' },
  equipe: 0,
  avions: 0,
  message: MESSAGES[2]!,
  flash: '',
  bandeau: null,
};

/** What the states tried covered: how many of each kind, the sizes' span, a few of them in full. */
function bilan(vus: readonly (readonly [Vue, EtatOverlay])[]): string {
  const compte = (f: (v: Vue, e: EtatOverlay) => boolean): number => vus.filter(([v, e]) => f(v, e)).length;
  const etendue = (f: (v: Vue, e: EtatOverlay) => number): string => {
    const x = vus.map(([v, e]) => f(v, e));
    return `${String(Math.min(...x))}–${String(Math.max(...x))}`;
  };
  return [
    `${String(vus.length)} states: phone ${String(compte((_, e) => e.source === 'telephone'))}, ` +
      `robot ${String(compte((_, e) => e.source === 'robot'))}, drone ${String(compte((_, e) => e.source === 'drone'))}`,
    `sizes ${etendue((v) => v.width)} × ${etendue((v) => v.height)} at DPR ${etendue((v) => v.dpr)}, ` +
      `landscape 90° ${String(compte((v) => v.paysage === 90))}, 270° ${String(compte((v) => v.paysage === 270))}`,
    `status items ${etendue((_, e) => e.statut.length)}, contacts ${etendue((_, e) => e.contacts.length)}, ` +
      `target ${String(compte((_, e) => e.cible !== null))} (MGRS ${String(compte((_, e) => e.cible?.mgrs === true))}), ` +
      `large text ${String(compte((_, e) => e.echelle > 1))}, night ${String(compte((_, e) => e.nuit))}, ` +
      `mils ${String(compte((_, e) => e.unites.angles === 'mil'))}, feet ${String(compte((_, e) => e.unites.distances === 'ft'))}, ` +
      `knots ${String(compte((_, e) => e.unites.vitesses === 'kt'))}, TAK units ${etendue((_, e) => e.equipe)}, ` +
      `aircraft ${etendue((_, e) => e.avions)}, messages ${String(compte((_, e) => e.message !== ''))}, ` +
      `flashes ${String(compte((_, e) => e.flash !== ''))}`,
    ...vus.slice(0, 8).map(([v, e]) => '  ' + resume(v, e)),
  ].join('\n');
}

/** States that once broke the layout, kept as cases of their own. */
const TROUVES: readonly (readonly [Vue, EtatOverlay])[] = [
  // Night mode's shapes widened the status rows past the width the message box kept clear of.
  [
    { width: 1183, height: 386, dpr: 2.625, paysage: 270 },
    { ...base, nuit: true },
  ],
  // The large compass tape reached down beside the status block's top.
  [
    { width: 714, height: 362, dpr: 2, paysage: 270 },
    { ...base, echelle: 1.25 },
  ],
  // The radar's caption in large text and feet, wider than its disc, met the message box.
  [
    { width: 654, height: 363, dpr: 2.625, paysage: 90 },
    {
      ...base,
      source: 'telephone',
      echelle: 1.25,
      avions: 10,
      unites: { angles: 'deg', distances: 'ft', vitesses: 'kt' },
      contacts: [{ label: 'drone', affiliation: Affiliation.hostile, distanceM: 222.8, bearingDeg: 0 }],
      flash: FLASHS[1]!,
    },
  ],
  // A real robot's long banner ran past the top row's block.
  [
    { width: 798, height: 362, dpr: 3.5, paysage: 270 },
    {
      ...base,
      source: 'robot',
      nuit: true,
      bandeau: { texte: 'ROBOT RÉEL', alerte: true, detail: 'rover-terrain-07 · Jetson Orin NX 16 Go' },
    },
  ],
];

/**
 * The worst state found: every status item of the drone at its longest, large text, a designated
 * target with its MGRS, sixteen contacts with long labels, a waiting message.
 */
const PIRE: EtatOverlay = {
  ...base,
  statut: [
    ...ITEMS_COMMUNS.slice(0, 2),
    ...ITEMS.drone.slice(0, 1),
    ...ITEMS.drone.slice(2),
    ...ITEMS_COMMUNS.slice(6),
  ],
  contacts: Array.from({ length: 16 }, (_, i) => ({
    label: LIBELLES[i % LIBELLES.length]!,
    affiliation: i % 3 === 0 ? Affiliation.hostile : Affiliation.unknown,
    distanceM: 5 + i * 40,
    bearingDeg: (i * 23) % 360,
  })),
  cible: { label: LIBELLES[4]!, distanceM: 1234, bearingDeg: 45, mgrs: true },
  echelle: 1.25,
  equipe: 4,
  avions: 12,
  message: MESSAGES[1]!,
};

/** How many states, and the seed that draws them: the same states on every run unless one is given. */
const ETATS = Number(process.env['SORVANE_ETATS'] ?? 300);
const GRAINE = Number(process.env['SORVANE_GRAINE'] ?? 20261230);

describe('the overlay over the whole space of states', () => {
  let serveur: ServeurStatique;
  let navigateur: Browser;
  let page: Page;
  let cdp: CDPSession;
  let adresse: string;

  beforeAll(async () => {
    if (!existsSync('dist/gallery.html')) throw new Error('dist/ is missing: run `npm run build` first');
    const bus = await photo('bus.jpg');
    serveur = await servirStatique('dist', bus ? { '/images/bus.jpg': bus } : {});
    navigateur = await lancerChromium();
    const contexte = await navigateur.newContext({ hasTouch: true, isMobile: true });
    page = await contexte.newPage();
    cdp = await contexte.newCDPSession(page);
    adresse = `${serveur.adresse}/gallery.html${bus ? '?image=/images/bus.jpg' : ''}`;
    await page.goto(adresse);
    await page.waitForFunction(() => document.body.dataset['pret'] === '1');
  });

  afterAll(async () => {
    await navigateur?.close();
    await serveur?.fermer();
  });

  it.each(TELEPHONES)(
    'shows the worst state found clear of the middle and of each other at %o',
    async (t) => {
      // A page of the phone's own size: a screenshot would undo a size set through the protocol.
      const contexte = await navigateur.newContext(contexteTelephone(t));
      const telephone = await contexte.newPage();
      await telephone.goto(adresse);
      await telephone.waitForFunction(() => document.body.dataset['pret'] === '1');
      const vue = { width: t.width, height: t.height, dpr: t.deviceScaleFactor, paysage: 90 } as const;
      await montrer(telephone, await contexte.newCDPSession(telephone), vue, PIRE);
      expect(await defautsOverlay(telephone, vue)).toEqual([]);
      // At the screen's size in CSS pixels, as the README shows it.
      const nom = `disposition-pire-${String(t.width)}x${String(t.height)}.png`;
      await telephone.screenshot({ path: `test-results/${nom}`, scale: 'css' });
      await contexte.close();
    },
  );

  it.each(TROUVES.map(([v, e]) => [resume(v, e), v, e] as const))(
    'keeps clear at %s',
    async (_nom, vue, etat) => {
      await montrer(page, cdp, vue, etat);
      expect(await defautsOverlay(page, vue)).toEqual([]);
    },
  );

  it(
    `keeps every block apart, on screen, out of the middle and its texts whole, over ${String(ETATS)} states: ` +
      'the three sources, every status item at its longest, 0 to 16 contacts, a target with or without MGRS, ' +
      'large text, night mode, mils, feet and knots, TAK units and aircraft, messages and flashes, ' +
      'at 640 × 360 to 1280 × 720, device pixel ratios 1 to 3.5, both landscapes',
    async () => {
      const vus: (readonly [Vue, EtatOverlay])[] = [];
      await fc.assert(
        fc.asyncProperty(arbVue, arbEtat, async (vue, etat) => {
          await montrer(page, cdp, vue, etat);
          vus.push([vue, etat]);
          const d = await defautsOverlay(page, vue);
          if (d.length > 0) throw new Error(`${resume(vue, etat)}: ${d.join('; ')}`);
        }),
        { numRuns: ETATS, seed: GRAINE, endOnFailure: true },
      );
      console.log(bilan(vus));
    },
    240_000,
  );
});
