import type { InterfaceSysteme } from '../system_ui';

interface OrientationVerrouillable {
  lock(orientation: 'landscape'): Promise<void>;
  unlock(): void;
}

/**
 * Full screen and the landscape lock in a browser. Both need a user gesture, so they are requested at
 * the next touch (or click) and again after the operator left full screen, as an immersive sticky
 * mode would; giving them back exits full screen and unlocks at once.
 */
export function interfaceSystemeWeb(doc: Document = document): InterfaceSysteme {
  const orientation = (): OrientationVerrouillable | undefined =>
    doc.defaultView?.screen.orientation as OrientationVerrouillable | undefined;
  let immersif = false;
  let paysage = false;
  let verrouille = false;
  // A browser that cannot lock (a desktop) says so once; it is not asked at every touch.
  let verrouillable = true;

  const surGeste = async (): Promise<void> => {
    if (immersif && doc.fullscreenElement === null) {
      await doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
      // Given back while it was being granted.
      if (!immersif && doc.fullscreenElement !== null) await doc.exitFullscreen().catch(() => undefined);
    }
    if (paysage && !verrouille && verrouillable) {
      try {
        await orientation()?.lock('landscape');
        if (paysage) verrouille = true;
        else orientation()?.unlock();
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotSupportedError') verrouillable = false;
      }
    }
  };
  const ecoute = (): void => void surGeste();
  // Leaving full screen also drops the lock in mobile browsers.
  const surPleinEcran = (): void => {
    if (doc.fullscreenElement === null) verrouille = false;
  };
  const armer = (): void => {
    if (immersif || paysage) {
      // pointerup: the event that carries a touch's user activation.
      doc.addEventListener('pointerup', ecoute, true);
      doc.addEventListener('fullscreenchange', surPleinEcran);
    } else {
      doc.removeEventListener('pointerup', ecoute, true);
      doc.removeEventListener('fullscreenchange', surPleinEcran);
    }
  };

  return {
    modeImmersif: () => {
      immersif = true;
      armer();
    },
    modeNormal: () => {
      immersif = false;
      armer();
      if (doc.fullscreenElement !== null) doc.exitFullscreen().catch(() => undefined);
    },
    verrouillerPaysage: () => {
      paysage = true;
      armer();
    },
    toutesOrientations: () => {
      paysage = false;
      verrouille = false;
      armer();
      try {
        orientation()?.unlock();
      } catch {
        // Nothing was locked.
      }
    },
  };
}
