import type { ServerResponse } from 'node:http';
import { css, palette } from '../src/theme';
import { entetesStatut } from './statique';

/**
 * What an address with a wrong key opens: a page in the application's look, in French, saying what
 * to do, rather than a bare refusal. It holds no script and loads nothing.
 */
const PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sorvane : clé d’accès fausse</title>
<style>
  html { background: ${css(palette.fond)}; color: ${css(palette.encre)}; font: 16px/1.5 Inter, system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; }
  main { max-width: 34em; margin: 24px; padding: 20px 24px; background: ${css(palette.fondRelief)};
    border: 1px solid ${css(palette.contour)}; border-left: 4px solid ${css(palette.accent)}; border-radius: 6px; }
  h1 { margin: 0 0 12px; font-size: 18px; letter-spacing: 1.5px; color: ${css(palette.accent)}; }
  p { margin: 8px 0; }
  .gris { color: ${css(palette.gris)}; font-size: 14px; }
  code { font-family: JetBrainsMono, ui-monospace, monospace; }
</style>
</head>
<body>
<main>
<h1>CLÉ D’ACCÈS FAUSSE</h1>
<p>Cette adresse porte une clé d’accès que sorvane ne reconnaît pas.</p>
<p>Ouvrir l’adresse affichée par sorvane à son démarrage, après «&nbsp;ouvrir :&nbsp;» ou «&nbsp;téléphone par câble USB :&nbsp;».</p>
<p class="gris">Une ancienne adresse ne sert plus quand la clé a été refaite (dossier de configuration effacé ou changé par <code>--config-dir</code>).</p>
</main>
</body>
</html>
`;

export function repondrePageCleFausse(res: ServerResponse): void {
  res.writeHead(401, {
    ...entetesStatut(res, 401),
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(PAGE);
}
