import { useEffect, useRef, type CSSProperties } from 'react';
import { attenteAnalyse } from '../../models/allure_analyse';
import { versVueCouverture } from './couverture';
import type { EtatModeleVue, ProprietesVueCameraDetecteur } from '../yolo';
import { cheminDe, ModeleLiteRt, type ResultatAnalyse } from './yolo_runtime';
import { messageErreur } from '../../utils/erreur';

const styleVideo: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  background: '#000',
};

/** How often a view whose model failed asks it again. */
const REESSAI_CHARGEMENT_MS = 2_000;

const arreter = (flux: MediaStream): void => flux.getTracks().forEach((t) => t.stop());

/**
 * The phone camera, full screen, analysed frame by frame by the on-device detector at the pace
 * asked. It draws nothing over the picture. One frame is in flight at a time; frames that come
 * meanwhile, or before the pace allows the next analysis, are skipped, never queued.
 */
export function VueCameraDetecteur(p: ProprietesVueCameraDetecteur): React.JSX.Element {
  const refVideo = useRef<HTMLVideoElement>(null);
  // The frame loop reads the latest threshold and callbacks without restarting.
  const courant = useRef(p);
  useEffect(() => {
    courant.current = p;
  });

  useEffect(() => {
    const video = refVideo.current;
    if (video === null) return;
    let actif = true;
    let flux: MediaStream | undefined;
    const signaler = (message: string) => {
      if (actif) courant.current.onErreur?.(message);
    };
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: p.objectif === 'arriere' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      })
      .then(
        (f) => {
          flux = f;
          if (!actif) return arreter(f);
          video.srcObject = f;
          // Autoplay of a muted video is allowed; a refusal only delays the first frame.
          video.play().catch(() => undefined);
        },
        (e: unknown) => signaler(`caméra indisponible : ${messageErreur(e)}`),
      );
    return () => {
      actif = false;
      if (flux !== undefined) arreter(flux);
      video.srcObject = null;
    };
  }, [p.objectif]);

  useEffect(() => {
    const video = refVideo.current;
    if (video === null) return;
    const modele = new ModeleLiteRt(p.cheminModele, { accelerateur: p.gpu ? 'auto' : 'wasm' });
    let actif = true;
    let rappel: number | undefined;
    let retenue: ReturnType<typeof setTimeout> | undefined;
    let dernierDebut: number | undefined;
    const signaler = (e: unknown) => {
      if (actif) courant.current.onErreur?.(messageErreur(e));
    };

    const rapporter = (r: ResultatAnalyse): void => {
      const vue = { largeur: video.clientWidth, hauteur: video.clientHeight };
      const source = { largeur: r.largeur, hauteur: r.hauteur };
      courant.current.onResultats(
        r.objets.map((o) => ({
          className: o.className,
          confidence: o.confidence,
          boundingBox: versVueCouverture(o.boite, source, vue),
        })),
      );
      courant.current.onPerformance(r.ms, cheminDe(r), { modele: r.msModele, entree: r.msEntree });
      if (r.gpuEcarte === true) courant.current.onGpuEcarte?.();
    };

    // Frames are only watched for while none is in flight and the pace allows the next analysis:
    // the ones shown meanwhile are skipped without costing the page anything.
    const attendreImage = (): void => {
      const attente = attenteAnalyse(courant.current.allure, dernierDebut, performance.now());
      if (attente > 0) {
        retenue = setTimeout(() => {
          if (actif) rappel = video.requestVideoFrameCallback(surImage);
        }, attente);
        return;
      }
      rappel = video.requestVideoFrameCallback(surImage);
    };
    const analyserImage = async (): Promise<void> => {
      const { seuil, iou } = courant.current;
      dernierDebut = performance.now();
      // A VideoFrame wraps the decoded frame without converting it; the worker's draw converts and
      // scales it into the model's input. A bitmap scaled by the page (createImageBitmap) would cost
      // the page that conversion on every frame, which a phone's main thread cannot spare.
      const r = await modele.analyser(new VideoFrame(video), seuil, iou);
      if (actif) rapporter(r);
    };
    const surImage = (): void => {
      if (!actif) return;
      if (video.videoWidth === 0) return attendreImage();
      analyserImage()
        .catch(signaler)
        .finally(() => {
          if (actif) attendreImage();
        });
    };

    // A model that cannot load would fail every frame: analyse nothing, report each new failure
    // once, and ask again now and then (the model answers from its kept failure until the file
    // changes or its retry time comes).
    let reessai: ReturnType<typeof setTimeout> | undefined;
    let dernierEchec: string | undefined;
    const etatModele = (etat: EtatModeleVue): void => {
      if (actif) courant.current.onModele?.(etat);
    };
    const charger = (): void => {
      modele.charger().then(
        () => {
          etatModele('pret');
          if (actif) attendreImage();
        },
        (e: unknown) => {
          if (!actif) return;
          etatModele('echec');
          if (messageErreur(e) !== dernierEchec) signaler(e);
          dernierEchec = messageErreur(e);
          reessai = setTimeout(charger, REESSAI_CHARGEMENT_MS);
        },
      );
    };
    // Only the first attempt loads for the operator to see; a retry answers at once from the kept failure.
    etatModele('chargement');
    charger();
    return () => {
      actif = false;
      clearTimeout(reessai);
      clearTimeout(retenue);
      if (rappel !== undefined) video.cancelVideoFrameCallback(rappel);
      void modele.close();
    };
  }, [p.cheminModele, p.gpu]);

  return <video ref={refVideo} style={styleVideo} muted playsInline autoPlay />;
}
