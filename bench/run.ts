/**
 * Runs every `bench/*.bench.ts` in turn. Words that name a bench (a part of its file name) keep
 * those only; the other words go to each bench run (`npm run bench -- hud phone 4x`: the HUD
 * bench, its phone camera case at 4×). Each file's default export is an async function that takes
 * those words and prints its own figures.
 */
import { readdirSync } from 'node:fs';

const dossier = new URL('.', import.meta.url);
const mots = process.argv.slice(2);
const tous = readdirSync(dossier)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const nomme = (mot: string): boolean => tous.some((f) => f.includes(mot));
const choisis = mots.filter(nomme);
const fichiers = choisis.length === 0 ? tous : tous.filter((f) => choisis.some((x) => f.includes(x)));
const options = mots.filter((m) => !nomme(m));

for (const fichier of fichiers) {
  console.log(`\n# ${fichier}`);
  const module = (await import(new URL(fichier, dossier).href)) as {
    default: (options: readonly string[]) => Promise<void>;
  };
  await module.default(options);
}
