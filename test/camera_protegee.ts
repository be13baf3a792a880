/**
 * An IP camera behind a login, as IP camera firmwares serve one: every request without the right
 * `Authorization` gets a 401 with its challenge (Basic, or Digest with qop "auth" in MD5 or
 * SHA-256, fresh nonce each time); the others get the frames as a multipart stream, then the end.
 * Its own checks use Node's crypto, apart from the application's code.
 *
 * With `verrouApres`, it locks out as motion does: after that many wrong answers from an address
 * (a request without any answer is no failure), every request from it is dropped without an answer,
 * the right login included, and each one extends the block (which outlasts any test).
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { ecouter, fermer } from './serveurs';

export type SchemaCamera = 'basic' | 'MD5' | 'SHA-256';

export interface CameraProtegee {
  readonly port: number;
  /** The `Authorization` header of every request, by path; none for a request without. */
  autorisations(chemin: string): (string | undefined)[];
  /** How many wrong answers it has received, from every address. */
  refus(): number;
  fermer(): Promise<void>;
}

const REALM = 'IP Camera';

const hacher = (algorithme: 'MD5' | 'SHA-256', texte: string): string =>
  createHash(algorithme === 'MD5' ? 'md5' : 'sha256')
    .update(texte)
    .digest('hex');

/** The parameters of a Digest `Authorization` header. */
function parametres(entete: string): Map<string, string> {
  const p = new Map<string, string>();
  for (const m of entete.matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) p.set(m[1]!, m[2] ?? m[3] ?? '');
  return p;
}

export async function lancerCameraProtegee(
  schema: SchemaCamera,
  utilisateur: string,
  motDePasse: string,
  images: readonly Uint8Array[],
  verrouApres = Infinity,
): Promise<CameraProtegee> {
  const nonces = new Set<string>();
  const echecs = new Map<string, number>();
  const bloquee = (req: IncomingMessage): boolean =>
    (echecs.get(req.socket.remoteAddress ?? '') ?? 0) >= verrouApres;
  const recues: [string, string | undefined][] = [];

  const admis = (req: IncomingMessage): boolean => {
    const entete = req.headers.authorization;
    if (entete === undefined) return false;
    if (schema === 'basic') {
      return entete === `Basic ${Buffer.from(`${utilisateur}:${motDePasse}`).toString('base64')}`;
    }
    if (!entete.startsWith('Digest ')) return false;
    const p = parametres(entete);
    const nonce = p.get('nonce') ?? '';
    if (!nonces.has(nonce) || p.get('uri') !== req.url || p.get('username') !== utilisateur) return false;
    const ha1 = hacher(schema, `${utilisateur}:${REALM}:${motDePasse}`);
    const ha2 = hacher(schema, `${req.method}:${req.url}`);
    const attendue = hacher(schema, `${ha1}:${nonce}:${p.get('nc')}:${p.get('cnonce')}:auth:${ha2}`);
    return p.get('qop') === 'auth' && p.get('response') === attendue;
  };

  const refuser = (res: ServerResponse): void => {
    const nonce = randomBytes(12).toString('hex');
    nonces.add(nonce);
    const defis =
      schema === 'basic'
        ? [`Basic realm="${REALM}"`]
        : [
            `Digest realm="${REALM}", qop="auth", algorithm=${schema}, nonce="${nonce}", opaque="cam1"`,
            // Many firmwares offer Basic beside Digest: the stronger must be chosen.
            `Basic realm="${REALM}"`,
          ];
    res.writeHead(401, { 'www-authenticate': defis, 'content-type': 'text/html' }).end('<h1>401</h1>');
  };

  const serveur = createServer((req, res) => {
    recues.push([req.url ?? '', req.headers.authorization]);
    if (bloquee(req)) return void req.socket.destroy();
    if (!admis(req)) {
      if (req.headers.authorization !== undefined) {
        const adresse = req.socket.remoteAddress ?? '';
        echecs.set(adresse, (echecs.get(adresse) ?? 0) + 1);
      }
      return refuser(res);
    }
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=cam' });
    for (const image of images) {
      res.write(`--cam\r\nContent-Type: image/jpeg\r\nContent-Length: ${image.length}\r\n\r\n`);
      res.write(image);
      res.write('\r\n');
    }
    res.end();
  });
  const port = await ecouter(serveur);
  return {
    port,
    autorisations: (chemin) => recues.filter(([c]) => c === chemin).map(([, a]) => a),
    refus: () => [...echecs.values()].reduce((a, b) => a + b, 0),
    fermer: () => fermer(serveur),
  };
}
