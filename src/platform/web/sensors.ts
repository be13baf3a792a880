import type { Subscription } from '../../utils/observable';
import type { CapteursMouvement, Echantillon3 } from '../sensors';

/** The sampling period asked of every sensor. */
const PERIODE_MS = 200;

/**
 * Horizontal field used when the platform only gives its fused orientation: pointing to magnetic
 * north, so that heading = f(accelerometer, field) gives back the platform's heading. No dip is
 * added: it would only let accelerometer noise turn the result.
 */
const CHAMP_NORD_UT = 40;

type Livraison = (e: Echantillon3) => void;

/**
 * One way of obtaining samples: absent when the browser lacks it; `echec` is called when it turns out
 * unusable (no hardware, permission refused), so that the next way can be tried.
 */
type Fournisseur = (fenetre: Window, livrer: Livraison, echec: () => void) => Subscription | undefined;

interface CapteurGenerique extends EventTarget {
  start(): void;
  stop(): void;
}
interface CapteurVecteur extends CapteurGenerique {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
}
interface CapteurQuaternion extends CapteurGenerique {
  readonly quaternion: readonly number[] | null;
}
type Constructeur<T> = new (options: { frequency: number; referenceFrame: 'device' }) => T;

/** A Generic Sensor API class of the page, when the browser exposes it and lets it be built. */
function capteurGenerique<T extends CapteurGenerique>(fenetre: Window, nom: string): T | undefined {
  const classe: unknown = Reflect.get(fenetre, nom);
  if (typeof classe !== 'function') return undefined;
  try {
    return new (classe as Constructeur<T>)({ frequency: 1000 / PERIODE_MS, referenceFrame: 'device' });
  } catch {
    // Refused by a permissions policy or an insecure context: another way will do.
    return undefined;
  }
}

function generique<T extends CapteurGenerique>(
  nom: string,
  lire: (c: T) => Echantillon3 | undefined,
): Fournisseur {
  return (fenetre, livrer, echec) => {
    const capteur = capteurGenerique<T>(fenetre, nom);
    if (capteur === undefined) return undefined;
    const surLecture = (): void => {
      const e = lire(capteur);
      if (e !== undefined) livrer(e);
    };
    const surErreur = (): void => {
      arreter();
      echec();
    };
    const arreter = (): void => {
      capteur.removeEventListener('reading', surLecture);
      capteur.removeEventListener('error', surErreur);
      capteur.stop();
    };
    capteur.addEventListener('reading', surLecture);
    capteur.addEventListener('error', surErreur);
    capteur.start();
    return { cancel: arreter };
  };
}

function lireVecteur(c: CapteurVecteur): Echantillon3 | undefined {
  return c.x === null || c.y === null || c.z === null ? undefined : { x: c.x, y: c.y, z: c.z };
}

/**
 * Device events come at the screen's rate, or only on change: at most one sample per period is passed
 * on, and the latest one is never dropped (it follows when the period ends).
 */
function evenement<E extends Event>(type: string, lire: (e: E) => Echantillon3 | undefined): Fournisseur {
  return (fenetre, livrer) => {
    if (!(`on${type}` in fenetre)) return undefined;
    let dernier = -Infinity;
    let enAttente: Echantillon3 | undefined;
    let minuterie: number | undefined;
    const livrerEnAttente = (): void => {
      minuterie = undefined;
      if (enAttente === undefined) return;
      const e = enAttente;
      enAttente = undefined;
      dernier = fenetre.performance.now();
      livrer(e);
    };
    const ecoute = (ev: Event): void => {
      const e = lire(ev as E);
      if (e === undefined) return;
      enAttente = e;
      if (minuterie !== undefined) return;
      const reste = PERIODE_MS - (fenetre.performance.now() - dernier);
      if (reste <= 0) livrerEnAttente();
      else minuterie = fenetre.setTimeout(livrerEnAttente, reste);
    };
    fenetre.addEventListener(type, ecoute);
    return {
      cancel: () => {
        fenetre.removeEventListener(type, ecoute);
        fenetre.clearTimeout(minuterie);
      },
    };
  };
}

/** The first way the browser has; when it fails, the next one. */
function enChaine(fournisseurs: readonly Fournisseur[], fenetre: Window, livrer: Livraison): Subscription {
  let courant: Subscription | undefined;
  let annule = false;
  const essayer = (depuis: number): void => {
    for (let i = depuis; i < fournisseurs.length && !annule; i++) {
      courant = fournisseurs[i]!(fenetre, livrer, () => essayer(i + 1));
      if (courant !== undefined) return;
    }
  };
  essayer(0);
  return {
    cancel: () => {
      annule = true;
      courant?.cancel();
    },
  };
}

/**
 * The field, in phone axes, of a horizontal field towards north, for an orientation given as the
 * quaternion [x, y, z, w] that turns phone axes into east, north, up.
 */
export function champDepuisQuaternion([x = 0, y = 0, z = 0, w = 1]: readonly number[]): Echantillon3 {
  // Phone-axes components of north: the second row of the rotation matrix.
  return {
    x: CHAMP_NORD_UT * 2 * (x * y + z * w),
    y: CHAMP_NORD_UT * (1 - 2 * (x * x + z * z)),
    z: CHAMP_NORD_UT * 2 * (y * z - x * w),
  };
}

/** The same, for the device-orientation angles alpha, beta, gamma in degrees (Z-X'-Y'' rotations). */
export function champDepuisAngles(alpha: number, beta: number, gamma: number): Echantillon3 {
  const r = Math.PI / 180;
  const [sa, ca] = [Math.sin(alpha * r), Math.cos(alpha * r)];
  const [sb, cb] = [Math.sin(beta * r), Math.cos(beta * r)];
  const [sg, cg] = [Math.sin(gamma * r), Math.cos(gamma * r)];
  return {
    x: CHAMP_NORD_UT * (sa * cg + ca * sb * sg),
    y: CHAMP_NORD_UT * ca * cb,
    z: CHAMP_NORD_UT * (sa * sg - ca * sb * cg),
  };
}

const ACCELEROMETRE: readonly Fournisseur[] = [
  generique<CapteurVecteur>('Accelerometer', lireVecteur),
  evenement<DeviceMotionEvent>('devicemotion', (e) => {
    const a = e.accelerationIncludingGravity;
    if (a === null || a.x === null || a.y === null || a.z === null) return undefined;
    return { x: a.x, y: a.y, z: a.z };
  }),
];

const MAGNETOMETRE: readonly Fournisseur[] = [
  generique<CapteurVecteur>('Magnetometer', lireVecteur),
  generique<CapteurQuaternion>('AbsoluteOrientationSensor', (c) =>
    c.quaternion === null ? undefined : champDepuisQuaternion(c.quaternion),
  ),
  evenement<DeviceOrientationEvent>('deviceorientationabsolute', (e) =>
    e.alpha === null || e.beta === null || e.gamma === null
      ? undefined
      : champDepuisAngles(e.alpha, e.beta, e.gamma),
  ),
];

/**
 * The browser's motion sensors: the Generic Sensor API where it works, else the device events. The
 * magnetometer falls back to a field made from the browser's fused absolute orientation.
 */
export function capteursMouvementWeb(fenetre: Window = window): CapteursMouvement {
  return {
    accelerometre: (livrer) => enChaine(ACCELEROMETRE, fenetre, livrer),
    magnetometre: (livrer) => enChaine(MAGNETOMETRE, fenetre, livrer),
  };
}
