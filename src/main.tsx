import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { css, themeVelde, variablesTheme } from './theme';
import { HudView } from './screens/hud_view/build';
import type { Plateforme } from './screens/hud_view/plateforme';
import { plateformeWeb } from './plateforme_web';
import { retenirCle } from './platform/web/cle_acces';
import { chargerPolices } from './widgets/polices';

const theme = themeVelde();

/** The application shell: one full-screen black page holding the HUD. */
export function SorvaneApp({ plateforme }: { plateforme: Plateforme }): React.JSX.Element {
  const style = {
    ...variablesTheme(theme),
    position: 'fixed',
    inset: 0,
    background: css(theme.fondEcran),
    color: css(theme.couleurs.surSurface),
    fontFamily: `${theme.police}, sans-serif`,
    transition: `background-color ${theme.dureeAnimationMs}ms`,
    userSelect: 'none',
  } as CSSProperties;
  return (
    <div lang="fr" style={style} data-testid="sorvane">
      <HudView plateforme={plateforme} />
    </div>
  );
}

async function main(): Promise<void> {
  retenirCle();
  document.title = 'Sorvane';
  const racine = document.getElementById('racine');
  if (racine === null) return;
  // The canvases paint with the bundled faces from their first frame.
  await chargerPolices().catch(() => undefined);
  createRoot(racine).render(<SorvaneApp plateforme={plateformeWeb()} />);
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch(() => undefined);
  }
}

void main();
