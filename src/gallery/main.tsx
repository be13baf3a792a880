import type { CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { css, palette } from '../theme';
import { chargerPolices } from '../widgets/polices';
import { TacticalHud } from '../widgets/tactical_hud';
import { VueDistante } from '../widgets/vue_image';
import { FiltreNuit, styleImageNuit } from '../widgets/mode_nuit';
import { BarreBas, HudActionChip } from '../widgets/action_chip';
import { InfoLine } from '../widgets/hud/info_block';
import { Detection, OrigineDetection } from '../models/detection';
import { sceneChargee, sceneDe, sceneGalerie, type EtatOverlay, type Scene } from './scene';

/**
 * Development page: the whole overlay over a still picture, with fixed inputs. `?image=URL` takes
 * the picture from a JPEG at that address; without it a drawn gradient stands in.
 */

const rien = (): void => {};

function Galerie({
  scene,
  jpeg,
  ratio,
}: {
  scene: Scene;
  jpeg: Uint8Array;
  ratio: number;
}): React.JSX.Element {
  const echelle = scene.hud.echelle ?? 1;
  return (
    <div
      style={{ position: 'fixed', inset: 0, background: '#000', '--texte': String(echelle) } as CSSProperties}
      data-testid="galerie"
    >
      <FiltreNuit />
      <div style={{ position: 'absolute', inset: 0, ...styleImageNuit(scene.hud.nuit ?? false, 40) }}>
        <VueDistante
          jpeg={jpeg}
          ratio={ratio}
          cadres={{ detections: scene.detections, cible: scene.cible }}
          bandeCentrale
          surDesignation={(point, taille) => {
            document.body.dataset['designation'] = JSON.stringify({ point, taille });
          }}
        />
      </div>
      <TacticalHud {...scene.hud} echelle={echelle} />
      <BarreBas echelle={echelle} nuit={scene.hud.nuit ?? false}>
        <HudActionChip label="RÉGLAGES" highlighted={false} danger={false} onTap={rien} />
        <HudActionChip label={scene.hud.sourceLabel} highlighted danger={false} onTap={rien} />
        <HudActionChip label="MDL COCO" highlighted={false} danger={false} onTap={rien} />
        {scene.cible && <HudActionChip label="X CIBLE" highlighted={false} danger onTap={rien} />}
        <HudActionChip label="PHOTO" highlighted={false} danger={false} onTap={rien} />
      </BarreBas>
    </div>
  );
}

/** A stand-in picture: a dusk gradient with a horizon, encoded as a JPEG like a camera frame. */
async function degrade(): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = 1280;
  c.height = 720;
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 0, 720);
  g.addColorStop(0, css(palette.fond));
  g.addColorStop(0.55, css(palette.contour));
  g.addColorStop(0.56, css(palette.filet));
  g.addColorStop(1, css(palette.fondRelief));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 1280, 720);
  const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
  return new Uint8Array(await blob!.arrayBuffer());
}

async function image(): Promise<{ jpeg: Uint8Array; ratio: number }> {
  const adresse = new URLSearchParams(location.search).get('image');
  const jpeg = adresse ? new Uint8Array(await (await fetch(adresse)).arrayBuffer()) : await degrade();
  const b = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  const ratio = b.width / b.height;
  b.close();
  return { jpeg, ratio };
}

declare global {
  interface Window {
    /**
     * Builds and paints the loaded overlay `images` times. For each, in milliseconds: the build
     * (React and the painters' calls), then style and layout, then the raster of the canvases.
     */
    sorvaneBench?: (images: number) => [number, number, number][];
    /** Shows these bytes as the next frame of the picture. */
    sorvaneImage?: (jpeg: Uint8Array) => void;
    /** Rebuilds the overlay with this heading. */
    sorvaneCap?: (cap: number | undefined) => void;
    /** Shows the overlay in this state. */
    sorvaneEtat?: (etat: EtatOverlay) => void;
  }
}

/**
 * The scene as the address asks: `texte=1.25` for large text, `statut=N` for N status items (the
 * robot source shows up to nine), `message=…` for another message, `flash=…` for a flash over it,
 * `detections=[["drone", 0.5, left, top, right, bottom], …]` (JSON, fractions of the picture) for
 * other detection frames and none designated, `nuit` for night mode (the
 * picture at 40 %), `angles=mil` and `distances=ft` for other units.
 */
function sceneAjustee(scene: Scene): Scene {
  const q = new URLSearchParams(location.search);
  const echelle = Number(q.get('texte') ?? '1');
  const n = Number(q.get('statut') ?? scene.hud.statusLines.length);
  const lignes = Array.from(
    { length: n },
    (_, i) => scene.hud.statusLines[i] ?? new InfoLine(`ITEM ${String(i + 1)}`, palette.gris),
  );
  const message = q.get('message') ?? scene.hud.message;
  const flash = q.get('flash') ?? '';
  const nuit = q.has('nuit');
  const unites = {
    angles: q.get('angles') === 'mil' ? 'mil' : 'deg',
    distances: q.get('distances') === 'ft' ? 'ft' : 'm',
    vitesses: 'kmh',
  } as const;
  const hud = { ...scene.hud, echelle, statusLines: lignes, message, flash, nuit, unites };
  const detections = q.get('detections');
  if (detections === null) return { ...scene, hud };
  const liste = JSON.parse(detections) as [string, number, number, number, number, number][];
  return {
    hud,
    detections: liste.map(
      ([label, confiance, left, top, right, bottom]) =>
        new Detection(label, confiance, { left, top, right, bottom }, OrigineDetection.sorvane),
    ),
    cible: undefined,
  };
}

async function main(): Promise<void> {
  const [{ jpeg, ratio }] = await Promise.all([image(), chargerPolices()]);
  const racine = createRoot(document.getElementById('racine')!);
  const banc = new URLSearchParams(location.search).has('bench');
  const scene = banc ? sceneChargee(0) : sceneAjustee(sceneGalerie());
  const montrer = (s: Scene, image: Uint8Array): void =>
    flushSync(() => racine.render(<Galerie scene={s} jpeg={image} ratio={ratio} />));
  montrer(scene, jpeg);
  window.sorvaneImage = (image) => montrer(scene, image);
  window.sorvaneEtat = (etat) => montrer(sceneDe(etat), jpeg);
  window.sorvaneCap = (cap) => montrer({ ...scene, hud: { ...scene.hud, headingDeg: cap } }, jpeg);
  window.sorvaneBench = (images) =>
    Array.from({ length: images }, (_, i) => {
      const suivante = sceneChargee(i + 1);
      const t0 = performance.now();
      montrer(suivante, jpeg);
      const t1 = performance.now();
      document.body.getBoundingClientRect();
      const t2 = performance.now();
      // Reading a pixel makes each canvas raster what it was given.
      for (const c of document.querySelectorAll('canvas')) c.getContext('2d')?.getImageData(0, 0, 1, 1);
      return [t1 - t0, t2 - t1, performance.now() - t2];
    });
  document.body.dataset['pret'] = '1';
}

void main();
