import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { css, themeVelde, variablesTheme } from './theme';
import { HudView } from './screens/hud_view/build';
import type { Plateforme } from './screens/hud_view/plateforme';
import { plateformeWeb } from './plateforme_web';
import { retenirCle } from './platform/web/cle_acces';
import { chargerPolices } from './widgets/polices';

const theme = themeVelde();

/** A notice over the HUD (a key the address brought and that was not kept), until it is touched. */
function Avis({ texte }: { texte: string }): React.JSX.Element | null {
  const [vu, setVu] = useState(false);
  if (vu) return null;
  const style: CSSProperties = {
    position: 'fixed',
    top: 8,
    left: '50%',
    transform: 'translateX(-50%)',
    maxWidth: '90%',
    padding: '8px 12px',
    zIndex: 10,
    background: css(theme.couleurs.erreur),
    color: css(theme.couleurs.surErreur),
    borderRadius: theme.rayon,
    font: `${theme.textes.bodyMedium.graisse} ${theme.textes.bodyMedium.taille}px ${theme.police}, sans-serif`,
  };
  return (
    <div role="alert" data-testid="avis" style={style} onClick={() => setVu(true)}>
      {texte}
    </div>
  );
}

/** The application shell: one full-screen black page holding the HUD. */
export function SorvaneApp({
  plateforme,
  avis,
}: {
  plateforme: Plateforme;
  avis?: string | undefined;
}): React.JSX.Element {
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
      {avis === undefined ? null : <Avis texte={avis} />}
    </div>
  );
}

async function main(): Promise<void> {
  document.title = 'Sorvane';
  const racine = document.getElementById('racine');
  if (racine === null) return;
  // The canvases paint with the bundled faces from their first frame; the key the address brought
  // is checked meanwhile, before any relay request.
  const [avis] = await Promise.all([retenirCle(), chargerPolices().catch(() => undefined)]);
  createRoot(racine).render(<SorvaneApp plateforme={plateformeWeb()} avis={avis} />);
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch(() => undefined);
  }
}

void main();
