import { afterEach, describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import * as dgram from 'node:dgram';
import { promisify } from 'node:util';
import { portLibre } from '../test/serveurs';
import { demarrerCameraVideo, CHEMIN_VIDEO } from './camera_video';
import type { ServiceLance } from './service';

const ffmpegPresent = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!ffmpegPresent)('H.264 camera stand-in', { timeout: 40_000 }, () => {
  let camera: ServiceLance | undefined;
  afterEach(async () => {
    await camera?.close();
    camera = undefined;
  });

  it("plays in ffmpeg's own RTSP client, over the RTSP connection, at its size", async () => {
    camera = await demarrerCameraVideo({ port: 0, largeur: 640, hauteur: 360, ips: 15 });
    const { stdout } = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-rtsp_transport', 'tcp', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0'],
      `rtsp://127.0.0.1:${camera.port}${CHEMIN_VIDEO}`,
    ]);
    expect(stdout.trim()).toBe('h264,640,360');
  });

  it('sends the same stream as RTP over UDP, pictures ending on a marker, key frames with their parameter sets', async () => {
    const port = await portLibre();
    const recepteur = dgram.createSocket('udp4');
    const types = new Set<number>();
    let marqueurs = 0;
    recepteur.on('message', (p: Buffer) => {
      if ((p[1]! & 0x80) !== 0) marqueurs++;
      const t = p[12]! & 0x1f;
      types.add(t === 28 ? p[13]! & 0x1f : t);
    });
    await new Promise<void>((ok) => recepteur.bind(port, '127.0.0.1', ok));
    camera = await demarrerCameraVideo({
      port: 0,
      largeur: 320,
      hauteur: 240,
      ips: 15,
      udp: { hote: '127.0.0.1', port },
    });
    const fin = Date.now() + 10_000;
    while (marqueurs < 20 && Date.now() < fin) await new Promise((ok) => setTimeout(ok, 50));
    recepteur.close();
    expect(marqueurs).toBeGreaterThanOrEqual(20);
    expect([...types]).toEqual(expect.arrayContaining([7, 8, 5, 1]));
  });
});
