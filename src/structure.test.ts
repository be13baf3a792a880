// The shape of the code itself: the layers of docs/architecture.md, and the pure layers runnable
// anywhere, the companion server included.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const executer = promisify(execFile);

describe('the layers', () => {
  const eslint = new ESLint();
  const refusee = async (fichier: string, chemin: string): Promise<boolean> => {
    const [resultat] = await eslint.lintText(`import { x } from '${chemin}';\nexport const y = x;\n`, {
      filePath: fichier,
    });
    return resultat!.messages.some((m) => m.ruleId === 'no-restricted-imports');
  };

  it.each([
    ['src/models/m.ts', '../services/reglages', true],
    ['src/models/m.ts', '../theme', true],
    ['src/models/m.ts', '../utils/optique', false],
    ['src/utils/u.ts', '../models/detection', true],
    ['src/utils/u.ts', './optique', false],
    ['src/platform/p.ts', './web/http', true],
    ['src/platform/web/a.ts', '../../services/reglages', true],
    ['src/platform/web/a.ts', '../http', false],
    ['src/services/s.ts', '../platform/web/http', true],
    ['src/services/s.ts', '../widgets/vue_image', true],
    ['src/services/s.ts', 'react', true],
    ['src/services/s.ts', '../platform/http', false],
    ['src/widgets/hud/w.tsx', '../../screens/hud_view/etat', true],
    ['src/widgets/hud/w.tsx', '../../services/reglages', true],
    ['src/widgets/section_x.tsx', '../services/reglages', false],
    ['src/screens/hud_view/e.ts', '../../platform/web/wake_lock', true],
    ['src/screens/hud_view/e.ts', '../../plateforme_web', true],
    ['src/screens/hud_view/e.ts', '../../platform/yolo', false],
    ['server/s.ts', '../src/services/reglages', true],
    ['server/tak/s.ts', '../../fieldkit/tak', true],
    ['server/s.ts', '../src/platform/node/http', false],
    ['fieldkit/f.ts', '../e2e/hud', true],
  ])('%s importing %s is refused: %s', async (fichier, chemin, attendu) => {
    expect(await refusee(fichier, chemin)).toBe(attendu);
  });
});

describe('the pure layers', () => {
  it('every module of models/ and utils/ loads under plain Node, without the bundler', async () => {
    const modules = ['src/models', 'src/utils'].flatMap((d) =>
      readdirSync(d)
        .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
        .map((f) => `${d}/${f}`),
    );
    const script = `
      import { pathToFileURL } from 'node:url';
      const echecs = [];
      for (const m of ${JSON.stringify(modules)}) {
        try { await import(pathToFileURL(m).href); } catch (e) { echecs.push(m + ': ' + e.message); }
      }
      console.log(JSON.stringify(echecs));`;
    const { stdout } = await executer(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    expect(JSON.parse(stdout)).toEqual([]);
    expect(modules.length).toBeGreaterThan(20);
  }, 60_000);
});

/** Every source file under the folders, relative to the repository. */
function fichiers(...dossiers: string[]): string[] {
  return dossiers.flatMap((d) =>
    readdirSync(d, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
      .map((f) => join(d, f)),
  );
}

/** The project's files each file imports, type imports included. */
function graphe(liste: readonly string[]): Map<string, string[]> {
  const connus = new Set(liste);
  const vers = (de: string, chemin: string): string | undefined => {
    if (!chemin.startsWith('.')) return undefined;
    const base = join(dirname(de), chemin);
    return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((f) => connus.has(f));
  };
  return new Map(
    liste.map((f) => [
      f,
      ts
        .preProcessFile(readFileSync(f, 'utf8'), true, true)
        .importedFiles.flatMap((i) => vers(f, i.fileName) ?? []),
    ]),
  );
}

describe('the structure', () => {
  const sources = fichiers('src', 'server', 'fieldkit', 'test', 'e2e', 'bench', 'build', 'bin');

  it('has no import circle', () => {
    const g = graphe(sources);
    const etat = new Map<string, 'en cours' | 'fait'>();
    const cercles: string[] = [];
    const visiter = (f: string, pile: string[]): void => {
      etat.set(f, 'en cours');
      for (const v of g.get(f) ?? []) {
        if (etat.get(v) === 'en cours') cercles.push([...pile.slice(pile.indexOf(v)), f, v].join(' → '));
        else if (etat.get(v) === undefined) visiter(v, [...pile, f]);
      }
      etat.set(f, 'fait');
    };
    for (const f of sources) if (etat.get(f) === undefined) visiter(f, []);
    expect(cercles).toEqual([]);
  });

  it('keeps every application file within 400 lines, and those of the sources sheet within 300', () => {
    const longueur = (f: string): number => readFileSync(f, 'utf8').split('\n').length;
    const application = fichiers('src', 'server', 'fieldkit').filter((f) => !/\.test\.tsx?$/.test(f));
    // Still to split; each leaves the list when it is, and no other file may join it.
    const aDecouper = [
      'src/platform/web/yolo_worker.ts',
      'src/widgets/hud/radar_scope.tsx',
      'fieldkit/mavlink.ts',
    ];
    expect(application.filter((f) => longueur(f) > 400).sort()).toEqual(aDecouper.sort());
    const feuille = application.filter((f) =>
      /^src\/widgets\/(panneau_sources|section_[a-z_]+|formulaire)\.tsx$/.test(f),
    );
    expect(feuille.length).toBeGreaterThanOrEqual(5);
    expect(feuille.filter((f) => longueur(f) > 300)).toEqual([]);
  });
});
