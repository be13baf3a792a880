/** The application's detector modules in a page of their own, driven by the browser tests. */
import { createRoot } from 'react-dom/client';
import type { AllureAnalyse } from '../../src/models/allure_analyse';
import type { ResultatYolo } from '../../src/models/detection';
import { mediane } from './mediane';
import { videoCamera } from './video_camera';
import { VueCameraDetecteur } from '../../src/platform/web/camera_detector_view';
import { DetecteurImages } from '../../src/services/detecteur_images';
import {
  fabriqueModeleLiteRt,
  ModeleLiteRt,
  type ChoixAccelerateur,
} from '../../src/platform/web/yolo_runtime';

async function octetsDe(image: string | number[]): Promise<Uint8Array> {
  if (typeof image !== 'string') return new Uint8Array(image);
  return new Uint8Array(await (await fetch(image)).arrayBuffer());
}

/** One prediction with a fresh instance, and what the instance reports of its loading. */
async function predire(
  chemin: string,
  image: string,
  seuil: number,
  accelerateur: ChoixAccelerateur = 'auto',
) {
  const modele = new ModeleLiteRt(chemin, { accelerateur });
  try {
    const charge = await modele.charger();
    return { charge, reponse: await modele.predict(await octetsDe(image), seuil) };
  } finally {
    await modele.close();
  }
}

/** The same image predicted twice by one fresh instance: the GPU check happens on the first. */
async function predireDeuxFois(
  chemin: string,
  image: string,
  seuil: number,
  accelerateur: ChoixAccelerateur,
) {
  const modele = new ModeleLiteRt(chemin, { accelerateur });
  try {
    const octets = await octetsDe(image);
    return [await modele.predict(octets, seuil), await modele.predict(octets, seuil)];
  } finally {
    await modele.close();
  }
}

/** One frame through the still-image detector: its analysis or its error message. */
async function analyser(chemin: string, image: string | number[], seuil: number) {
  const detecteur = new DetecteurImages(chemin, seuil, fabriqueModeleLiteRt());
  // The model loads during the first analysis, and is done with it.
  const fin = new Promise<void>((r) =>
    detecteur.chargement.addListener(() => {
      if (!detecteur.chargement.value) r();
    }),
  );
  detecteur.soumettre(await octetsDe(image));
  await fin;
  const analyse = detecteur.derniere.value;
  await detecteur.fermer();
  return {
    erreur: detecteur.erreur.value ?? null,
    detections:
      analyse?.detections.map((d) => ({ label: d.label, confidence: d.confidence, ...d.box })) ?? null,
  };
}

/** What a still-image detector fed the same frame on a period has reported so far. */
interface Flot {
  analyses: number;
  erreur: string | null;
  arreter(): void;
}

/** Submits the same frame to one still-image detector every `periodeMs`, as a camera would. */
async function alimenter(chemin: string, image: string, periodeMs: number): Promise<Flot> {
  const jpeg = await octetsDe(image);
  const detecteur = new DetecteurImages(chemin, 0.25, fabriqueModeleLiteRt());
  const minuterie = setInterval(() => detecteur.soumettre(jpeg), periodeMs);
  const flot: Flot = {
    analyses: 0,
    erreur: null,
    arreter: () => {
      clearInterval(minuterie);
      void detecteur.fermer();
    },
  };
  detecteur.derniere.addListener(() => (flot.analyses += 1));
  detecteur.erreur.addListener(() => (flot.erreur = detecteur.erreur.value ?? null));
  return flot;
}

interface SuiviCamera {
  resultats: (readonly ResultatYolo[])[];
  ms: number[];
  /** Of each frame's time: the model's run and the making of its input. */
  parties: { modele: number; entree: number }[];
  erreurs: string[];
}

/** Shows the camera view full screen and records what it reports. */
function monterCamera(cheminModele: string, seuil: number, allure: AllureAnalyse = 'continue'): SuiviCamera {
  const suivi: SuiviCamera = { resultats: [], ms: [], parties: [], erreurs: [] };
  createRoot(document.getElementById('racine')!).render(
    <VueCameraDetecteur
      cheminModele={cheminModele}
      seuil={seuil}
      iou={0.6}
      gpu={true}
      objectif="arriere"
      allure={allure}
      onResultats={(r) => suivi.resultats.push(r)}
      onPerformance={(ms, _chemin, parties) => {
        suivi.ms.push(ms);
        suivi.parties.push(parties);
      }}
      onErreur={(e) => suivi.erreurs.push(e)}
    />,
  );
  return suivi;
}

/** Times the first analysis (loading included) apart from `n` later ones: round trip and worker time. */
async function mesurer(chemin: string, image: string, n: number, accelerateur: ChoixAccelerateur) {
  const jpeg = await (await fetch(image)).blob();
  const modele = new ModeleLiteRt(chemin, { accelerateur });
  try {
    const t0 = performance.now();
    await modele.analyser(jpeg, 0.25, 0.45);
    const premier = performance.now() - t0;
    const allers: number[] = [];
    const worker: number[] = [];
    const runs: number[] = [];
    const entrees: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const r = await modele.analyser(jpeg, 0.25, 0.45);
      allers.push(performance.now() - t);
      worker.push(r.ms);
      runs.push(r.msModele);
      entrees.push(r.msEntree);
    }
    const { accelerateur, fils } = await modele.charger();
    return {
      accelerateur,
      fils,
      premier,
      regime: mediane(allers),
      worker: mediane(worker),
      modele: mediane(runs),
      entree: mediane(entrees),
    };
  } finally {
    await modele.close();
  }
}

/** The camera alone in a plain video element, the baseline of the page's own work. */
async function monterVideoSeule(): Promise<void> {
  await videoCamera();
}

/** Frames the page's video element has shown so far. */
const imagesMontrees = (): number =>
  document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0;

Object.assign(window, {
  app: {
    predire,
    predireDeuxFois,
    analyser,
    alimenter,
    monterCamera,
    mesurer,
    monterVideoSeule,
    imagesMontrees,
  },
});
