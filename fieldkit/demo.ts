import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHEMIN_FLUX, demarrerCamera, PORT_CAMERA } from './camera';
import { demarrerNirval, PORT_NIRVAL } from './nirval';
import { ErreurOption, estPrincipal, type ServiceLance } from './service';
import { demarrerStudio, motDePasseAleatoire, PORT_STUDIO } from './studio';
import { demarrerTak, PORT_TAK, PORT_TAK_TLS, PORT_TAK_UDP } from './tak';
import { demarrerVelmar, PORT_VELMAR } from './velmar';
import { demarrerVehicule, PORT_MAVLINK_TCP } from './mavlink';

/**
 * `npm run demo`: the companion server and every outside service the HUD talks to, on this computer,
 * and what to type in the sources sheet to use them.
 */

const RACINE = fileURLToPath(new URL('..', import.meta.url));
export const SORVANE = resolve(RACINE, 'bin', 'sorvane.js');
const IDENTIFIANT = 'operateur';

/** What the operator types in the sources sheet. */
export interface FeuilleSources {
  readonly studio: string;
  readonly identifiant: string;
  readonly motDePasse: string;
  readonly flux: string;
  readonly velmar: string;
  /** The MAVLink vehicle, in the telemetry field's place of Velmar. */
  readonly mavlink: string;
  readonly nirval: string;
  /** The TAK stand-ins: TCP, TLS (its client identity in `takTlsDossier`) and UDP. */
  readonly takTcp: string;
  readonly takTls: string;
  readonly takTlsDossier: string;
  readonly takUdp: string;
}

export interface OptionsDemo {
  /** The companion server's script. */
  readonly sorvane?: string;
  /** Passed to the companion server as they are. */
  readonly argumentsSorvane?: readonly string[];
  /** Every stand-in on a free port instead of its usual one. */
  readonly portsLibres?: boolean;
  readonly ecrire?: (ligne: string) => void;
}

export interface DemoLancee {
  readonly feuille: FeuilleSources;
  /** The companion server, when its script is there. */
  readonly serveur: ChildProcess | undefined;
  /** Stops the companion server, then every stand-in. */
  close(): Promise<void>;
}

/**
 * Starts the stand-ins on their usual ports (a free one when the usual one is taken), the drone camera
 * (ffmpeg's test pattern when ffmpeg is on PATH, else the field kit's drawn scene) and the companion
 * server, and prints the sources sheet.
 */
export async function demarrerDemo(options: OptionsDemo = {}): Promise<DemoLancee> {
  const ecrire = options.ecrire ?? ((ligne: string) => console.log(ligne));
  const services: ServiceLance[] = [];
  // Made for this run only: the TLS client identity goes with the stand-ins.
  const dossiers: string[] = [];
  const fermerServices = async (): Promise<void> => {
    try {
      await Promise.all(services.splice(0).map((s) => s.close()));
    } finally {
      for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
    }
  };
  const lancer = async <S extends ServiceLance>(
    usuel: number,
    demarrer: (port: number) => Promise<S>,
  ): Promise<S> => {
    let service: S;
    try {
      service = await demarrer(options.portsLibres ? 0 : usuel);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      service = await demarrer(0);
    }
    services.push(service);
    return service;
  };

  const motDePasse = motDePasseAleatoire();
  let feuille: FeuilleSources;
  let camera: string;
  try {
    const studio = await lancer(PORT_STUDIO, (port) =>
      demarrerStudio({ port, identifiant: IDENTIFIANT, motDePasse, robots: { deuxiemeRobot: true } }),
    );
    const velmar = await lancer(PORT_VELMAR, (port) => demarrerVelmar({ port }));
    const nirval = await lancer(PORT_NIRVAL, (port) => demarrerNirval({ port }));
    const journalTak = (ligne: string): void => ecrire(ligne);
    const takTcp = await lancer(PORT_TAK, (port) =>
      demarrerTak({ protocole: 'tcp', port, journal: journalTak }),
    );
    const takTlsDossier = mkdtempSync(join(tmpdir(), 'sorvane-tak-client-'));
    dossiers.push(takTlsDossier);
    const takTls = await lancer(PORT_TAK_TLS, (port) =>
      demarrerTak({ protocole: 'tls', port, dossierClient: takTlsDossier, journal: journalTak }),
    );
    const takUdp = await lancer(PORT_TAK_UDP, (port) =>
      demarrerTak({ protocole: 'udp', port, journal: journalTak }),
    );
    // ffmpeg's test pattern when ffmpeg runs here, else the field kit's own drawn scene.
    let flux;
    camera = "ffmpeg's moving test pattern";
    try {
      if (spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status !== 0)
        throw new Error('ffmpeg is not on PATH');
      flux = await lancer(PORT_CAMERA, (port) => demarrerCamera({ port, source: 'ffmpeg' }));
    } catch (e) {
      camera = `a scene drawn by the field kit; ${(e as Error).message}`;
      flux = await lancer(PORT_CAMERA, (port) => demarrerCamera({ port, source: 'dessin' }));
    }
    const adresse = (s: ServiceLance): string => `http://127.0.0.1:${s.port}`;
    // Its camera announces the drone camera's own stream, for the sheet to offer.
    const vehicule = await lancer(PORT_MAVLINK_TCP, (port) =>
      demarrerVehicule({
        transport: 'tcp',
        port,
        fluxCamera: { uri: `${adresse(flux)}${CHEMIN_FLUX}`, type: 'http' },
      }),
    );
    feuille = {
      studio: adresse(studio),
      identifiant: IDENTIFIANT,
      motDePasse,
      flux: `${adresse(flux)}${CHEMIN_FLUX}`,
      velmar: adresse(velmar),
      mavlink: `tcpout://127.0.0.1:${vehicule.port}`,
      nirval: adresse(nirval),
      takTcp: `127.0.0.1:${takTcp.port}`,
      takTls: `127.0.0.1:${takTls.port}`,
      takTlsDossier,
      takUdp: `127.0.0.1:${takUdp.port}`,
    };
  } catch (e) {
    await fermerServices();
    throw e;
  }

  for (const ligne of texteFeuille(feuille, camera)) ecrire(ligne);

  const script = options.sorvane ?? SORVANE;
  const argumentsSorvane = options.argumentsSorvane ?? [];
  let serveur: ChildProcess | undefined;
  if (existsSync(script)) {
    ecrire(`Companion server: node ${[script, ...argumentsSorvane].join(' ')} (its own lines follow)`);
    serveur = spawn(process.execPath, [script, ...argumentsSorvane], { cwd: RACINE, stdio: 'inherit' });
  } else {
    ecrire(`The companion server is missing (${script} not found): only the stand-ins run.`);
    ecrire('Any client can still use the addresses above.');
  }
  ecrire('Ctrl-C stops everything.');

  return {
    feuille,
    serveur,
    async close() {
      if (serveur) await arreterProcessus(serveur);
      await fermerServices();
    },
  };
}

export function texteFeuille(f: FeuilleSources, camera: string): string[] {
  return [
    'Sorvane demo: the outside services run on this computer.',
    'In the HUD, open RÉGLAGES ("Sources de vision") and type:',
    '',
    '  ROBOT · STUDIO KELDANE',
    `    "Adresse du studio"        ${f.studio}`,
    `    "Identifiant"              ${f.identifiant}`,
    `    "Mot de passe"             ${f.motDePasse}`,
    '                               (drawn at random for this run, printed only here)',
    '    then "Se connecter"; the studio has two robots, "veilleur" with a head camera and "mule"',
    '  DRONE',
    `    "Flux vidéo de la caméra"  ${f.flux}`,
    `                               (${camera})`,
    `    "Télémétrie (Velmar ou MAVLink)" ${f.velmar}`,
    `                               or ${f.mavlink} (a MAVLink copter circling with a gimbal camera;`,
    "                               the sheet then offers its camera's stream)",
    '  RADAR · TRAFIC AÉRIEN',
    `    "Nirval (ADS-B)"           ${f.nirval}`,
    '  ÉQUIPE TAK (two friendly units walk around the operator)',
    `    "TCP"                      ${f.takTcp}`,
    `    "TLS"                      ${f.takTls}`,
    `                               client certificate, key and CA: ${f.takTlsDossier}`,
    `                               (cert.pem, key.pem, ca.pem; or sorvane --tak ${f.takTls} --tak-tls ${f.takTlsDossier})`,
    `    "UDP"                      ${f.takUdp}`,
    '',
    'Choose "ROBOT" or "DRONE" under "Image regardée", then "Appliquer".',
    '',
  ];
}

/** Asks the process to stop, and forces it after a while; resolves once it has exited. */
function arreterProcessus(enfant: ChildProcess): Promise<void> {
  if (enfant.exitCode !== null || enfant.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const forcer = setTimeout(() => enfant.kill('SIGKILL'), 5000);
    enfant.once('exit', () => {
      clearTimeout(forcer);
      ok();
    });
    enfant.kill('SIGTERM');
  });
}

/** `--models DIR` is made absolute for the companion server; every other argument goes to it unchanged. */
export function argumentsServeur(argv: readonly string[], dossier: string): string[] {
  const sortie: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    if (a === '--models' || a.startsWith('--models=')) {
      const valeur = a === '--models' ? argv[++i] : a.slice('--models='.length);
      if (!valeur) throw new ErreurOption('--models needs a folder');
      sortie.push('--models', resolve(dossier, valeur));
    } else sortie.push(a);
  }
  return sortie;
}

const AIDE = `Usage: npm run demo -- [--models DIR] [other options of the sorvane command]
Starts the companion server (bin/sorvane.js) with the given options, the Velmar, Nirval and studio
stand-ins and a drone camera, and prints what to type in the sources sheet. Ctrl-C stops everything.`;

if (estPrincipal(import.meta.url)) {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(AIDE);
    process.exit(0);
  }
  try {
    const demo = await demarrerDemo({ argumentsSorvane: argumentsServeur(argv, process.cwd()) });
    let arret = false;
    const arreter = (status: number): void => {
      if (arret) return;
      arret = true;
      void demo.close().then(() => process.exit(status));
    };
    process.once('SIGINT', () => arreter(0));
    process.once('SIGTERM', () => arreter(0));
    demo.serveur?.once('exit', (code, signal) => {
      if (arret) return;
      console.log(`The companion server stopped (${signal ?? `status ${code}`}); stopping the stand-ins.`);
      arreter(code ?? 1);
    });
  } catch (e) {
    console.error(`demo: ${(e as Error).message}`);
    process.exit(e instanceof ErreurOption ? 2 : 1);
  }
}
