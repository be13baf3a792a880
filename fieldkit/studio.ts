import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CameraTete, chargerPhoto, type VueTete } from './scene_robot';
import { estObjet } from '../src/utils/objet_json';
import {
  cheminDe,
  ecouter,
  entier,
  envoyerJson,
  ErreurOption,
  estPrincipal,
  executer,
  fermerServeur,
  HOTE_PAR_DEFAUT,
  lireOptions,
  type Ecoute,
  type ServiceLance,
} from './service';
import {
  evenementTelemetrie,
  lacetTete,
  parole,
  ROBOT_CAMERA,
  texteJson,
  type OptionsRobots,
} from './studio_robots';

/**
 * Stand-in for the robot studio: GET /api/health, POST /api/auth/login (session cookie), and the
 * WebSocket /ws that pushes telemetry, service and robot_says events to holders of a session.
 */

export const PORT_STUDIO = 5190;
export const COOKIE_SESSION = 'keldo_session';
/** Close code of a WebSocket whose session the studio does not know (or no longer). */
export const FERMETURE_SESSION_REFUSEE = 4401;
const DUREE_SESSION_MS = 14 * 24 * 3600 * 1000;
const CORPS_MAX = 16 * 1024;
/** A watcher this far behind gets no new message until it catches up. */
const RETARD_MAX_OCTETS = 4 * 1024 * 1024;

export interface OptionsStudio extends Ecoute {
  /** The studio account. Both are required: the stand-in has no built-in account. */
  readonly identifiant: string;
  readonly motDePasse: string;
  readonly robots?: OptionsRobots;
  /** False: the studio answers but cannot reach its robot manager, so it reports no robot. */
  readonly gestionnaire?: boolean;
  /** Head-camera pictures per second; telemetry goes out twice as often. */
  readonly ips?: number;
  /** A JPEG or PNG file the head camera films instead of its drawn room. */
  readonly photo?: string;
  /** Milliseconds between two things the camera robot says. */
  readonly parolesMs?: number;
  /** Milliseconds. */
  readonly horloge?: () => number;
}

export interface StudioLance extends ServiceLance {
  /** Forgets every session: open links are closed with 4401, stored cookies stop working. */
  revoquerSessions(): void;
  /** Takes the head camera's body of that label out of the room, or puts it back. */
  cacher(label: string, cache: boolean): void;
}

interface Session {
  readonly identifiant: string;
  readonly expire: number;
}

export async function demarrerStudio(options: OptionsStudio): Promise<StudioLance> {
  if (options.identifiant === '' || options.motDePasse === '') {
    throw new ErreurOption('the studio account needs a user name and a password');
  }
  const horloge = options.horloge ?? Date.now;
  const debut = horloge();
  const gestionnaire = options.gestionnaire ?? true;
  const sessions = new Map<string, Session>();
  const liens = new Map<WebSocket, string>();
  const camera = new CameraTete({ fond: options.photo ? await chargerPhoto(options.photo) : undefined });
  const compte = { identifiant: empreinte(options.identifiant), motDePasse: empreinte(options.motDePasse) };

  const sessionValide = (jeton: string): boolean => {
    const s = sessions.get(jeton);
    if (s && s.expire > horloge()) return true;
    sessions.delete(jeton);
    return false;
  };

  const serveur = createServer((req, res) => {
    const chemin = cheminDe(req);
    if (chemin === '/api/health') return sante(req, res, gestionnaire);
    if (chemin === '/api/auth/login') {
      return void connexion(req, res, compte).then(
        (identifiant) => {
          if (identifiant === undefined) return;
          const jeton = randomBytes(32).toString('base64url');
          sessions.set(jeton, { identifiant, expire: horloge() + DUREE_SESSION_MS });
          res.setHeader(
            'set-cookie',
            `${COOKIE_SESSION}=${jeton}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${DUREE_SESSION_MS / 1000}`,
          );
          envoyerJson(res, 200, { ok: true, username: identifiant });
        },
        () => res.destroy(),
      );
    }
    envoyerJson(res, 404, { detail: 'Not Found' });
  });

  const diffusion = new Diffusion(
    options,
    camera,
    gestionnaire,
    () => (horloge() - debut) / 1000,
    (texte) => {
      for (const [lien, jeton] of liens) {
        if (!sessionValide(jeton)) lien.close(FERMETURE_SESSION_REFUSEE, 'session expirée');
        else if (lien.bufferedAmount < RETARD_MAX_OCTETS) lien.send(texte);
      }
    },
  );

  const ws = new WebSocketServer({ noServer: true });
  serveur.on('upgrade', (req: IncomingMessage, socket: Duplex, tete: Buffer) => {
    // A peer that resets the connection mid-handshake must not take the studio down.
    socket.on('error', () => socket.destroy());
    if (cheminDe(req) !== '/ws') return refuser(socket, 404, 'Not Found');
    const jeton = cookie(req.headers.cookie, COOKIE_SESSION);
    if (!jeton) return refuser(socket, 401, 'session requise : se connecter au studio');
    ws.handleUpgrade(req, socket, tete, (lien) => {
      if (!sessionValide(jeton)) return lien.close(FERMETURE_SESSION_REFUSEE, 'session inconnue ou expirée');
      liens.set(lien, jeton);
      lien.on('error', () => lien.terminate());
      lien.on('close', () => {
        liens.delete(lien);
        if (liens.size === 0) diffusion.arreter();
      });
      lien.send(
        texteJson({ event: { type: 'service', robot_manager: gestionnaire ? 'connected' : 'disconnected' } }),
      );
      diffusion.demarrer();
    });
  });

  const port = await ecouter(serveur, options, PORT_STUDIO);
  return {
    port,
    revoquerSessions() {
      sessions.clear();
      for (const lien of liens.keys()) lien.close(FERMETURE_SESSION_REFUSEE, 'session révoquée');
    },
    cacher: (label, cache) => void (cache ? camera.caches.add(label) : camera.caches.delete(label)),
    async close() {
      diffusion.arreter();
      for (const lien of liens.keys()) lien.terminate();
      ws.close();
      await fermerServeur(serveur);
    },
  };
}

/**
 * The studio's timers: telemetry at twice the picture rate (a picture on every other message), and now
 * and then a sentence from the camera robot. They run only while a link is open.
 */
class Diffusion {
  private minuterie: ReturnType<typeof setInterval> | undefined;
  private minuterieParoles: ReturnType<typeof setInterval> | undefined;
  private numero = 0;
  private enCours = false;
  private derniereVue: VueTete | undefined;

  constructor(
    private readonly options: OptionsStudio,
    private readonly camera: CameraTete,
    private readonly gestionnaire: boolean,
    private readonly temps: () => number,
    private readonly envoyer: (texte: string) => void,
  ) {}

  demarrer(): void {
    if (this.minuterie) return;
    this.minuterie = setInterval(() => void this.tic(), 500 / (this.options.ips ?? 8));
    if (this.gestionnaire) {
      this.minuterieParoles = setInterval(() => {
        const texte = parole(this.derniereVue);
        this.envoyer(texteJson({ event: { type: 'robot_says', robot: ROBOT_CAMERA, text: texte } }));
      }, this.options.parolesMs ?? 15_000);
    }
    void this.tic();
  }

  arreter(): void {
    clearInterval(this.minuterie);
    clearInterval(this.minuterieParoles);
    this.minuterie = undefined;
    this.minuterieParoles = undefined;
  }

  /** A tick that finds the previous picture still being encoded is skipped: nothing piles up. */
  private async tic(): Promise<void> {
    if (this.enCours) return;
    this.enCours = true;
    const t = this.temps();
    const avecImage = this.gestionnaire && this.numero++ % 2 === 0;
    const vue = avecImage ? await this.camera.prendre(t, lacetTete(t), ROBOT_CAMERA) : undefined;
    this.enCours = false;
    if (!this.minuterie) return;
    if (vue) this.derniereVue = vue;
    const robots = this.options.robots ?? {};
    this.envoyer(texteJson({ event: evenementTelemetrie(t, robots, vue, this.gestionnaire) }));
  }
}

function sante(req: IncomingMessage, res: ServerResponse, gestionnaire: boolean): void {
  if (req.method !== 'GET') return methodeRefusee(res, 'GET');
  if (!accepteJson(req)) return envoyerJson(res, 406, { detail: 'réponse en application/json seulement' });
  envoyerJson(res, 200, {
    service: 'keldane-api',
    status: 'ok',
    robot_manager: gestionnaire ? 'connected' : 'disconnected',
  });
}

/**
 * The login request as the HUD sends it: POST, "X-Velde-Requested: 1" (a page of another site cannot
 * send it without being asked first), a UTF-8 JSON body with "username" and "password". Answers every
 * failure itself and resolves with the user name when the account matches.
 */
async function connexion(
  req: IncomingMessage,
  res: ServerResponse,
  compte: { identifiant: Buffer; motDePasse: Buffer },
): Promise<string | undefined> {
  if (req.method !== 'POST') return methodeRefusee(res, 'POST');
  if (req.headers['x-velde-requested'] !== '1') {
    return refus(res, 403, 'requête refusée : en-tête X-Velde-Requested manquant');
  }
  if (!estJsonUtf8(req.headers['content-type'])) {
    return refus(res, 415, 'le corps doit être du JSON (application/json; charset=utf-8)');
  }
  if (!accepteJson(req)) return refus(res, 406, 'réponse en application/json seulement');
  const corps = await lireCorps(req);
  if (corps === undefined) return refus(res, 413, 'corps trop long');
  let valeur: unknown;
  try {
    valeur = JSON.parse(corps);
  } catch {
    return invalide(res, 'json_invalid', ['body'], 'JSON invalide');
  }
  const objet = estObjet(valeur) ? valeur : {};
  for (const champ of ['username', 'password']) {
    if (!(champ in objet)) return invalide(res, 'missing', ['body', champ], `champ requis : ${champ}`);
    if (typeof objet[champ] !== 'string')
      return invalide(res, 'string_type', ['body', champ], `texte attendu : ${champ}`);
  }
  const identifiant = objet['username'] as string;
  // Both comparisons always run, on digests of equal length: the answer time tells nothing.
  const bonIdentifiant = timingSafeEqual(empreinte(identifiant), compte.identifiant);
  const bonMotDePasse = timingSafeEqual(empreinte(objet['password'] as string), compte.motDePasse);
  if (!(bonIdentifiant && bonMotDePasse)) return refus(res, 401, 'Identifiant ou mot de passe incorrect.');
  return identifiant;
}

const empreinte = (texte: string): Buffer => createHash('sha256').update(texte, 'utf8').digest();

function refus(res: ServerResponse, status: number, detail: string): undefined {
  envoyerJson(res, status, { detail });
  return undefined;
}

/** A malformed body, answered with a list of faults as validating web frameworks do. */
function invalide(res: ServerResponse, type: string, loc: string[], msg: string): undefined {
  envoyerJson(res, 422, { detail: [{ type, loc, msg }] });
  return undefined;
}

function methodeRefusee(res: ServerResponse, permise: string): undefined {
  res.setHeader('allow', permise);
  return refus(res, 405, 'Method Not Allowed');
}

function estJsonUtf8(entete: string | undefined): boolean {
  if (!entete) return false;
  const [type, ...parametres] = entete.split(';').map((p) => p.trim().toLowerCase());
  const charset = parametres
    .find((p) => p.startsWith('charset='))
    ?.slice('charset='.length)
    .replace(/"/g, '');
  return type === 'application/json' && (charset === undefined || charset === 'utf-8' || charset === 'utf8');
}

/** No Accept header means anything will do. */
function accepteJson(req: IncomingMessage): boolean {
  const entete = req.headers.accept;
  if (!entete) return true;
  return entete
    .split(',')
    .map((p) => p.split(';')[0]?.trim().toLowerCase())
    .some((t) => t === 'application/json' || t === 'application/*' || t === '*/*');
}

/** The body as UTF-8 text, or undefined when it is longer than the studio reads. */
function lireCorps(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((ok, echec) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    req.on('data', (m: Buffer) => {
      taille += m.length;
      if (taille > CORPS_MAX) {
        req.removeAllListeners('data');
        req.resume();
        ok(undefined);
      } else morceaux.push(m);
    });
    req.on('end', () => ok(Buffer.concat(morceaux).toString('utf8')));
    req.on('error', echec);
  });
}

/** The value of the cookie `nom` in a Cookie header, or undefined. */
function cookie(entete: string | undefined, nom: string): string | undefined {
  for (const paire of (entete ?? '').split(';')) {
    const egal = paire.indexOf('=');
    if (egal > 0 && paire.slice(0, egal).trim() === nom) {
      const valeur = paire.slice(egal + 1).trim();
      if (valeur !== '') return valeur;
    }
  }
  return undefined;
}

/** Refuses a WebSocket upgrade with an HTTP status and a JSON detail. */
function refuser(socket: Duplex, status: 401 | 404, detail: string): void {
  const corps = JSON.stringify({ detail });
  const raison = status === 401 ? 'Unauthorized' : 'Not Found';
  socket.end(
    `HTTP/1.1 ${status} ${raison}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(corps)}\r\nConnection: close\r\n\r\n${corps}`,
  );
}

const AIDE = `Usage: STUDIO_PASSWORD=... node --import tsx fieldkit/studio.ts --user NAME [options]
Robot studio stand-in: GET /api/health, POST /api/auth/login, WebSocket /ws.
The account is NAME with the password in STUDIO_PASSWORD; without it, a random password is
drawn for this run and printed once.
  --user NAME       user name of the studio account (required)
  --port N          port (default ${PORT_STUDIO}; 0 picks a free one)
  --host H          address to listen on (default ${HOTE_PAR_DEFAUT})
  --fps N           head-camera pictures per second (default 8)
  --photo FILE      the head camera films this JPEG or PNG photo instead of its room
                    (the person and the chair still stand in front of it)
  --second-robot    add a quadruped without camera
  --real            report real hardware (safety mode "real")
  --estop           report the emergency stop as engaged
  --alarm CODE      raise an alarm on the camera robot (repeatable)
  --no-manager      the studio cannot reach its robot manager: no robots`;

/** A password for one run: 16 random characters from the URL-safe base64 alphabet. */
export function motDePasseAleatoire(): string {
  return randomBytes(12).toString('base64url');
}

if (estPrincipal(import.meta.url)) {
  void executer('studio', async () => {
    const v = lireOptions(AIDE, {
      user: { type: 'string' },
      fps: { type: 'string' },
      photo: { type: 'string' },
      'second-robot': { type: 'boolean' },
      real: { type: 'boolean' },
      estop: { type: 'boolean' },
      alarm: { type: 'string', multiple: true },
      'no-manager': { type: 'boolean' },
    });
    if (!v.user) throw new ErreurOption('--user NAME is required');
    const hote = v.host ?? HOTE_PAR_DEFAUT;
    const donne = process.env['STUDIO_PASSWORD'];
    const motDePasse = donne || motDePasseAleatoire();
    const service = await demarrerStudio({
      port: entier(v.port, 'port', 0, 65535),
      hote,
      identifiant: v.user,
      motDePasse,
      ips: entier(v.fps, 'fps', 1, 30),
      photo: v.photo,
      gestionnaire: !v['no-manager'],
      robots: { deuxiemeRobot: v['second-robot'], reel: v.real, arretUrgence: v.estop, alarmes: v.alarm },
    });
    const annonce = donne
      ? `account: ${v.user} (password from STUDIO_PASSWORD)`
      : `account: ${v.user} / ${motDePasse} (password drawn at random for this run)`;
    return { service, hote, annonce };
  });
}
