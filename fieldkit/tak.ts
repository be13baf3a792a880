import { createSocket, type RemoteInfo } from 'node:dgram';
import { mkdirSync } from 'node:fs';
import { createServer as serveurTcp, type Server, type Socket } from 'node:net';
import { createServer as serveurTls } from 'node:tls';
import { creerAutorite, emettreCertificat } from '../server/certificat';
import { ecrirePrive } from '../server/config';
import { DecoupeurCot } from '../server/tak/decoupeur_cot';
import { ecrireCot, lireCot } from '../src/models/cot';
import { normaliserCap } from '../src/utils/optique';
import { deplacer, type Point } from './geo';
import {
  ErreurOption,
  estPrincipal,
  executer,
  HOTE_PAR_DEFAUT,
  lireOptions,
  reel,
  entier,
  type Ecoute,
  type ServiceLance,
} from './service';

/**
 * Stand-in for a TAK Server (TCP, or TLS with a client certificate required) or for ATAK devices
 * on the network (UDP): logs every event it receives, and moves two friendly units around the
 * operator, whose position it learns from the operator's own events. As a TAK Server does, a stream
 * client first hears the protocol offer, and each of its pings is answered.
 */

export const PORT_TAK = 8087;
export const PORT_TAK_TLS = 8089;
export const PORT_TAK_UDP = 6969;

export type ProtocoleStandIn = 'tcp' | 'tls' | 'udp';

export interface OptionsTak extends Ecoute {
  readonly protocole: ProtocoleStandIn;
  /** Where the units circle until an operator shows up. */
  readonly centre?: Point;
  /** Milliseconds between two positions of the units; 0: the units stay silent. */
  readonly periodeMs?: number;
  /** How long a position of a unit stays valid, milliseconds. */
  readonly validiteMs?: number;
  /** TLS: a folder that receives the client's `cert.pem`, `key.pem` and `ca.pem`. */
  readonly dossierClient?: string;
  readonly journal?: (ligne: string) => void;
  /** The clock that moves the units (tests hold it still); their events are dated by the machine's. */
  readonly horloge?: () => number;
}

/** What a client of the TLS stand-in needs, as PEM texts. */
export interface PaireClient {
  readonly cert: string;
  readonly key: string;
  readonly ca: string;
}

export interface TakLance extends ServiceLance {
  /** Every event received, in order (the latest thousand). */
  readonly recus: readonly string[];
  /** Calls `attendre` back on each event received until it says true; resolves with that event. */
  attendre(test: (xml: string) => boolean, delaiMs?: number): Promise<string>;
  /** Sends raw text to every client (tests: malformed or oversized events). */
  diffuser(texte: string | Buffer): void;
  /**
   * Streams: stops reading, answering and sending, the sockets left open, as a server whose packets
   * are lost on the way: the kernel still takes in what the client writes, nothing comes back.
   */
  suspendre(): void;
  /** Streams: reads, answers and sends again; a client taken in meanwhile then hears the offer. */
  reprendre(): void;
  /** Streams: clients taken in since the start. */
  readonly accueillis: number;
  /** TLS: the client identity it signed, and a foreign one it did not. */
  readonly client?: PaireClient;
  readonly etranger?: PaireClient;
}

const RECUS_MAX = 1000;

/** An event of the stream's own business, at a null point, as TAK Servers write them. */
function evenementDuLien(uid: string, type: string, t: number, detail: string): string {
  const iso = (ms: number): string => new Date(ms).toISOString();
  return (
    `<event version="2.0" uid="${uid}" type="${type}" how="h-g-i-g-o" time="${iso(t)}" start="${iso(t)}" stale="${iso(t + 20_000)}">` +
    `<point lat="0.0" lon="0.0" hae="0.0" ce="9999999.0" le="9999999.0"/><detail>${detail}</detail></event>`
  );
}

/** The server's offer of its protocol versions: XML goes on unless the client asks for another. */
export const offreProtocole = (t: number): string =>
  evenementDuLien('protouid', 't-x-takp-v', t, '<TakControl><TakProtocolSupport version="1"/></TakControl>');
const pong = (t: number): string => evenementDuLien('takPong', 't-x-c-t-r', t, '');
const PING = /^<event\b[^>]*?\stype="t-x-c-t"/;

/** Two friendly units: one walks a 150 m circle, the other a 400 m circle the other way. */
export const UNITES = [
  { uid: 'standin-alpha-1', callsign: 'ALPHA-1', rayonM: 150, degParS: 3 },
  { uid: 'standin-bravo-2', callsign: 'BRAVO-2', rayonM: 400, degParS: -1.5 },
] as const;

/** Where unit `i` stands at time `t` (ms) around `centre`, and its course. */
export function positionUnite(i: number, centre: Point, t: number): { point: Point; courseDeg: number } {
  const u = UNITES[i] ?? UNITES[0];
  const angle = normaliserCap(i * 120 + (u.degParS * t) / 1000);
  return {
    point: deplacer(centre, angle, u.rayonM),
    courseDeg: normaliserCap(angle + (u.degParS > 0 ? 90 : -90)),
  };
}

export async function demarrerTak(options: OptionsTak): Promise<TakLance> {
  const journal = options.journal ?? (() => undefined);
  const horloge = options.horloge ?? Date.now;
  const recus: string[] = [];
  const attentes = new Set<(xml: string) => void>();
  let centre = options.centre ?? { lat: 48.8566, lon: 2.3522 };

  const recevoir = (xml: string): void => {
    recus.push(xml);
    if (recus.length > RECUS_MAX) recus.shift();
    const lu = lireCot(xml);
    if (lu.kind === 'evenement') {
      const e = lu.evenement;
      journal(`tak: ${e.type} ${e.callsign ?? e.uid} ${e.lat.toFixed(5)} ${e.lon.toFixed(5)}`);
      if (e.type === 'a-f-G-U-C' && e.uid.startsWith('sorvane-')) centre = { lat: e.lat, lon: e.lon };
    } else journal(`tak: événement illisible (${lu.raison})`);
    for (const a of [...attentes]) a(xml);
  };

  const unites = (): string[] => {
    const t = Date.now();
    const instant = horloge();
    return UNITES.map((u, i) => {
      const { point, courseDeg } = positionUnite(i, centre, instant);
      return ecrireCot({
        uid: u.uid,
        type: 'a-f-G-U-C',
        how: 'm-g',
        time: new Date(t),
        stale: new Date(t + (options.validiteMs ?? 30_000)),
        lat: point.lat,
        lon: point.lon,
        ceM: 5,
        callsign: u.callsign,
        courseDeg,
      });
    });
  };

  let diffuser: (texte: string | Buffer) => void;
  let fermer: () => Promise<void>;
  let suspendre = (): void => undefined;
  let reprendre = (): void => undefined;
  let accueillis = 0;
  let port: number;
  let client: PaireClient | undefined;
  let etranger: PaireClient | undefined;
  const hote = options.hote ?? HOTE_PAR_DEFAUT;

  if (options.protocole === 'udp') {
    const udp = createSocket('udp4');
    // Who sent us something hears the units; a bounded set, as any peer may write to us.
    const pairs = new Map<string, RemoteInfo>();
    udp.on('message', (m, r) => {
      pairs.set(`${r.address}:${r.port}`, r);
      if (pairs.size > 16) pairs.delete(pairs.keys().next().value ?? '');
      recevoir(m.toString('utf8'));
    });
    await new Promise<void>((ok, ko) => {
      udp.once('error', ko);
      udp.bind(options.port ?? PORT_TAK_UDP, hote, () => ok());
    });
    port = udp.address().port;
    diffuser = (texte) => {
      for (const r of pairs.values()) udp.send(texte, r.port, r.address);
    };
    fermer = () => new Promise((ok) => udp.close(() => ok()));
  } else {
    const clients = new Set<Socket>();
    let suspendu = false;
    /** Clients taken in while suspended, not greeted yet. */
    const enAttente = new Set<Socket>();
    const saluer = (s: Socket): void => {
      s.write(offreProtocole(Date.now()));
      for (const xml of unites()) s.write(xml);
    };
    const accueillir = (s: Socket): void => {
      clients.add(s);
      accueillis++;
      journal(`tak: client ${s.remoteAddress ?? '?'}:${s.remotePort ?? '?'}`);
      const decoupeur = new DecoupeurCot((xml) => {
        if (PING.test(xml)) s.write(pong(Date.now()));
        recevoir(xml);
      });
      s.on('data', (m: Buffer) => decoupeur.pousser(m));
      s.on('error', () => undefined);
      s.on('close', () => {
        clients.delete(s);
        enAttente.delete(s);
      });
      if (!suspendu) return saluer(s);
      s.pause();
      enAttente.add(s);
    };
    suspendre = () => {
      suspendu = true;
      for (const s of clients) s.pause();
    };
    reprendre = () => {
      suspendu = false;
      for (const s of clients) s.resume();
      for (const s of enAttente) saluer(s);
      enAttente.clear();
    };
    let serveur: Server;
    if (options.protocole === 'tls') {
      const autorite = creerAutorite('Stand-in TAK CA');
      const serveurPaire = emettreCertificat(autorite, 'takserver', {
        serveur: { dns: ['localhost'], ip: ['127.0.0.1', '::1'] },
      });
      const c = emettreCertificat(autorite, 'sorvane', 'client');
      client = { ...c, ca: autorite.cert };
      // Signed by another authority: what a client with the wrong data package holds.
      const autre = creerAutorite('Other CA');
      etranger = { ...emettreCertificat(autre, 'sorvane', 'client'), ca: autorite.cert };
      if (options.dossierClient !== undefined) {
        mkdirSync(options.dossierClient, { recursive: true, mode: 0o700 });
        ecrirePrive(options.dossierClient, 'cert.pem', client.cert);
        ecrirePrive(options.dossierClient, 'key.pem', client.key);
        ecrirePrive(options.dossierClient, 'ca.pem', client.ca);
      }
      serveur = serveurTls(
        {
          cert: serveurPaire.cert,
          key: serveurPaire.key,
          ca: autorite.cert,
          requestCert: true,
          rejectUnauthorized: true,
        },
        accueillir,
      );
      serveur.on('tlsClientError', (e) => journal(`tak: client refusé (${e.message})`));
    } else {
      serveur = serveurTcp(accueillir);
    }
    await new Promise<void>((ok, ko) => {
      serveur.once('error', ko);
      serveur.listen(options.port ?? (options.protocole === 'tls' ? PORT_TAK_TLS : PORT_TAK), hote, () =>
        ok(),
      );
    });
    const adresse = serveur.address();
    port = typeof adresse === 'object' && adresse ? adresse.port : 0;
    diffuser = (texte) => {
      if (suspendu) return;
      for (const s of clients) s.write(texte);
    };
    fermer = () =>
      new Promise((ok) => {
        for (const s of clients) s.destroy();
        serveur.close(() => ok());
      });
  }

  const periode = options.periodeMs ?? 1000;
  const minuterie =
    periode > 0
      ? setInterval(() => {
          for (const xml of unites()) diffuser(xml);
        }, periode)
      : undefined;

  return {
    port,
    recus,
    client,
    etranger,
    diffuser: (t) => diffuser(t),
    suspendre: () => suspendre(),
    reprendre: () => reprendre(),
    get accueillis() {
      return accueillis;
    },
    attendre: (test, delaiMs = 10_000) =>
      new Promise((ok, ko) => {
        const trouve = recus.find(test);
        if (trouve !== undefined) return ok(trouve);
        const delai = setTimeout(() => {
          attentes.delete(surRecu);
          ko(new Error('tak stand-in: the awaited event did not come'));
        }, delaiMs);
        const surRecu = (xml: string): void => {
          if (!test(xml)) return;
          clearTimeout(delai);
          attentes.delete(surRecu);
          ok(xml);
        };
        attentes.add(surRecu);
      }),
    close: async () => {
      clearInterval(minuterie);
      await fermer();
    },
  };
}

const AIDE = `Usage: node --import tsx fieldkit/tak.ts [options]
TAK stand-in: logs the CoT events it receives and moves two friendly units around the operator.
  --protocol P   tcp, tls or udp (default tcp)
  --port N       port (default ${PORT_TAK} tcp, ${PORT_TAK_TLS} tls, ${PORT_TAK_UDP} udp; 0 picks a free one)
  --host H       address to listen on (default ${HOTE_PAR_DEFAUT})
  --lat D --lon D  where the units circle until an operator reports (default Paris)
  --client-dir D   tls: where to write the client's cert.pem, key.pem and ca.pem (for sorvane --tak-tls)`;

if (estPrincipal(import.meta.url)) {
  void executer('tak', async () => {
    const v = lireOptions(AIDE, {
      protocol: { type: 'string' },
      lat: { type: 'string' },
      lon: { type: 'string' },
      'client-dir': { type: 'string' },
    });
    const protocole = v.protocol ?? 'tcp';
    if (protocole !== 'tcp' && protocole !== 'tls' && protocole !== 'udp') {
      throw new ErreurOption(`--protocol: expected tcp, tls or udp, got "${protocole}"`);
    }
    const hote = v.host ?? HOTE_PAR_DEFAUT;
    const lat = reel(v.lat, 'lat', -90, 90);
    const lon = reel(v.lon, 'lon', -180, 180);
    const service = await demarrerTak({
      protocole,
      port: entier(v.port, 'port', 0, 65535),
      hote,
      centre: lat !== undefined && lon !== undefined ? { lat, lon } : undefined,
      dossierClient: v['client-dir'],
      journal: (l) => console.log(l),
    });
    return { service, hote, annonce: `protocol ${protocole}` };
  });
}
