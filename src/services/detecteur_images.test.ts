import { describe, expect, it, vi } from 'vitest';
import type { ModeleYolo } from '../platform/yolo';
import { DetecteurImages } from './detecteur_images';

type Reponse = Readonly<Record<string, unknown>>;

interface Appel {
  readonly jpeg: Uint8Array;
  readonly seuil: number;
  repondre(r: Reponse): Promise<void>;
  echouer(e: Error): Promise<void>;
}

/** A model whose predictions wait until the test answers them, one by one. */
class ModeleScripte implements ModeleYolo {
  readonly appels: Appel[] = [];
  fermetures = 0;
  echecFermeture = false;

  predict(jpeg: Uint8Array, seuil: number): Promise<Reponse> {
    return new Promise((resolve, reject) => {
      this.appels.push({
        jpeg,
        seuil,
        repondre: async (r) => {
          resolve(r);
          await attendre();
        },
        echouer: async (e) => {
          reject(e);
          await attendre();
        },
      });
    });
  }

  async close(): Promise<void> {
    this.fermetures++;
    if (this.echecFermeture) throw new Error('déjà fermé');
  }
}

/** Lets every pending promise callback run. */
const attendre = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

const image = (n: number): Uint8Array => new Uint8Array([0xff, 0xd8, n]);

const objet = (className: string, left: number, right = left + 0.1): Reponse => ({
  className,
  confidence: 0.8,
  normalizedBox: { left, top: 0.1, right, bottom: 0.5 },
});

function monter(horloge?: () => number) {
  const modele = new ModeleScripte();
  const chemins: string[] = [];
  const detecteur = new DetecteurImages(
    'assets/models/yolo11n.tflite',
    0.4,
    (chemin) => {
      chemins.push(chemin);
      return modele;
    },
    horloge,
  );
  return { modele, chemins, detecteur };
}

describe('DetecteurImages', () => {
  it('creates nothing until the first frame, then one instance with the path and threshold', async () => {
    const { modele, chemins, detecteur } = monter();
    expect(chemins).toEqual([]);
    // Not loading before a frame asks for the model; loading during the first analysis only.
    expect([detecteur.derniere.value, detecteur.erreur.value, detecteur.chargement.value]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    detecteur.soumettre(image(1));
    expect(detecteur.chargement.value).toBe(true);
    await modele.appels[0]!.repondre({ detections: [objet('bus', 0.2)] });
    expect(detecteur.chargement.value).toBe(false);
    detecteur.soumettre(image(2));
    await modele.appels[1]!.repondre({ detections: [] });
    expect(chemins).toEqual(['assets/models/yolo11n.tflite']);
    expect(modele.appels.map((a) => [a.jpeg[2], a.seuil])).toEqual([
      [1, 0.4],
      [2, 0.4],
    ]);
    expect(detecteur.chargement.value).toBe(false);
  });

  it('analyses only the newest of the frames submitted during a prediction, the same bytes', async () => {
    const { modele, detecteur } = monter();
    const derniereImage = image(4);
    detecteur.soumettre(image(1));
    detecteur.soumettre(image(2));
    detecteur.soumettre(image(3));
    detecteur.soumettre(derniereImage);
    expect(modele.appels).toHaveLength(1);
    await modele.appels[0]!.repondre({ detections: [] });
    expect(modele.appels).toHaveLength(2);
    expect(modele.appels[1]!.jpeg).toBe(derniereImage);
    await modele.appels[1]!.repondre({ detections: [] });
    expect(modele.appels).toHaveLength(2);
  });

  it('turns the answer into detections in order, dropping empty boxes and non-map entries', async () => {
    let t = 1000;
    const { modele, detecteur } = monter(() => t);
    const notifications: unknown[] = [];
    detecteur.derniere.addListener(() => notifications.push(detecteur.derniere.value));
    detecteur.soumettre(image(1));
    t = 1152.9;
    await modele.appels[0]!.repondre({
      detections: [objet('person', 0.1), objet('vide', 0.2, 0.2), 'texte', null, objet('bus', 0.5)],
    });
    const analyse = detecteur.derniere.value!;
    expect(analyse.ms).toBe(152);
    expect(analyse.detections.map((d) => [d.label, d.box.left, d.origine])).toEqual([
      ['person', 0.1, 'sorvane'],
      ['bus', 0.5, 'sorvane'],
    ]);
    // An identical answer is still a new analysis that listeners hear.
    detecteur.soumettre(image(2));
    await modele.appels[1]!.repondre({ detections: [objet('person', 0.1), objet('bus', 0.5)] });
    expect(notifications).toHaveLength(2);
    expect(notifications[1]).not.toBe(notifications[0]);
  });

  it.each([
    ['no "detections" member', {}],
    ['"detections" not a list', { detections: { 0: objet('bus', 0.2) } }],
    ['"detections" null', { detections: null }],
  ])('gives an analysis without detections for an answer with %s', async (_cas, reponse) => {
    const { modele, detecteur } = monter();
    detecteur.soumettre(image(1));
    await modele.appels[0]!.repondre(reponse);
    expect(detecteur.derniere.value?.detections).toEqual([]);
    expect(detecteur.erreur.value).toBeUndefined();
  });

  it('reports a failed prediction, keeps the last analysis, and clears the message on success', async () => {
    const { modele, detecteur } = monter();
    detecteur.soumettre(image(1));
    await modele.appels[0]!.repondre({ detections: [objet('bus', 0.2)] });
    const premiere = detecteur.derniere.value;
    detecteur.soumettre(image(2));
    await modele.appels[1]!.echouer(new Error('image illisible'));
    expect(detecteur.erreur.value).toBe('analyse impossible : image illisible');
    expect(detecteur.derniere.value).toBe(premiere);
    detecteur.soumettre(image(3));
    await modele.appels[2]!.repondre({ detections: [] });
    expect(detecteur.erreur.value).toBeUndefined();
    expect(detecteur.derniere.value?.detections).toEqual([]);
  });

  it('keeps analysing, and failing, when the model is missing', async () => {
    const { modele, detecteur } = monter();
    for (const n of [1, 2]) {
      detecteur.soumettre(image(n));
      await modele.appels[n - 1]!.echouer(new Error('modèle introuvable : assets/models/yolo11n.tflite'));
      expect(detecteur.erreur.value).toBe(
        'analyse impossible : modèle introuvable : assets/models/yolo11n.tflite',
      );
      expect(detecteur.chargement.value).toBe(false);
      expect(detecteur.derniere.value).toBeUndefined();
    }
  });

  it.each([
    ['a malformed entry', { detections: [objet('bus', 0.2), { ...objet('x', 0.3), confidence: '0.9' }] }],
    [
      'a malformed box member',
      { detections: [{ normalizedBox: { left: 'a', top: 0, right: 1, bottom: 1 } }] },
    ],
  ])('fails the whole analysis on %s', async (_cas, reponse) => {
    const { modele, detecteur } = monter();
    detecteur.soumettre(image(1));
    await modele.appels[0]!.repondre(reponse);
    expect(detecteur.erreur.value).toMatch(
      /^analyse impossible : « (confidence|left) » n'est pas un nombre$/,
    );
    expect(detecteur.derniere.value).toBeUndefined();
  });

  it('reports a factory that cannot make the instance, and tries again on the next frame', async () => {
    let essais = 0;
    const detecteur = new DetecteurImages('assets/models/drone_best.tflite', 0.25, () => {
      essais++;
      throw new Error('aucun Worker');
    });
    detecteur.soumettre(image(1));
    await attendre();
    detecteur.soumettre(image(2));
    await attendre();
    expect([essais, detecteur.erreur.value, detecteur.chargement.value]).toEqual([
      2,
      'analyse impossible : aucun Worker',
      false,
    ]);
  });

  it('oublier: forgets the last analysis, the waiting frame and the answer in flight, then goes on', async () => {
    const { modele, detecteur } = monter();
    detecteur.soumettre(image(1));
    await modele.appels[0]!.repondre({ detections: [objet('bus', 0.2)] });
    detecteur.soumettre(image(2));
    detecteur.soumettre(image(3));
    detecteur.oublier();
    expect(detecteur.derniere.value).toBeUndefined();
    await modele.appels[1]!.repondre({ detections: [objet('car', 0.2)] });
    // The frame that waited belonged to the forgotten picture too.
    expect([modele.appels.length, detecteur.derniere.value]).toEqual([2, undefined]);
    detecteur.soumettre(image(4));
    await modele.appels[2]!.repondre({ detections: [objet('person', 0.2)] });
    expect(detecteur.derniere.value?.detections.map((d) => d.label)).toEqual(['person']);
  });

  it('after fermer: ignores frames, discards a late success, releases the instance once', async () => {
    const { modele, detecteur } = monter();
    const vus: string[] = [];
    detecteur.soumettre(image(1));
    detecteur.soumettre(image(2));
    modele.echecFermeture = true;
    await detecteur.fermer();
    detecteur.derniere.addListener(() => vus.push('derniere'));
    detecteur.erreur.addListener(() => vus.push('erreur'));
    detecteur.chargement.addListener(() => vus.push('chargement'));
    expect(modele.fermetures).toBe(1);
    await modele.appels[0]!.repondre({ detections: [objet('bus', 0.2)] });
    detecteur.soumettre(image(3));
    await attendre();
    expect(modele.appels).toHaveLength(1);
    expect(vus).toEqual([]);
    expect(detecteur.chargement.value).toBe(true);
    await detecteur.fermer();
    expect(modele.fermetures).toBe(1);
  });

  it('after fermer: a late failure still updates erreur and chargement', async () => {
    const { modele, detecteur } = monter();
    detecteur.soumettre(image(1));
    await detecteur.fermer();
    await modele.appels[0]!.echouer(new Error('modèle fermé'));
    expect([detecteur.erreur.value, detecteur.chargement.value]).toEqual([
      'analyse impossible : modèle fermé',
      false,
    ]);
    expect(modele.appels).toHaveLength(1);
  });

  it('closes without an instance when nothing was ever analysed', async () => {
    const { modele, chemins, detecteur } = monter();
    await detecteur.fermer();
    detecteur.soumettre(image(1));
    await attendre();
    expect([chemins.length, modele.fermetures, modele.appels.length]).toEqual([0, 0, 0]);
  });

  describe('at a pace', () => {
    /** Frames handed in every 33 ms for `ms`, each analysis answered 20 ms after it starts. */
    async function filmer(detecteur: DetecteurImages, modele: ModeleScripte, ms: number): Promise<number[]> {
      const debuts: number[] = [];
      let n = 0;
      for (let t = 0; t < ms; t += 1) {
        if (t % 33 === 0) detecteur.soumettre(image(n++ % 250));
        const appel = modele.appels[debuts.length];
        if (appel !== undefined) debuts.push(t);
        const enCours = modele.appels[debuts.length - 1];
        if (enCours !== undefined && t - debuts.at(-1)! === 20) void enCours.repondre({ detections: [] });
        await vi.advanceTimersByTimeAsync(1);
      }
      return debuts;
    }

    it.each([
      ['continue', 33, 30],
      ['eco', 200, 5],
      ['eco+', 500, 2],
    ] as const)(
      '%s: analyses start at least %i ms apart, about %i a second, on the newest frame',
      async (allure, ecart, parSeconde) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
        try {
          const { modele, detecteur } = monter(() => Date.now());
          detecteur.allure = allure;
          const debuts = await filmer(detecteur, modele, 3000);
          const ecarts = debuts.slice(1).map((t, i) => t - debuts[i]!);
          expect(Math.min(...ecarts)).toBeGreaterThanOrEqual(ecart);
          expect(Math.round(detecteur.analysesParSeconde() ?? 0)).toBe(parSeconde);
          // The frame analysed after a wait is the newest one handed in, not the first held back.
          const dernier = modele.appels[debuts.length - 1]!.jpeg[2]!;
          // (A frame handed in at the very millisecond a held one starts comes after it.)
          const debut = debuts.at(-1)!;
          expect([Math.floor(debut / 33), Math.floor((debut - 1) / 33)]).toContain(dernier);
          await detecteur.fermer();
        } finally {
          vi.useRealTimers();
        }
      },
    );

    it('a slower pace chosen while a frame is held back lets it wait no longer than the new one asks', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        const { modele, detecteur } = monter(() => Date.now());
        detecteur.allure = 'eco+';
        detecteur.soumettre(image(1));
        void modele.appels[0]!.repondre({ detections: [] });
        await vi.advanceTimersByTimeAsync(0);
        detecteur.soumettre(image(2));
        await vi.advanceTimersByTimeAsync(100);
        expect(modele.appels).toHaveLength(1);
        detecteur.allure = 'continue';
        await vi.advanceTimersByTimeAsync(0);
        expect(modele.appels.map((a) => a.jpeg[2])).toEqual([1, 2]);
        // Closing drops a frame still held back: nothing starts after it.
        detecteur.allure = 'eco+';
        void modele.appels[1]!.repondre({ detections: [] });
        await vi.advanceTimersByTimeAsync(0);
        detecteur.soumettre(image(3));
        await detecteur.fermer();
        await vi.advanceTimersByTimeAsync(1000);
        expect(modele.appels).toHaveLength(2);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
