import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { loadImage } from '@napi-rs/canvas';
import { demarrerCamera, type CameraLancee } from './camera';

const ffmpegPresent = spawnSync('ffmpeg', ['-version']).status === 0;

/**
 * Reads `nombre` parts of a multipart stream, cut by its announced boundary alone (not by any length
 * header), and hangs up.
 */
function lireParties(
  url: string,
  nombre: number,
): Promise<{ type: string; parties: { entete: string; corps: Buffer }[] }> {
  return new Promise((ok, echec) => {
    get(url, (res) => {
      const type = res.headers['content-type'] ?? '';
      const frontiere = Buffer.from(`--${/boundary=([^;]+)/.exec(type)?.[1] ?? '?'}`);
      let tampon = Buffer.alloc(0);
      const parties: { entete: string; corps: Buffer }[] = [];
      res.on('data', (m: Buffer) => {
        tampon = Buffer.concat([tampon, m]);
        for (;;) {
          const debut = tampon.indexOf(frontiere);
          const suivante = tampon.indexOf(frontiere, debut + frontiere.length);
          if (debut < 0 || suivante < 0) break;
          const partie = tampon.subarray(debut + frontiere.length + 2, suivante);
          const finEntete = partie.indexOf('\r\n\r\n');
          parties.push({
            entete: partie.subarray(0, finEntete).toString(),
            corps: partie.subarray(finEntete + 4, partie.length - 2),
          });
          tampon = tampon.subarray(suivante);
        }
        if (parties.length >= nombre) {
          res.destroy();
          ok({ type, parties: parties.slice(0, nombre) });
        }
      });
      res.on('error', echec);
    }).on('error', echec);
  });
}

async function taille(jpeg: Buffer): Promise<[number, number]> {
  const image = await loadImage(jpeg);
  return [image.width, image.height];
}

describe.each([
  ['its own drawn scene', 'dessin' as const, true],
  ['ffmpeg test pattern', 'ffmpeg' as const, ffmpegPresent],
])('drone camera stand-in with %s', (_nom, source, possible) => {
  let camera: CameraLancee | undefined;
  afterEach(() => camera?.close());

  it.runIf(possible)(
    'streams complete, changing JPEG frames of the announced size to several watchers',
    async () => {
      camera = await demarrerCamera({ port: 0, largeur: 320, hauteur: 240, ips: 25, source });
      const url = `http://127.0.0.1:${camera.port}/stream`;
      const [a, b] = await Promise.all([lireParties(url, 3), lireParties(url, 2)]);
      expect(a.type).toMatch(/^multipart\/x-mixed-replace; boundary=/);
      for (const { entete, corps } of [...a.parties, ...b.parties]) {
        expect(entete).toMatch(/content-type: image\/jpeg/i);
        expect([...corps.subarray(0, 2)]).toEqual([0xff, 0xd8]);
        expect([...corps.subarray(-2)]).toEqual([0xff, 0xd9]);
        expect(await taille(corps)).toEqual([320, 240]);
      }
      const [premiere, seconde] = a.parties;
      expect(premiere?.corps.equals(seconde?.corps ?? Buffer.alloc(0))).toBe(false);
    },
  );

  it.runIf(possible)('serves one JPEG image per request', async () => {
    camera = await demarrerCamera({ port: 0, largeur: 320, hauteur: 240, source });
    const res = await fetch(`http://127.0.0.1:${camera.port}/image.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await taille(Buffer.from(await res.arrayBuffer()))).toEqual([320, 240]);
  });
});
