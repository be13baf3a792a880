/**
 * Runs every `bench/*.bench.ts` in turn (or only those whose name contains an argument). Each
 * file's default export is an async function that prints its own figures.
 */
import { readdirSync } from 'node:fs';

const dossier = new URL('.', import.meta.url);
const filtres = process.argv.slice(2);
const fichiers = readdirSync(dossier)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filtres.length === 0 || filtres.some((x) => f.includes(x)))
  .sort();

for (const fichier of fichiers) {
  console.log(`\n# ${fichier}`);
  const module = (await import(new URL(fichier, dossier).href)) as { default: () => Promise<void> };
  await module.default();
}
