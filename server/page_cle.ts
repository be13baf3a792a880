import type { ServerResponse } from 'node:http';
import { entetesStatut } from './statique';

/**
 * What an address with a wrong key opens: a page in the application's look, in French, saying what
 * to do, rather than a bare refusal. It holds no script and loads nothing. Its colours are those of
 * the application's palette (fond, fondRelief, contour, encre, gris, accent).
 */
const PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sorvane : clé d’accès fausse</title>
<style>
  html { background: #0b0c0e; color: #f1f2f4; font: 16px/1.5 Inter, system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; }
  main { max-width: 34em; margin: 24px; padding: 20px 24px; background: #15171a;
    border: 1px solid #33373e; border-left: 4px solid #ff7631; border-radius: 6px; }
  h1 { margin: 0 0 12px; font-size: 18px; letter-spacing: 1.5px; color: #ff7631; }
  p { margin: 8px 0; }
  .gris { color: #959aa3; font-size: 14px; }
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
