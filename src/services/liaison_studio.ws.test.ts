import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { LiaisonStudio } from './liaison_studio';
import { adresseStudio } from './session_studio';
import type { TrameStudio } from '../models/vue_robot';
import type { WsConnector } from '../platform/websocket';
import { NodeWsConnector } from '../platform/node/websocket';
import { ecouter, fermer, portLibre, serveurMuet, signal } from '../../test/serveurs';
import { historique, jusqua, minuteriesFactices, tour } from '../../test/attente';
import { jpegScene, messageTelemetrie } from '../../test/studio';
import { ACCEPTATION_FAUSSE } from '../../test/banc';

const REFUS = 'session refusée par le studio : se reconnecter';
const COUPEE = 'liaison avec le studio coupée';
const injoignable = (port: number): string =>
  `studio injoignable à 127.0.0.1:${port} (connexion refusée, ECONNREFUSED) : studio lancé sur l'ordinateur de sorvane ?`;

/** What the stand-in studio does with one upgrade request. */
type Accueil = (req: http.IncomingMessage, socket: Duplex, tete: Buffer) => void;

/** A stand-in studio WebSocket endpoint; each upgrade goes to the next `accueils` entry (the last repeats). */
class StudioWs {
  readonly serveur = http.createServer();
  readonly wss = new WebSocketServer({ noServer: true });
  readonly cookies: (string | undefined)[] = [];
  readonly chemins: string[] = [];
  port = 0;
  accueils: Accueil[] = [];

  constructor() {
    this.serveur.on('upgrade', (req, socket, tete) => {
      this.cookies.push(req.headers.cookie);
      this.chemins.push(req.url ?? '');
      const accueil = this.accueils[Math.min(this.cookies.length, this.accueils.length) - 1]!;
      accueil(req, socket, tete);
    });
  }

  async demarrer(): Promise<this> {
    this.port = await ecouter(this.serveur);
    return this;
  }

  accepter(quand: (ws: WebSocket) => void): Accueil {
    return (req, socket, tete) => this.wss.handleUpgrade(req, socket, tete, quand);
  }

  async arreter(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    await fermer(this.serveur);
  }
}

const refuser =
  (status: number): Accueil =>
  (_req, socket) =>
    socket.end(`HTTP/1.1 ${status} Refus\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);

/** A connector that notes the (fake) time of each attempt. */
function comptant(ws: WsConnector): { ws: WsConnector; instants: number[] } {
  const instants: number[] = [];
  return {
    instants,
    ws: {
      connect: (url, options, handlers) => (instants.push(Date.now()), ws.connect(url, options, handlers)),
    },
  };
}

function suivre(liaison: LiaisonStudio): { trames: TrameStudio[]; paroles: string[] } {
  const trames: TrameStudio[] = [];
  const paroles: string[] = [];
  liaison.trames.listen((t) => trames.push(t));
  liaison.paroles.listen((p) => paroles.push(p));
  return { trames, paroles };
}

describe('LiaisonStudio', () => {
  const arrets: (() => Promise<void>)[] = [];
  const liaisons: LiaisonStudio[] = [];
  beforeEach(() => minuteriesFactices());
  afterEach(async () => {
    for (const l of liaisons.splice(0)) await l.liberer();
    for (const a of arrets.splice(0)) await a();
    vi.useRealTimers();
  });

  async function studio(accueils: (s: StudioWs) => Accueil[]): Promise<StudioWs> {
    const s = new StudioWs();
    s.accueils = accueils(s);
    await s.demarrer();
    arrets.push(() => s.arreter());
    return s;
  }

  function liaison(
    port: number,
    ws: WsConnector = new NodeWsConnector(),
    horloge?: () => number,
  ): LiaisonStudio {
    // Pictures are read at the next turn of the event loop, whatever the fake timers do.
    const l = new LiaisonStudio(adresseStudio(`127.0.0.1:${port}`), 'c00k1e', ws, horloge, setImmediate);
    liaisons.push(l);
    return l;
  }

  it('derives its WebSocket address from the studio address', () => {
    const ws = new NodeWsConnector();
    const adresses = ['192.168.1.20', 'https://studio.local', 'http://10.0.0.5:8000/app/'].map((a) =>
      new LiaisonStudio(adresseStudio(a), 'c', ws).adresseWs.toString(),
    );
    expect(adresses).toEqual(['ws://192.168.1.20:5190/ws', 'wss://studio.local/ws', 'ws://10.0.0.5:8000/ws']);
  });

  it('presents the cookie, delivers a recorded frame, and closes with 1000 without reconnecting', async () => {
    const jpeg = jpegScene(640, 480);
    const fin = signal<[number, string]>();
    const s = await studio((st) => [
      st.accepter((ws) => {
        ws.on('close', (code, raison) => fin.liberer([code, raison.toString()]));
        ws.send(messageTelemetrie(Buffer.from(jpeg).toString('base64')));
      }),
    ]);
    const l = liaison(s.port);
    const etats = historique(l.etat);
    const recu = suivre(l);
    l.ouvrir();
    await jusqua(() => recu.trames.length === 1);
    expect([s.cookies, s.chemins, etats, l.erreur.value]).toEqual([
      ['keldo_session=c00k1e'],
      ['/ws'],
      ['connexion', 'ouverte'],
      undefined,
    ]);
    const t = recu.trames[0]!;
    expect([...t.robots.keys()]).toEqual(['g1', 'go2']);
    expect(t.visions.get('g1')!.jpeg).toEqual(jpeg);

    await l.fermer();
    expect(await fin.promesse).toEqual([1000, 'fermeture par Sorvane']);
    await vi.advanceTimersByTimeAsync(20000);
    expect([etats, s.cookies.length]).toEqual([['connexion', 'ouverte', 'fermee'], 1]);
  });

  it('says why when the studio sends a message over 16 MiB, and tries again', async () => {
    const s = await studio((st) => [st.accepter((ws) => ws.send('x'.repeat(16 * 2 ** 20 + 1)))]);
    const l = liaison(s.port);
    l.ouvrir();
    await jusqua(() => l.erreur.value !== undefined);
    expect([l.etat.value, l.erreur.value]).toEqual([
      'fermee',
      'liaison avec le studio coupée : message de plus de 16 Mio',
    ]);
    await vi.advanceTimersByTimeAsync(600);
    await jusqua(() => s.cookies.length === 2);
  });

  it('reads service and robot_says events, and drops what it cannot use', async () => {
    const profond = '['.repeat(10_000) + ']'.repeat(10_000);
    const messages = [
      `{"event": {"type": "telemetry", "robots": {"p": {"station": {"hardware": ${profond}}}}}}`,
      `{"event": {"type": "robot_says", "text": ${profond}}}`,
      '{"event": {"type": "telemetry", "robots": {"lbl": {"battery": {"percent": 1e400}, "vision": ' +
        '{"width": 10, "height": 10, "detections": {"objects": [{"label": {"toString": []}, "box": [0, 0, 5, 5]}]}}}}}}',
      'pas du JSON',
      '[1, 2]',
      '{"event": 3}',
      '{"event": {"type": "service", "robot_manager": "connected"}}',
      '{"event": {"type": "robot_says", "text": ""}}',
      '{"event": {"type": "robot_says"}}',
      '{"event": {"type": "robot_says", "text": "Bonjour, opérateur"}}',
      '{"event": {"type": "service", "robot_manager": "disconnected"}}',
      '{"event": {"type": "robot_says", "text": 42}}',
      '{"event": {"type": "telemetry", "robots": {"r": {"vision": {"width": "640"}}}}}',
      '{"event": {"type": "service", "robot_manager": "connected"}}',
      '{"event": {"type": "inconnu", "robot_manager": "disconnected"}}',
      '{"event": {"type": "service"}}',
      '{"event": {"type": "telemetry", "robots": {"fin": {"vision": {}}}}}',
    ];
    const s = await studio((st) => [st.accepter((ws) => messages.forEach((m) => ws.send(m)))]);
    const l = liaison(s.port);
    const gestionnaire = historique(l.gestionnaire);
    const recu = suivre(l);
    l.ouvrir();
    await jusqua(() => recu.trames.length === 2);
    expect(gestionnaire).toEqual([true, false, true, false]);
    expect(recu.paroles).toEqual(['Bonjour, opérateur', '42']);
    expect(recu.trames.map((t) => [...t.robots.keys()])).toEqual([['lbl'], ['fin']]);
    const [lbl] = recu.trames;
    expect(lbl!.robots.get('lbl')!.batteriePct).toBeUndefined();
    expect(lbl!.visions.get('lbl')!.detections[0]!.label).toBe('{"toString":[]}');
    expect([l.etat.value, l.erreur.value]).toEqual(['ouverte', undefined]);
  });

  it('keeps the robots in the order the studio lists them, ids that read as integers included', async () => {
    const message =
      '{"event": {"type": "telemetry", "robots": {"10": {}, "2": {"vision": {}}, "b": {}, "1": {}}}}';
    const s = await studio((st) => [st.accepter((ws) => ws.send(message))]);
    const l = liaison(s.port);
    const recu = suivre(l);
    l.ouvrir();
    await jusqua(() => recu.trames.length === 1);
    expect([...recu.trames[0]!.robots.keys()]).toEqual(['10', '2', 'b', '1']);
    expect([...recu.trames[0]!.visions.keys()]).toEqual(['2']);
  });

  it('drops telemetry without an image within 200 ms of the last accepted one, and pictures behind a newer one, before decoding them', async () => {
    const sans = (id: string): string => `{"event": {"type": "telemetry", "robots": {"${id}": {}}}}`;
    const avec = (id: string): string =>
      `{"event": {"type": "telemetry", "robots": {"${id}": {"vision": {"error": "pas de caméra"}}}}}`;
    // Each telemetry message reads the clock once, on arrival: these are the arrival times.
    const arrivees = [1000, 1150, 1160, 1170, 1300, 1370, 1371];
    const messages = [sans('A'), sans('B'), avec('C'), avec('D'), sans('E'), sans('F'), avec('G')];
    const s = await studio((st) => [st.accepter((ws) => messages.forEach((m) => ws.send(m)))]);
    // The screen takes a picture only when the test says: until then pictures wait, the newest only.
    const prevues: (() => void)[] = [];
    const l = new LiaisonStudio(
      adresseStudio(`127.0.0.1:${s.port}`),
      'c',
      new NodeWsConnector(),
      () => arrivees.shift()!,
      (f) => prevues.push(f),
    );
    liaisons.push(l);
    const decodes = vi.spyOn(JSON, 'parse');
    const recu = suivre(l);
    l.ouvrir();
    await jusqua(() => arrivees.length === 0 && recu.trames.length === 3);
    // C waited behind D and is dropped; F, read at once, comes after the picture waiting before it.
    expect(recu.trames.map((t) => [...t.robots.keys()][0])).toEqual(['A', 'D', 'F']);
    prevues.splice(0).forEach((f) => f());
    await jusqua(() => recu.trames.length === 4);
    const decodesLiaison = decodes.mock.calls.map(([texte]) => texte).filter((t) => messages.includes(t));
    decodes.mockRestore();
    expect(recu.trames.map((t) => [...t.robots.keys()][0])).toEqual(['A', 'D', 'F', 'G']);
    expect(decodesLiaison).toEqual([0, 3, 5, 6].map((i) => messages[i]));
    expect(l.imagesPerdues.value).toBe(1);
  });

  it.each<[string, (s: StudioWs) => Accueil, boolean[]]>([
    ['an upgrade refused with 403', () => refuser(403), []],
    ['an upgrade refused with 401', () => refuser(401), []],
    [
      'close code 4401',
      (s) =>
        s.accepter((ws) => {
          ws.send('{"event": {"type": "service", "robot_manager": "connected"}}');
          setImmediate(() => ws.close(4401, 'session expirée'));
        }),
      [true, false],
    ],
  ])('%s stops the link for good', async (_, accueil, valeursGestionnaire) => {
    const s = await studio((st) => [accueil(st)]);
    const l = liaison(s.port);
    const gestionnaire = historique(l.gestionnaire);
    l.ouvrir();
    await jusqua(() => l.refusee.value);
    await vi.advanceTimersByTimeAsync(60000);
    l.ouvrir();
    await vi.advanceTimersByTimeAsync(60000);
    expect([l.etat.value, l.erreur.value, s.cookies.length]).toEqual(['fermee', REFUS, 1]);
    expect(gestionnaire).toEqual(valeursGestionnaire);
  });

  it('names a wrong handshake answer as such, not as an unreachable studio, and tries again', async () => {
    const s = await studio(() => [(_req, socket) => socket.end(ACCEPTATION_FAUSSE)]);
    const l = liaison(s.port);
    l.ouvrir();
    await jusqua(() => l.erreur.value !== undefined);
    expect([l.etat.value, l.erreur.value]).toEqual([
      'fermee',
      `le studio répond à 127.0.0.1:${s.port}, mais sa poignée de main WebSocket est invalide ` +
        '(Invalid Sec-WebSocket-Accept header)',
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await jusqua(() => s.cookies.length === 2);
  });

  /** Lets each planned wait run out and checks that the next attempt comes exactly then. */
  async function attentes(l: LiaisonStudio, instants: number[], delais: number[]): Promise<void> {
    for (const d of delais) {
      const n = instants.length;
      await jusqua(() => l.etat.value === 'fermee');
      await vi.advanceTimersByTimeAsync(d - 1);
      expect(instants.length).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(instants.length).toBe(n + 1);
    }
  }

  it('retries a studio that is down after 500, 1000, 2000, 4000, 5000 and 5000 ms', async () => {
    const port = await portLibre();
    const { ws, instants } = comptant(new NodeWsConnector());
    const l = liaison(port, ws);
    const erreurs = historique(l.erreur);
    l.ouvrir();
    await attentes(l, instants, [500, 1000, 2000, 4000, 5000, 5000]);
    await jusqua(() => l.etat.value === 'fermee');
    expect(instants.map((t, i) => t - (instants[i - 1] ?? t))).toEqual([
      0, 500, 1000, 2000, 4000, 5000, 5000,
    ]);
    expect([erreurs, l.refusee.value]).toEqual([[injoignable(port)], false]);
  });

  it('starts the series again after a connection succeeds', async () => {
    const s = await studio((st) => [
      refuser(500),
      refuser(500),
      st.accepter((ws) => setImmediate(() => ws.close(1011))),
      refuser(502),
    ]);
    const { ws, instants } = comptant(new NodeWsConnector());
    const l = liaison(s.port, ws);
    const etats = historique(l.etat);
    const erreurs = historique(l.erreur);
    l.ouvrir();
    await attentes(l, instants, [500, 1000, 500, 1000]);
    expect(etats.filter((e) => e === 'ouverte')).toHaveLength(1);
    expect(erreurs).toEqual([
      'le studio refuse la liaison (HTTP 500)',
      undefined,
      COUPEE,
      'le studio refuse la liaison (HTTP 502)',
    ]);
  });

  it('gives up an attempt after 8 s and says the studio does not answer', async () => {
    const muet = await serveurMuet();
    arrets.push(muet.fermer);
    const l = liaison(muet.port);
    l.ouvrir();
    await tour();
    await vi.advanceTimersByTimeAsync(7999);
    expect(l.etat.value).toBe('connexion');
    await vi.advanceTimersByTimeAsync(1);
    await jusqua(() => l.etat.value === 'fermee');
    expect(l.erreur.value).toBe(`le studio ne répond pas à 127.0.0.1:${muet.port}`);
  });

  it('closes with 1000 a handshake that completes after fermer, and stays closed', async () => {
    const poignee = signal();
    const fin = signal<number>();
    const s = await studio((st) => [
      (req, socket, tete) =>
        void poignee.promesse.then(() =>
          st.accepter((ws) => {
            ws.send('{"event": {"type": "service", "robot_manager": "connected"}}');
            ws.on('close', (code) => fin.liberer(code));
          })(req, socket, tete),
        ),
    ]);
    const l = liaison(s.port);
    const etats = historique(l.etat);
    l.ouvrir();
    await jusqua(() => s.cookies.length === 1);
    await l.fermer();
    poignee.liberer();
    expect(await fin.promesse).toBe(1000);
    await vi.advanceTimersByTimeAsync(20000);
    expect([etats, l.gestionnaire.value, l.erreur.value, s.cookies.length]).toEqual([
      ['connexion', 'fermee'],
      false,
      undefined,
      1,
    ]);
  });
});
