import { normaliserCap } from '../../utils/optique';
import type { OrientationEcran } from '../sensors';

/**
 * The screen's rotation: the Screen Orientation API, else the older `window.orientation` (which says
 * −90 for 270); a browser with neither never turns.
 */
export function orientationEcranWeb(fenetre: Window = window): OrientationEcran {
  return {
    angle: (surAngle) => {
      const api: ScreenOrientation | undefined = fenetre.screen.orientation;
      const lire = (): number => {
        const angle = api?.angle ?? Number(Reflect.get(fenetre, 'orientation') ?? 0);
        return Number.isFinite(angle) ? normaliserCap(angle) : 0;
      };
      const surChangement = (): void => surAngle(lire());
      const cible: EventTarget = api ?? fenetre;
      const type = api === undefined ? 'orientationchange' : 'change';
      cible.addEventListener(type, surChangement);
      surAngle(lire());
      return { cancel: () => cible.removeEventListener(type, surChangement) };
    },
  };
}
