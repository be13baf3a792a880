import { munkres } from 'munkres';
import { FiltreBoite, type Vitesse } from '../utils/filtre_boite';
import type { Boite, Detection, OrigineDetection } from './detection';

/** Where a track stands at the latest step. */
export const EtatPiste = Object.freeze({
  /** Its object was detected at the latest update. */
  vue: 'vue',
  /** Unseen for less than `dureePerdueMs`: its box is the filter's prediction, and it is still a contact. */
  perdue: 'perdue',
  /** Unseen for longer: no more a contact, its last predicted box kept while its identity is. */
  disparue: 'disparue',
} as const);
export type EtatPiste = (typeof EtatPiste)[keyof typeof EtatPiste];

/** One tracked object as it stands at one step. Immutable. */
export interface Piste {
  /** Unique over the tracker's life, and kept by an object that comes back within `memoireMs`. */
  readonly id: number;
  /** Short number among the tracks of its label, from 1: "PERSON 3". */
  readonly numero: number;
  /** Its class, fixed at birth: a track never changes class. */
  readonly label: string;
  readonly origine: OrigineDetection;
  readonly etat: EtatPiste;
  /** The filter's box: its estimate when seen, its prediction when not. */
  readonly box: Boite;
  /** The detection it took at the latest update; none when unseen. */
  readonly detection: Detection | undefined;
  /** Confidence of the latest detection it took. */
  readonly confidence: number;
  /** When its object was last detected, milliseconds. */
  readonly vueMs: number;
  /** Speed of its box's centre, picture fractions per second. */
  readonly vitesse: Vitesse;
}

export interface ReglagesPisteur {
  /** Detections at or above this confidence start tracks and are matched first. */
  readonly seuilHaut: number;
  /** Detections from this confidence up to `seuilHaut` only keep known tracks going. */
  readonly seuilBas: number;
  /** A track unseen this long stops being a contact, milliseconds. */
  readonly dureePerdueMs: number;
  /** A track's identity is kept this long after its object was last detected, milliseconds. */
  readonly memoireMs: number;
}

export const REGLAGES_PISTEUR: ReglagesPisteur = Object.freeze({
  seuilHaut: 0.5,
  seuilBas: 0.1,
  dureePerdueMs: 1000,
  memoireMs: 5000,
});

/** Lowest overlap (IoU) for each association stage. */
const IOU_HAUTE = 0.2;
const IOU_BASSE = 0.5;
const IOU_NAISSANTE = 0.3;

/**
 * How far, in sizes of its box, a returning object may stand from where a remembered track was last
 * predicted and still take its identity back.
 */
const PORTEE_RETOUR_TAILLES = 1;

export function iou(a: Boite, b: Boite): number {
  const l = Math.max(a.left, b.left);
  const r = Math.min(a.right, b.right);
  const t = Math.max(a.top, b.top);
  const bo = Math.min(a.bottom, b.bottom);
  if (r <= l || bo <= t) return 0;
  const inter = (r - l) * (bo - t);
  const aire = (x: Boite): number => Math.max(0, x.right - x.left) * Math.max(0, x.bottom - x.top);
  return inter / (aire(a) + aire(b) - inter);
}

class Suivi {
  readonly filtre: FiltreBoite;
  instantMs: number;
  vueMs: number;
  detection: Detection | undefined;
  confidence: number;
  /** Set once born; a track not yet born has none and is no contact. */
  id: number | undefined;
  numero = 0;

  readonly label: string;
  readonly origine: OrigineDetection;

  constructor(d: Detection, instantMs: number) {
    this.label = d.label;
    this.origine = d.origine;
    this.filtre = new FiltreBoite(d.box);
    this.instantMs = instantMs;
    this.vueMs = instantMs;
    this.detection = d;
    this.confidence = d.confidence;
  }

  avancer(instantMs: number, avecTaille: boolean): void {
    this.filtre.predire((instantMs - this.instantMs) / 1000, avecTaille);
    this.instantMs = Math.max(this.instantMs, instantMs);
  }

  prendre(d: Detection, instantMs: number): void {
    this.filtre.corriger(d.box);
    this.vueMs = instantMs;
    this.detection = d;
    this.confidence = d.confidence;
  }

  /** Same class and same producer: a track only ever takes its own kind. */
  accepte(d: Detection): boolean {
    return d.label === this.label && d.origine === this.origine;
  }

  piste(etat: EtatPiste): Piste {
    return Object.freeze({
      id: this.id ?? 0,
      numero: this.numero,
      label: this.label,
      origine: this.origine,
      etat,
      box: Object.freeze(this.filtre.boite),
      detection: etat === EtatPiste.vue ? this.detection : undefined,
      confidence: this.confidence,
      vueMs: this.vueMs,
      vitesse: Object.freeze(this.filtre.vitesse),
    });
  }
}

/**
 * Pairs tracks with detections, best overlap first overall (Hungarian algorithm on 1 − IoU), only
 * pairs of the same kind that overlap at least `iouMin`. Returns the pairs and what is left.
 */
function associer(
  suivis: readonly Suivi[],
  detections: readonly Detection[],
  iouMin: number,
): { paires: [Suivi, Detection][]; resteSuivis: Suivi[]; restes: Detection[] } {
  if (suivis.length === 0 || detections.length === 0) {
    return { paires: [], resteSuivis: [...suivis], restes: [...detections] };
  }
  const boites = suivis.map((s) => s.filtre.boite);
  const couts = suivis.map((s, i) => {
    const ligne = new Float64Array(detections.length);
    for (let j = 0; j < detections.length; j++) {
      const d = detections[j]!;
      // Another kind costs what no overlap costs: it is never kept below.
      ligne[j] = s.accepte(d) ? 1 - iou(boites[i]!, d.box) : 1;
    }
    return ligne;
  });
  const paires: [Suivi, Detection][] = [];
  const suivisPris = new Set<number>();
  const prises = new Set<number>();
  for (const [i, j] of munkres(couts)) {
    if (couts[i]![j]! > 1 - iouMin) continue;
    paires.push([suivis[i]!, detections[j]!]);
    suivisPris.add(i);
    prises.add(j);
  }
  return {
    paires,
    resteSuivis: suivis.filter((_, i) => !suivisPris.has(i)),
    restes: detections.filter((_, j) => !prises.has(j)),
  };
}

const centre = (b: Boite): { x: number; y: number } => ({
  x: (b.left + b.right) / 2,
  y: (b.top + b.bottom) / 2,
});

/**
 * A multi-object tracker over one source's detections: a constant-velocity Kalman filter per track
 * on its box, and the two-stage association of ByteTrack. Confident detections are matched first to
 * every track; the less confident ones then keep the tracks still unmatched going through a partial
 * occlusion, but start none. A track is born when its object is detected in two frames running, stays
 * a contact `dureePerdueMs` unseen, and keeps its identity `memoireMs`: an object of its kind born
 * again near where it was last predicted takes its id and number back.
 *
 * It works on detections only, on whatever clock the caller gives (milliseconds): `mettreAJour` with
 * each analysis, `predire` in between when only the predicted boxes are wanted.
 */
export class Pisteur {
  readonly reglages: ReglagesPisteur;
  /** Born tracks, seen or lost. */
  #suivis: Suivi[] = [];
  /** Tracks detected once, not born yet. */
  #naissants: Suivi[] = [];
  /** Tracks that stopped being contacts, kept for their identity. */
  #souvenirs: Suivi[] = [];
  #prochainId = 1;
  /** The clock as far as the tracks have been moved on. */
  #instantMs: number | undefined;
  /** When the latest detections were taken: the tracks seen then are the ones seen. */
  #miseAJourMs: number | undefined;

  constructor(reglages: Partial<ReglagesPisteur> = {}) {
    this.reglages = Object.freeze({ ...REGLAGES_PISTEUR, ...reglages });
  }

  /** Takes the detections of one analysis made at `instantMs`; returns the tracks that are contacts. */
  mettreAJour(detections: readonly Detection[], instantMs: number): readonly Piste[] {
    const precedente = this.#miseAJourMs;
    this.#avancer(instantMs);
    const t = this.#instant;
    this.#miseAJourMs = t;
    const { seuilHaut, seuilBas } = this.reglages;
    const hautes = detections.filter((d) => d.confidence >= seuilHaut);
    const basses = detections.filter((d) => d.confidence >= seuilBas && d.confidence < seuilHaut);

    const premier = associer(this.#suivis, hautes, IOU_HAUTE);
    // Only tracks seen at the previous update take a weak detection: a lost one's prediction is
    // too loose to trust a box the detector itself is unsure of.
    const second = associer(
      premier.resteSuivis.filter((s) => s.vueMs === precedente),
      basses,
      IOU_BASSE,
    );
    const naissance = associer(this.#naissants, premier.restes, IOU_NAISSANTE);
    for (const [s, d] of [...premier.paires, ...second.paires, ...naissance.paires]) s.prendre(d, t);

    for (const [s] of naissance.paires) this.#naitre(s);
    this.#naissants = naissance.restes.map((d) => new Suivi(d, t));
    this.#oublier();
    return this.pistes;
  }

  /** Moves every track on to `instantMs` without detections: the predicted boxes only. */
  predire(instantMs: number): readonly Piste[] {
    this.#avancer(instantMs);
    this.#oublier();
    return this.pistes;
  }

  /** The tracks that are contacts: seen at the latest update, or lost for a short while. */
  get pistes(): readonly Piste[] {
    return this.#suivis.map((s) => s.piste(this.#etat(s)));
  }

  /** The track of that id, remembered ones included; none once its identity is forgotten. */
  retrouver(id: number): Piste | undefined {
    const s = this.#suivis.find((x) => x.id === id);
    if (s !== undefined) return s.piste(this.#etat(s));
    return this.#souvenirs.find((x) => x.id === id)?.piste(EtatPiste.disparue);
  }

  /**
   * The track that took this detection at the latest update. One not born yet is born now: the
   * operator who points at an object has seen it.
   */
  adopter(d: Detection): Piste | undefined {
    const suivi = this.#suivis.find((s) => s.vueMs === this.#miseAJourMs && s.detection === d);
    if (suivi !== undefined) return suivi.piste(EtatPiste.vue);
    const naissant = this.#naissants.find((s) => s.detection === d);
    if (naissant === undefined) return undefined;
    this.#naissants = this.#naissants.filter((s) => s !== naissant);
    this.#naitre(naissant);
    return naissant.piste(EtatPiste.vue);
  }

  /** Forgets every track: a new picture source, a new model. */
  vider(): void {
    this.#suivis = [];
    this.#naissants = [];
    this.#souvenirs = [];
    this.#instantMs = undefined;
    this.#miseAJourMs = undefined;
  }

  get #instant(): number {
    return this.#instantMs ?? 0;
  }

  #avancer(instantMs: number): void {
    // A clock that goes back moves nothing back.
    const t = Math.max(instantMs, this.#instantMs ?? instantMs);
    this.#instantMs = t;
    for (const s of this.#suivis) s.avancer(t, s.vueMs === this.#miseAJourMs);
    for (const s of this.#naissants) s.avancer(t, true);
  }

  #etat(s: Suivi): EtatPiste {
    return s.vueMs === this.#miseAJourMs ? EtatPiste.vue : EtatPiste.perdue;
  }

  /** A track detected twice is born: with a remembered identity of its kind near it, else a new one. */
  #naitre(s: Suivi): void {
    const ici = centre(s.filtre.boite);
    let retour: Suivi | undefined;
    let meilleure = Infinity;
    for (const m of this.#souvenirs) {
      if (m.label !== s.label || m.origine !== s.origine) continue;
      const b = m.filtre.boite;
      const la = centre(b);
      const d = Math.hypot(ici.x - la.x, ici.y - la.y);
      const portee = PORTEE_RETOUR_TAILLES * Math.max(b.right - b.left, b.bottom - b.top);
      if (d <= portee && d < meilleure) {
        retour = m;
        meilleure = d;
      }
    }
    if (retour !== undefined) {
      this.#souvenirs = this.#souvenirs.filter((m) => m !== retour);
      s.id = retour.id;
      s.numero = retour.numero;
    } else {
      s.id = this.#prochainId++;
      s.numero = this.#numeroLibre(s.label);
    }
    this.#suivis.push(s);
  }

  /** The smallest number that no track of that label holds, remembered ones included. */
  #numeroLibre(label: string): number {
    const pris = new Set(
      [...this.#suivis, ...this.#souvenirs].filter((s) => s.label === label).map((s) => s.numero),
    );
    let n = 1;
    while (pris.has(n)) n++;
    return n;
  }

  /** Lost tracks past `dureePerdueMs` become memories; memories past `memoireMs` are forgotten. */
  #oublier(): void {
    const t = this.#instant;
    const { dureePerdueMs, memoireMs } = this.reglages;
    const disparus = this.#suivis.filter((s) => t - s.vueMs > dureePerdueMs);
    if (disparus.length > 0) {
      this.#suivis = this.#suivis.filter((s) => t - s.vueMs <= dureePerdueMs);
      this.#souvenirs.push(...disparus);
    }
    this.#souvenirs = this.#souvenirs.filter((s) => t - s.vueMs <= memoireMs);
  }
}
