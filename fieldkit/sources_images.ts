import { spawn } from 'node:child_process';
import { CameraDrone } from './scene_drone';

/** Where a camera stand-in gets its JPEG frames. */
export interface SourceImages {
  readonly largeur: number;
  readonly hauteur: number;
  /** Delivers every new frame until the returned function is called. */
  suivre(recevoir: (jpeg: Buffer) => void): () => void;
  /** One current frame. */
  instantane(): Promise<Buffer>;
  fermer(): Promise<void>;
}

export interface Cadence {
  readonly largeur: number;
  readonly hauteur: number;
  readonly ips: number;
}

/**
 * Frames drawn by the field kit. They are drawn only while somebody watches, once per tick for every
 * watcher; a tick that finds the previous frame still encoding is skipped, so nothing piles up.
 */
export function sourceDessinee(cadence: Cadence, horloge: () => number = Date.now): SourceImages {
  const camera = new CameraDrone(cadence.largeur, cadence.hauteur);
  const debut = horloge();
  const abonnes = new Set<(jpeg: Buffer) => void>();
  let minuterie: ReturnType<typeof setInterval> | undefined;
  let enCours = false;
  const prendre = (): Promise<Buffer> => camera.prendre((horloge() - debut) / 1000);
  const tic = (): void => {
    if (enCours) return;
    enCours = true;
    void prendre().then((jpeg) => {
      enCours = false;
      for (const recevoir of abonnes) recevoir(jpeg);
    });
  };
  return {
    largeur: cadence.largeur,
    hauteur: cadence.hauteur,
    suivre(recevoir) {
      abonnes.add(recevoir);
      minuterie ??= setInterval(tic, 1000 / cadence.ips);
      tic();
      return () => {
        abonnes.delete(recevoir);
        if (abonnes.size === 0) {
          clearInterval(minuterie);
          minuterie = undefined;
        }
      };
    },
    instantane: prendre,
    async fermer() {
      abonnes.clear();
      clearInterval(minuterie);
      minuterie = undefined;
    },
  };
}

/**
 * Frames of ffmpeg's moving test pattern, read from its multipart output on a pipe. ffmpeg runs from
 * the start to `fermer`; its frames are relayed to every watcher.
 */
export function sourceFfmpeg(cadence: Cadence, executable = 'ffmpeg'): Promise<SourceImages> {
  const { largeur, hauteur, ips } = cadence;
  const ffmpeg = spawn(
    executable,
    // prettier-ignore
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc2=size=${largeur}x${hauteur}:rate=${ips}`,
      '-q:v', '5', '-f', 'mpjpeg', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const abonnes = new Set<(jpeg: Buffer) => void>();
  const lecteur = new LecteurMpjpeg();
  let derniere: Buffer | undefined;
  let erreurs = '';
  const fin = new Promise<void>((ok) => ffmpeg.once('close', () => ok()));
  ffmpeg.stderr.setEncoding('utf8').on('data', (texte: string) => (erreurs = (erreurs + texte).slice(-500)));

  return new Promise((ok, echec) => {
    ffmpeg.once('error', echec);
    void fin.then(() =>
      echec(new Error(`ffmpeg stopped before its first frame${erreurs ? `: ${erreurs.trim()}` : ''}`)),
    );
    const source: SourceImages = {
      largeur,
      hauteur,
      suivre(recevoir) {
        abonnes.add(recevoir);
        return () => abonnes.delete(recevoir);
      },
      instantane: async () => derniere ?? Promise.reject(new Error('ffmpeg has stopped')),
      async fermer() {
        abonnes.clear();
        if (ffmpeg.exitCode === null && ffmpeg.signalCode === null) ffmpeg.kill();
        await fin;
      },
    };
    ffmpeg.stdout.on('data', (morceau: Buffer) => {
      for (const jpeg of lecteur.ajouter(morceau)) {
        if (derniere === undefined) ok(source);
        derniere = jpeg;
        for (const recevoir of abonnes) recevoir(jpeg);
      }
    });
  });
}

/** Cuts ffmpeg's `mpjpeg` output into its parts, each announced by a Content-length header. */
export class LecteurMpjpeg {
  private tampon: Buffer = Buffer.alloc(0);

  ajouter(morceau: Buffer): Buffer[] {
    this.tampon = this.tampon.length === 0 ? morceau : Buffer.concat([this.tampon, morceau]);
    const parties: Buffer[] = [];
    for (;;) {
      const finEntete = this.tampon.indexOf('\r\n\r\n');
      if (finEntete < 0) break;
      const longueur = /content-length:\s*(\d+)/i.exec(this.tampon.subarray(0, finEntete).toString('latin1'));
      const debut = finEntete + 4;
      if (!longueur) {
        // Not a part head: skip it rather than stop the camera.
        this.tampon = this.tampon.subarray(debut);
        continue;
      }
      const fin = debut + Number(longueur[1]);
      if (this.tampon.length < fin) break;
      parties.push(Buffer.from(this.tampon.subarray(debut, fin)));
      this.tampon = this.tampon.subarray(fin);
    }
    return parties;
  }
}
