import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './build/service_worker_plugin.ts';
import { manifesteWeb } from './build/web_manifest_plugin.ts';

// Cross-origin isolation, as the companion server gives it, lets the detector's runtime use threads.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const ATTAQUES = 'server/attaques.test.ts';
const VIDEO = 'e2e/hud_video.test.ts';

// CI asks for a JSON report beside the usual output, to print the runner's own counts.
const rapportJson = process.env['VITEST_JSON'];

export default defineConfig({
  // The manifest and icons come first, so that the service worker's list holds them.
  plugins: [react(), manifesteWeb(), serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The HUD gallery is a development page built beside the application; nothing links to it.
    rolldownOptions: { input: { index: 'index.html', gallery: 'gallery.html' } },
  },
  server: { headers: isolation },
  preview: { headers: isolation },
  test: {
    // The attacks on the companion server time its answers: they run once every other test is done,
    // so that the machine's processors are theirs.
    projects: [
      {
        extends: true,
        test: {
          name: 'sorvane',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'server/**/*.test.ts',
            'fieldkit/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          exclude: [ATTAQUES, VIDEO],
        },
      },
      { extends: true, test: { name: 'attaques', include: [ATTAQUES], sequence: { groupOrder: 1 } } },
      // VLC's RTSP server, among the real video peers, fails to start its stream while the browser tests
      // crowd the machine: they run alone, last.
      { extends: true, test: { name: 'video', include: [VIDEO], sequence: { groupOrder: 2 } } },
    ],
    // Generous for a loaded machine: no test asserts a time, and a quiet one ends far sooner.
    testTimeout: 60000,
    hookTimeout: 60000,
    // Without the real test data, one line at the end says how many tests it skipped and how to run them.
    reporters: ['default', './test/rapport_sans_donnees.ts', ...(rapportJson ? ['json'] : [])],
    ...(rapportJson ? { outputFile: { json: rapportJson } } : {}),
  },
});
