/** A detection model the operator can select. */
export interface ChoixModele {
  /** Shown as "MDL " + label. */
  readonly label: string;
  /** Path of the model file among the application assets. */
  readonly cheminModele: string;
  /** Lower-case class labels the model is meant for (counted in the status line). */
  readonly classes: ReadonlySet<string>;
  /** Confidence threshold. */
  readonly seuil: number;
}

const choix = (label: string, cheminModele: string, classes: string[], seuil: number): ChoixModele =>
  Object.freeze({ label, cheminModele, classes: new Set(classes), seuil });

/** Every selectable model, in the order the model cycle walks them. */
export const tableModeles: readonly ChoixModele[] = Object.freeze([
  choix(
    'COCO',
    'assets/models/yolo11n.tflite',
    ['person', 'car', 'truck', 'bus', 'motorcycle', 'bicycle'],
    0.4,
  ),
  choix('DRONE', 'assets/models/drone_best.tflite', ['drone'], 0.25),
]);

/** What the operator must do for a model whose file is missing: the file to provide, and where. */
export function conseilModeleAbsent(m: ChoixModele): string {
  const fichier = m.cheminModele.slice(m.cheminModele.lastIndexOf('/') + 1);
  return `Modèle ${m.label} absent : copier ${fichier} dans le dossier des modèles que sorvane affiche au démarrage`;
}
