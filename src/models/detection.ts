import { ErreurFormat, enTexte, estObjet, nombre, nombreStrict, type Membres } from './json';

/** Who produced a detection. */
export const OrigineDetection = Object.freeze({ sorvane: 'sorvane', robot: 'robot' } as const);
export type OrigineDetection = (typeof OrigineDetection)[keyof typeof OrigineDetection];

/** A box as fractions of the picture's width (left, right) and height (top, bottom). Not clamped. */
export interface Boite {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export { ErreurFormat };

/** One result of the detector's camera view, its box in view pixels. */
export interface ResultatYolo {
  readonly className: string;
  readonly confidence: number;
  readonly boundingBox: Boite;
}

export interface Taille {
  readonly width: number;
  readonly height: number;
}

/** A number, 0 when absent or null; anything else present is a format error. */
const nombreOuZero = (membres: Membres, cle: string): number => nombreStrict(membres, cle) ?? 0;

/** A label in the JSON text form of every other reader; "?" when absent or null. */
const texteOuInconnu = (v: unknown): string => enTexte(v) ?? '?';

/**
 * One detected object. Deliberately compared by identity: two detections are the same only when
 * they are the same object.
 */
export class Detection {
  readonly label: string;
  readonly confidence: number;
  readonly box: Boite;
  readonly origine: OrigineDetection;

  constructor(label: string, confidence: number, box: Boite, origine: OrigineDetection) {
    this.label = label;
    this.confidence = confidence;
    this.box = Object.freeze({ left: box.left, top: box.top, right: box.right, bottom: box.bottom });
    this.origine = origine;
    Object.freeze(this);
  }

  /** One entry of a still-image prediction's "detections" list; empty or inverted boxes give none. */
  static fromPredictMap(entry: unknown): Detection | undefined {
    if (!estObjet(entry)) return undefined;
    const nb = entry['normalizedBox'];
    if (!estObjet(nb)) return undefined;
    const box = {
      left: nombreOuZero(nb, 'left'),
      top: nombreOuZero(nb, 'top'),
      right: nombreOuZero(nb, 'right'),
      bottom: nombreOuZero(nb, 'bottom'),
    };
    if (box.right - box.left <= 0 || box.bottom - box.top <= 0) return undefined;
    const confidence = nombreOuZero(entry, 'confidence');
    return new Detection(texteOuInconnu(entry['className']), confidence, box, OrigineDetection.sorvane);
  }

  /** A camera-view result, its pixel box divided by the size of the area the view fills. */
  static fromYoloResult(result: ResultatYolo, taille: Taille): Detection {
    const b = result.boundingBox;
    return new Detection(
      result.className,
      result.confidence,
      {
        left: b.left / taille.width,
        top: b.top / taille.height,
        right: b.right / taille.width,
        bottom: b.bottom / taille.height,
      },
      OrigineDetection.sorvane,
    );
  }

  /** A detection of a studio vision block, its "box" in pixels of a largeur × hauteur image. */
  static fromRobot(entry: unknown, largeur: number, hauteur: number): Detection | undefined {
    if (!estObjet(entry)) return undefined;
    const box = entry['box'];
    if (!Array.isArray(box) || box.length !== 4 || !(largeur >= 1) || !(hauteur >= 1)) return undefined;
    const confidence = nombreOuZero(entry, 'score');
    const coins = box.map((v: unknown, i) => {
      const coin = nombre(v);
      if (coin === undefined) throw new ErreurFormat(`coin ${i} de « box » n'est pas un nombre`);
      return coin;
    });
    const [x1, y1, x2, y2] = coins as [number, number, number, number];
    return new Detection(
      texteOuInconnu(entry['label']),
      confidence,
      { left: x1 / largeur, top: y1 / hauteur, right: x2 / largeur, bottom: y2 / hauteur },
      OrigineDetection.robot,
    );
  }
}
