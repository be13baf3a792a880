import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import type { Ctx, Rect } from './peinture';
import type { Taille } from '../models/detection';

/**
 * Paints a model on a cleared canvas. A painter that covers little of a large canvas may return
 * the areas it drew in: the next repaint then clears only those instead of the whole canvas.
 */
export type Peintre<M> = (ctx: Ctx, modele: M, taille: Taille) => readonly Rect[] | void;
export type RegleRepeinte<M> = (peint: M, nouveau: M) => boolean;

/** The rule of a layer that never changes: painted once, and again only for a new size. */
export const jamais = (): boolean => false;

interface ToileProps<M> {
  readonly modele: M;
  readonly taille: Taille;
  readonly peindre: Peintre<M>;
  /** Asked with the model last painted: a slow drift therefore repaints once it adds up. */
  readonly doitRepeindre: RegleRepeinte<M>;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

interface Peint<M> {
  readonly modele: M;
  readonly largeur: number;
  readonly hauteur: number;
  readonly dpr: number;
  readonly zones: readonly Rect[] | void;
}

/**
 * A canvas of `taille` logical pixels backed at the device pixel ratio. It repaints when its size or
 * ratio changes, when the fonts finish loading, and otherwise only when `doitRepeindre` says so.
 */
export function Toile<M>({
  modele,
  taille,
  peindre,
  doitRepeindre,
  style,
  testId,
}: ToileProps<M>): React.JSX.Element {
  const ref = useRef<HTMLCanvasElement>(null);
  const peint = useRef<Peint<M> | null>(null);
  const [polices, policesChargees] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (document.fonts.status === 'loaded') return;
    let vivant = true;
    void document.fonts.ready.then(() => {
      if (!vivant) return;
      peint.current = null;
      policesChargees();
    });
    return () => {
      vivant = false;
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const dpr = window.devicePixelRatio || 1;
    const { width: largeur, height: hauteur } = taille;
    const avant = peint.current;
    const memeSurface =
      avant !== null && avant.largeur === largeur && avant.hauteur === hauteur && avant.dpr === dpr;
    if (memeSurface && !doitRepeindre(avant.modele, modele)) return;
    if (!memeSurface) {
      canvas.width = Math.max(0, Math.round(largeur * dpr));
      canvas.height = Math.max(0, Math.round(hauteur * dpr));
    }
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const sales = memeSurface ? avant.zones : undefined;
    if (sales) for (const z of sales) ctx.clearRect(z.left, z.top, z.width, z.height);
    else ctx.clearRect(0, 0, largeur, hauteur);
    const zones = peindre(ctx, modele, taille);
    peint.current = { modele, largeur, hauteur, dpr, zones };
  }, [modele, taille, peindre, doitRepeindre, polices]);

  return (
    <canvas
      ref={ref}
      data-testid={testId}
      style={{ display: 'block', width: taille.width, height: taille.height, ...style }}
    />
  );
}

const zero: Taille = Object.freeze({ width: 0, height: 0 });

/** The size of an element's box, measured before the first paint and kept current. */
export function useTaille(ref: RefObject<HTMLElement | null>): Taille {
  const [taille, setTaille] = useState<Taille>(zero);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const prendre = (width: number, height: number): void =>
      setTaille((t) => (t.width === width && t.height === height ? t : { width, height }));
    const r = el.getBoundingClientRect();
    prendre(r.width, r.height);
    const observateur = new ResizeObserver(([entree]) => {
      if (entree) prendre(entree.contentRect.width, entree.contentRect.height);
    });
    observateur.observe(el);
    return () => observateur.disconnect();
  }, [ref]);
  return taille;
}

/** A `Toile` that fills the box of its positioned parent, at whatever size that box has. */
export function ToileRemplie<M>(props: Omit<ToileProps<M>, 'taille'>): React.JSX.Element {
  const boite = useRef<HTMLDivElement>(null);
  const taille = useTaille(boite);
  return (
    <div
      ref={boite}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      data-testid={props.testId}
    >
      <Toile {...props} testId={undefined} taille={taille} />
    </div>
  );
}
