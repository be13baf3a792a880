import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Largest snapshot the server keeps: a phone's screen as a JPEG is far below. */
export const TAILLE_MAX_CAPTURE = 16 * 1024 * 1024;

/** The folder of the kept snapshots, inside the config folder. */
export const dossierCaptures = (dossierConfig: string): string => join(dossierConfig, 'captures');

/**
 * The name of a snapshot taken at `date`: its UTC time, then a random suffix so that two in one
 * second never replace each other. The page's input never makes the name.
 */
export function nomCapture(date: Date): string {
  const t = date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `sorvane-${t}-${randomBytes(3).toString('hex')}.jpg`;
}

const repondre = (res: ServerResponse, status: number, corps: object): void => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(corps));
};

/**
 * `POST /captures`: keeps the JPEG of the body in `<config-dir>/captures/` and answers its name. A
 * body that is not a JPEG, or larger than 16 MiB, is refused and nothing is written.
 */
export async function garderCapture(
  req: IncomingMessage,
  res: ServerResponse,
  dossierConfig: string,
): Promise<void> {
  if (req.method !== 'POST') return repondre(res, 405, { erreur: 'méthode non admise' });
  const annoncee = Number(req.headers['content-length'] ?? '0');
  if (annoncee > TAILLE_MAX_CAPTURE) {
    repondre(res, 413, { erreur: 'photo trop grande' });
    req.destroy();
    return;
  }
  const morceaux: Buffer[] = [];
  let taille = 0;
  for await (const m of req as AsyncIterable<Buffer>) {
    taille += m.length;
    if (taille > TAILLE_MAX_CAPTURE) {
      repondre(res, 413, { erreur: 'photo trop grande' });
      req.destroy();
      return;
    }
    morceaux.push(m);
  }
  const jpeg = Buffer.concat(morceaux);
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) {
    return repondre(res, 415, { erreur: 'pas une image JPEG' });
  }
  const dossier = dossierCaptures(dossierConfig);
  const nom = nomCapture(new Date());
  try {
    await mkdir(dossier, { recursive: true, mode: 0o700 });
    await writeFile(join(dossier, nom), jpeg, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'inconnue';
    return repondre(res, 507, { erreur: `photo non gardée (${code})` });
  }
  repondre(res, 201, { nom: `captures/${nom}` });
}
