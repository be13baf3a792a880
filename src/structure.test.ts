// The shape of the code itself: the layers of docs/architecture.md, and the pure layers runnable
// anywhere, the companion server included.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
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
