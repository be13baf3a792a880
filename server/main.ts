import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adressesOuvrables, estBoucleLocale } from './adresses';
import { ErreurConfig } from './config';
import { AIDE, lireOptions, type OptionsServeur } from './options';
import { qrTerminal } from './qr';
import { demarrerServeur } from './serveur';
import { listeModeles } from './statique';
import { tableModeles } from '../src/models/choix_modele';

const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Which of the model files the application looks for are in the folder, and which folder that is. */
export function rapportModeles(dossier: string, assets: readonly string[]): string[] {
  return [
    `modèles cherchés dans ${dossier} :`,
    ...tableModeles.map(
      (m) => `  ${basename(m.cheminModele)} : ${assets.includes(m.cheminModele) ? 'trouvé' : 'absent'}`,
    ),
  ];
}

function adresse(https: boolean, host: string, port: number, cle: string): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `${https ? 'https' : 'http'}://${h}:${port}/?cle=${encodeURIComponent(cle)}`;
}

async function lancer(options: OptionsServeur): Promise<void> {
  const serveur = await demarrerServeur(options, {
    dist: join(RACINE, 'dist'),
    journal: (ligne) => console.log(ligne),
  });
  const adresses = adressesOuvrables(options.host).map((h) =>
    adresse(options.https, h, serveur.port, serveur.cle),
  );
  const lignes = [`sorvane écoute sur ${options.host}:${serveur.port}${options.https ? ' (HTTPS)' : ''}`];
  if (serveur.avisCertificat !== undefined) lignes.push(serveur.avisCertificat);
  const premiere = adresses[0];
  if (!estBoucleLocale(options.host) && premiere !== undefined) lignes.push('', qrTerminal(premiere), '');
  lignes.push(...adresses.map((a) => `ouvrir : ${a}`));
  if (estBoucleLocale(options.host)) {
    const usb = adresse(options.https, 'localhost', serveur.port, serveur.cle);
    lignes.push(`téléphone par câble USB : adb reverse tcp:${serveur.port} tcp:${serveur.port}, puis ${usb}`);
  }
  lignes.push(...rapportModeles(options.modeles, await listeModeles(options.modeles)));
  // One write, so that whoever reads the output finds the whole banner at once.
  process.stdout.write(`${lignes.join('\n')}\n`);
  const arreter = (): void => {
    void serveur.close().then(() => process.exit(0));
  };
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

const lu = lireOptions(process.argv.slice(2), RACINE);
if (lu.kind === 'aide') {
  process.stdout.write(AIDE);
} else if (lu.kind === 'erreur') {
  console.error(`sorvane : ${lu.message}`);
  process.exit(2);
} else {
  lancer(lu.options).catch((e: unknown) => {
    console.error(`sorvane : ${e instanceof ErreurConfig ? e.message : String(e)}`);
    process.exit(1);
  });
}
