import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import { StrictMode, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { css, themeVelde, variablesTheme } from './theme';

const theme = themeVelde();

/** The application shell: one full-screen black page holding the HUD. */
export function SorvaneApp(): React.JSX.Element {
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
  return <div style={style} data-testid="sorvane" />;
}

function main(): void {
  document.title = 'Sorvane';
  const racine = document.getElementById('racine');
  if (racine === null) return;
  createRoot(racine).render(
    <StrictMode>
      <SorvaneApp />
    </StrictMode>,
  );
}

main();
