import { afterEach, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { demarrerStudio, type OptionsStudio, type StudioLance } from './studio';

const COMPTE = { identifiant: 'operateur', motDePasse: 'ciel-7-gris' };
const EN_TETES_CLIENT = {
  'X-Velde-Requested': '1',
  'content-type': 'application/json; charset=utf-8',
  accept: 'application/json',
};

interface VisionTete {
  jpeg: string;
  detections: { objects: { box: number[]; label: string }[] };
}

async function decoder(jpeg: string) {
  const image = await loadImage(Buffer.from(jpeg, 'base64'));
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  const pixel = (x: number, y: number): number[] => [
    ...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data,
  ];
  return { taille: [image.width, image.height], pixel };
}

const rouge = ([r = 0, g = 0, b = 0]: number[]): boolean => r > g + 60 && r > b + 60;
const brun = ([r = 0, g = 0, b = 0]: number[]): boolean => r > b + 40 && g > b && r < 180;
const bleu = ([r = 0, g = 0, b = 0]: number[]): boolean => b > r + 100 && b > g + 100;
const vert = ([r = 0, g = 0, b = 0]: number[]): boolean => g > r + 100 && g > b + 100;

describe('studio stand-in', () => {
  let studio: StudioLance | undefined;
  const liens: WebSocket[] = [];
  afterEach(async () => {
    for (const l of liens.splice(0)) if (l.readyState === WebSocket.OPEN) l.terminate();
    await studio?.close();
  });

  const base = (): string => `127.0.0.1:${studio?.port}`;
  const demarrer = async (options: Partial<OptionsStudio> = {}): Promise<void> => {
    studio = await demarrerStudio({ port: 0, ...COMPTE, ips: 20, ...options });
  };
  const seConnecter = (corps: string, enTetes: Record<string, string> = EN_TETES_CLIENT): Promise<Response> =>
    fetch(`http://${base()}/api/auth/login`, { method: 'POST', headers: enTetes, body: corps });
  const session = async (): Promise<string> => {
    const res = await seConnecter(
      JSON.stringify({ username: COMPTE.identifiant, password: COMPTE.motDePasse }),
    );
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('keldo_session='));
    return cookie?.split(';')[0]?.slice('keldo_session='.length) ?? '';
  };

  /** Opens /ws and gathers its messages; resolves with the close code, or with the refused upgrade's status. */
  const ouvrir = (cookie?: string) => {
    const lien = new WebSocket(
      `ws://${base()}/ws`,
      cookie ? { headers: { Cookie: `keldo_session=${cookie}` } } : {},
    );
    liens.push(lien);
    const textes: string[] = [];
    const attendus: { test: (t: string) => boolean; ok: (t: string) => void }[] = [];
    lien.on('message', (data) => {
      const texte = String(data);
      textes.push(texte);
      for (const a of attendus.splice(0)) {
        if (a.test(texte)) a.ok(texte);
        else attendus.push(a);
      }
    });
    const fin = new Promise<{ code?: number; status?: number }>((ok) => {
      lien.on('unexpected-response', (req, res) => {
        ok({ status: res.statusCode });
        req.destroy();
      });
      // Failures show as the outcome above; the client's own error event adds nothing.
      lien.on('error', () => undefined);
      lien.on('close', (code) => ok({ code }));
    });
    const message = (test: (t: string) => boolean): Promise<unknown> =>
      new Promise<string>((ok) => {
        const deja = textes.find(test);
        if (deja) ok(deja);
        else attendus.push({ test, ok });
      }).then((t) => JSON.parse(t));
    return { lien, fin, message };
  };
  const TELEMETRIE = '{"event": {"type": "telemetry"';
  /** The first head-camera picture of a new session, with the robot's detections. */
  const premiereVision = async () => {
    const { message } = ouvrir(await session());
    const trame = (await message((t) => t.startsWith(TELEMETRIE) && t.includes('"vision": {'))) as {
      event: { robots: { veilleur: { vision: VisionTete } } };
    };
    return trame.event.robots.veilleur.vision;
  };

  it('says it is the studio', async () => {
    await demarrer();
    const res = await fetch(`http://${base()}/api/health`, { headers: { accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ service: 'keldane-api' });
  });

  it('opens a session for the account given at start', async () => {
    await demarrer();
    const res = await seConnecter(
      JSON.stringify({ username: COMPTE.identifiant, password: COMPTE.motDePasse }),
    );
    expect(res.status).toBe(200);
    const [cookie] = res.headers.getSetCookie();
    expect(cookie).toMatch(/^keldo_session=[\w-]{20,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(await session()).not.toBe(cookie?.split(';')[0]?.split('=')[1]);
  });

  const bon = JSON.stringify({ username: COMPTE.identifiant, password: COMPTE.motDePasse });
  it.each<[string, string, Record<string, string>, number, string]>([
    [
      'a wrong password',
      JSON.stringify({ username: 'operateur', password: 'x' }),
      EN_TETES_CLIENT,
      401,
      'incorrect',
    ],
    [
      'a wrong user name',
      JSON.stringify({ username: 'x', password: COMPTE.motDePasse }),
      EN_TETES_CLIENT,
      401,
      'incorrect',
    ],
    ['no X-Velde-Requested', bon, { 'content-type': 'application/json' }, 403, 'X-Velde-Requested'],
    ['a text body', bon, { ...EN_TETES_CLIENT, 'content-type': 'text/plain' }, 415, 'JSON'],
    [
      'another character set',
      bon,
      { ...EN_TETES_CLIENT, 'content-type': 'application/json; charset=latin1' },
      415,
      'JSON',
    ],
    ['a body that is not JSON', '{username', EN_TETES_CLIENT, 422, 'JSON invalide'],
    ['no password', JSON.stringify({ username: 'operateur' }), EN_TETES_CLIENT, 422, 'password'],
    [
      'a password that is not text',
      JSON.stringify({ username: 'operateur', password: 7 }),
      EN_TETES_CLIENT,
      422,
      'password',
    ],
  ])('refuses a login with %s, with a detail and no session', async (_cas, corps, enTetes, status, mot) => {
    await demarrer();
    const res = await seConnecter(corps, enTetes);
    expect(res.status).toBe(status);
    expect(res.headers.getSetCookie()).toEqual([]);
    const { detail } = (await res.json()) as { detail: string | { msg: string }[] };
    expect(typeof detail === 'string' ? detail : detail[0]?.msg).toContain(mot);
  });

  it.each([
    ['without a cookie', undefined, { status: 401 }],
    ['with a cookie it never gave', 'inconnu', { code: 4401 }],
  ])('refuses the WebSocket %s', async (_cas, cookie, refus) => {
    await demarrer();
    expect(await ouvrir(cookie).fin).toEqual(refus);
  });

  it('streams telemetry with the head camera picture, its detections and what it sees', async () => {
    // A frozen clock: the scene stays where it is, so the picture can be checked against the boxes.
    await demarrer({ horloge: () => 0, robots: { deuxiemeRobot: true, alarmes: ['CHUTE'] } });
    const { message } = ouvrir(await session());
    expect(await message((t) => t.includes('"service"'))).toEqual({
      event: { type: 'service', robot_manager: 'connected' },
    });
    const sansImage = await message((t) => t.startsWith(TELEMETRIE) && !t.includes('"vision": {'));
    const trame = (await message((t) => t.startsWith(TELEMETRIE) && t.includes('"vision": {'))) as {
      event: { robots: Record<string, Record<string, unknown>>; safety: unknown };
    };
    expect(Object.keys((sansImage as typeof trame).event.robots)).toEqual(['veilleur', 'mule']);

    const { veilleur, mule } = trame.event.robots as Record<string, Record<string, unknown>>;
    expect(trame.event.safety).toEqual({ mode: 'simulation', estop: false });
    expect(veilleur).toMatchObject({
      imu: { rpy_deg: [expect.any(Number), expect.any(Number), expect.any(Number)] },
      estimate: { yaw_deg: expect.any(Number) },
      station: { hardware: expect.any(String), simulated: true },
      battery: { percent: expect.any(Number) },
      alarms: [{ code: 'CHUTE' }],
    });
    expect(mule).toMatchObject({
      truth: { yaw: expect.any(Number) },
      battery: { percent: expect.any(Number) },
    });
    expect(mule).not.toHaveProperty('vision');

    const vision = veilleur?.['vision'] as {
      width: number;
      height: number;
      fov_deg: number;
      jpeg: string;
      ahead_m: number | null;
      seen: { label: string; distance_m: number; bearing_deg: number }[];
      detections: { model: string; objects: { box: number[]; label: string; score: number }[] };
    };
    expect(vision).toMatchObject({ width: 640, height: 480, fov_deg: expect.any(Number) });
    expect(vision.seen.length).toBeGreaterThan(0);
    for (const vu of vision.seen)
      expect(vu).toEqual({
        label: expect.any(String),
        distance_m: expect.any(Number),
        bearing_deg: expect.any(Number),
      });
    expect(vision.ahead_m === null || typeof vision.ahead_m === 'number').toBe(true);
    expect(vision.detections.model).toEqual(expect.any(String));
    expect(vision.detections.objects.map((o) => o.label).sort()).toEqual(['chair', 'person']);

    const { taille, pixel } = await decoder(vision.jpeg);
    expect(taille).toEqual([vision.width, vision.height]);
    for (const { box, score } of vision.detections.objects) {
      expect(score).toBeGreaterThan(0);
      const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = box;
      expect(0 <= x1 && x1 < x2 && x2 <= 640 && 0 <= y1 && y1 < y2 && y2 <= 480).toBe(true);
    }
    // What is drawn sits in its box: the person's jacket in the middle of the person's box, the chair's
    // seat across the chair's; the wall beside the person's box is neither.
    const personne = vision.detections.objects.find((o) => o.label === 'person')?.box ?? [];
    const chaise = vision.detections.objects.find((o) => o.label === 'chair')?.box ?? [];
    const [px1 = 0, py1 = 0, px2 = 0, py2 = 0] = personne;
    const [cx1 = 0, cy1 = 0, cx2 = 0, cy2 = 0] = chaise;
    expect(rouge(pixel((px1 + px2) / 2, py1 + (py2 - py1) * 0.35))).toBe(true);
    expect(rouge(pixel(px1 - 8, py1 + (py2 - py1) * 0.35))).toBe(false);
    expect(brun(pixel((cx1 + cx2) / 2, cy1 + (cy2 - cy1) * 0.55))).toBe(true);
  });

  it('films the backdrop photo given at start, scaled to cover the picture, the person in front', async () => {
    // Four bands, red, blue, green, red: covering 640 × 480 keeps only the middle two, undistorted.
    const photo = createCanvas(400, 100);
    const ctx = photo.getContext('2d');
    ['#d02020', '#2030d0', '#20c030', '#d02020'].forEach((c, i) => {
      ctx.fillStyle = c;
      ctx.fillRect(i * 100, 0, 100, 100);
    });
    const dossier = mkdtempSync(join(tmpdir(), 'studio-photo-'));
    try {
      const chemin = join(dossier, 'fond.jpg');
      writeFileSync(chemin, await photo.encode('jpeg', 90));
      await demarrer({ horloge: () => 0, photo: chemin });
      const vision = await premiereVision();
      const { taille, pixel } = await decoder(vision.jpeg);
      expect(taille).toEqual([640, 480]);
      expect([bleu(pixel(60, 120)), vert(pixel(580, 120)), vert(pixel(580, 470))]).toEqual([
        true,
        true,
        true,
      ]);
      const [px1 = 0, py1 = 0, px2 = 0, py2 = 0] =
        vision.detections.objects.find((o) => o.label === 'person')?.box ?? [];
      expect(rouge(pixel((px1 + px2) / 2, py1 + (py2 - py1) * 0.35))).toBe(true);
      expect(vision.detections.objects.map((o) => o.label).sort()).toEqual(['chair', 'person']);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it.each([
    ['a missing file', '/nonexistent/fond.jpg'],
    ['a file that is not an image', fileURLToPath(import.meta.url)],
  ])('refuses %s as backdrop photo, naming it', async (_cas, chemin) => {
    await expect(demarrerStudio({ port: 0, ...COMPTE, photo: chemin })).rejects.toThrow(chemin);
  });

  it('sends what the robot says, and reports real hardware and the emergency stop', async () => {
    await demarrer({ parolesMs: 30, robots: { reel: true, arretUrgence: true } });
    const { message } = ouvrir(await session());
    const parole = (await message((t) => t.includes('"robot_says"'))) as { event: Record<string, unknown> };
    expect(parole.event).toEqual({
      type: 'robot_says',
      robot: 'veilleur',
      text: expect.stringMatching(/\S/),
    });
    const trame = (await message((t) => t.startsWith(TELEMETRIE))) as {
      event: { robots: Record<string, { station: unknown }>; safety: unknown };
    };
    expect(trame.event.safety).toEqual({ mode: 'real', estop: true });
    expect(trame.event.robots['veilleur']?.station).toMatchObject({ simulated: false });
  });

  it('reports no robot while it cannot reach its robot manager', async () => {
    await demarrer({ gestionnaire: false });
    const { message } = ouvrir(await session());
    expect(await message((t) => t.includes('"service"'))).toEqual({
      event: { type: 'service', robot_manager: 'disconnected' },
    });
    expect(await message((t) => t.startsWith(TELEMETRIE))).toMatchObject({ event: { robots: {} } });
  });

  it('closes open links with 4401 when it forgets its sessions, and refuses the old cookie', async () => {
    await demarrer();
    const cookie = await session();
    const { message, fin } = ouvrir(cookie);
    await message((t) => t.startsWith(TELEMETRIE));
    studio?.revoquerSessions();
    expect(await fin).toEqual({ code: 4401 });
    expect(await ouvrir(cookie).fin).toEqual({ code: 4401 });
  });

  it('has no built-in account', async () => {
    await expect(demarrerStudio({ port: 0, identifiant: 'operateur', motDePasse: '' })).rejects.toThrow(
      /password/,
    );
  });
});
