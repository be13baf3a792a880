import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The layers of docs/architecture.md: for each folder, the imports it may not make. Tests are free to
 * reach their helpers and stand-ins; the composition root (`src/plateforme_web.ts`, `src/main.tsx`)
 * joins everything.
 */
const interdits = (message, ...regex) => ({
  rules: { 'no-restricted-imports': ['error', { patterns: regex.map((r) => ({ regex: r, message })) }] },
});
const dossier = (...noms) => `(^|/)(${noms.join('|')})(/|$)`;
const ADAPTATEURS = '(^|/)platform/(web|node)(/|$)';
const REACT = '^react(-dom)?(/|$)';
const RACINE = '(^|/)(main|plateforme_web)$';

const couches = [
  { files: ['src/utils/**'], ...interdits('utils/ imports nothing of ours', '^\\.\\./') },
  { files: ['src/models/**'], ...interdits('models/ imports utils/ only', '^\\.\\./(?!utils/)') },
  {
    files: ['src/platform/*.ts'],
    ...interdits(
      'the platform interfaces import models/ and utils/ only',
      '^\\./(web|node)/',
      dossier('services', 'widgets', 'screens', 'theme', 'server', 'fieldkit'),
    ),
  },
  {
    files: ['src/platform/web/**', 'src/platform/node/**'],
    ...interdits(
      'an adapter imports the platform interfaces, models/ and utils/ only',
      dossier('services', 'widgets', 'screens', 'theme', 'server', 'fieldkit'),
      RACINE,
    ),
  },
  {
    files: ['src/services/**'],
    ...interdits(
      'services take the platform through its interfaces and never draw',
      ADAPTATEURS,
      dossier('widgets', 'screens', 'theme'),
      REACT,
      RACINE,
    ),
  },
  {
    files: ['src/widgets/**'],
    ignores: ['src/widgets/panneau_sources.tsx', 'src/widgets/section_*.tsx'],
    ...interdits(
      'widgets import models/, utils/ and the theme only',
      dossier('services', 'platform', 'screens'),
      RACINE,
    ),
  },
  {
    files: ['src/widgets/panneau_sources.tsx', 'src/widgets/section_*.tsx'],
    ...interdits(
      'the sources sheet sets services, and imports no platform nor screen',
      dossier('platform', 'screens'),
      RACINE,
    ),
  },
  {
    files: ['src/screens/**'],
    ...interdits('a screen takes the device through `Plateforme`', ADAPTATEURS, RACINE),
  },
  {
    files: ['src/theme.ts', 'src/pwa/**'],
    ...interdits(
      'imports models/ and utils/ only',
      dossier('services', 'platform', 'widgets', 'screens'),
      RACINE,
    ),
  },
  {
    files: ['server/**', 'bin/**'],
    ...interdits(
      'the server imports src/models, src/utils and the Node platform only',
      '(^|/)src/(services|widgets|screens|theme|pwa|gallery)(/|$)',
      '(^|/)src/platform/web(/|$)',
      dossier('fieldkit', 'e2e', 'bench', 'test'),
      REACT,
    ),
  },
  {
    files: ['fieldkit/**'],
    ...interdits('the stand-ins import the server and src/ only', dossier('e2e', 'bench')),
  },
].map((c) => ({ ...c, ignores: [...(c.ignores ?? []), '**/*.test.ts', '**/*.test.tsx'] }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...couches,
);
