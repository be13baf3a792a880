import { existsSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { NodeWsConnector } from '../src/platform/node/websocket';
import { ControleAcces } from './acces';
import { repondrePageCleFausse } from './page_cle';
import { JournalRelais } from './journal_relais';
import { certificatServeur } from './certificat';
import { BudgetConnexions, DELAI_ENTETES_MS, FILE_ACCEPTATION, fermerConnexion } from './connexions';
import { cleAcces, ErreurConfig, preparerDossier, verifierDossierModeles } from './config';
import type { OptionsServeur } from './options';
import { relayerHttp } from './relais_http';
import { Captures, dossierCaptures } from './captures';
import { MESSAGE_WS_MAX } from '../src/platform/websocket';
import { CHEMIN_VERIFICATION_CLE, PROTOCOLE_RELAIS } from '../src/platform/cle_relais';
import { relayerWs } from './relais_ws';
import { relayerVideo } from './video/relais_video';
import { BudgetRelais } from './budget_relais';
import { EnvoisVolumineux } from './envois_volumineux';
import {
  ENTETES_ISOLATION,
  fichierModele,
  fichierOrdinaire,
  listeModeles,
  repondreTexte,
  servirFichier,
} from './statique';
import { demarrerTak } from './tak/demarrage';
import { gardeSoiMeme } from './soi_meme';
import { ServiceMavlink } from './mavlink/service_mavlink';

export interface ServeurSorvane {
  /** The port listened on (the one the system chose for port 0). */
  readonly port: number;
  readonly cle: string;
  readonly https: boolean;
  /** What start-up did to the HTTPS certificate (made, or made anew), for the operator. */
  readonly avisCertificat: string | undefined;
  close(): Promise<void>;
}

export interface Contexte {
  /** The built application. */
  readonly dist: string;
  /** Where the relay's traffic is told (method, host and port only). */
  readonly journal: (ligne: string) => void;
}

/** The WebSocket endpoints, each behind the access key. */
const RELAIS_WS: ReadonlySet<string> = new Set(['/relay/ws', '/relay/tak', '/relay/mavlink', '/relay/video']);

/** The request's target as an address; none when it is neither a path nor an absolute URL. */
function adresseRequete(req: http.IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://sorvane');
  } catch {
    return undefined;
  }
}

/** Answers an upgrade with a refusal, then closes its connection. */
function refuserMiseANiveau(socket: Duplex, status: number, message: string): void {
  if (!socket.writable) return void socket.destroy();
  const texte = Buffer.from(`${message}\n`);
  socket.write(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${texte.length}\r\nConnection: close\r\n\r\n${texte.toString()}`,
  );
  fermerConnexion(socket);
}

export async function demarrerServeur(options: OptionsServeur, contexte: Contexte): Promise<ServeurSorvane> {
  if (!existsSync(join(contexte.dist, 'index.html'))) {
    throw new ErreurConfig(
      `application non construite : ${contexte.dist} n'a pas d'index.html (npm run build)`,
    );
  }
  if (options.modelesDonnes) verifierDossierModeles(options.modeles);
  preparerDossier(options.dossierConfig);
  const cle = cleAcces(options.dossierConfig);
  // The name we listen on is one of ours, whatever it is.
  const admis = [...options.hotesAdmis, options.host.toLowerCase()];
  const acces = new ControleAcces(cle, options.https, admis);
  // Set once the server listens: the relay keeps off its address and port.
  let ecoute: () => AddressInfo | string | null = () => null;
  const garde = gardeSoiMeme(() => ecoute());
  const connecteur = new NodeWsConnector(garde);
  const budgetRelais = new BudgetRelais();
  const envois = new EnvoisVolumineux();
  const journal = new JournalRelais(contexte.journal, { verbeux: options.verbeux });
  // The page asks for the relay's subprotocol and for the one carrying its key: only the first is
  // answered, so that the key is never sent back.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MESSAGE_WS_MAX,
    handleProtocols: (offerts) => (offerts.has(PROTOCOLE_RELAIS) ? PROTOCOLE_RELAIS : false),
  });
  const tak = demarrerTak(options, cle, contexte.journal);
  const captures = new Captures(dossierCaptures(options.dossierConfig), options.capturesMax);
  const mavlink = new ServiceMavlink(contexte.journal);

  /** Why a request that needs the key is refused; a right key marks its connection as the operator's. */
  const refusCle = (req: http.IncomingMessage): ReturnType<ControleAcces['refus']> => {
    const refus = acces.refus(req);
    if (!refus) budget.cleVue(req.socket as Socket);
    return refus;
  };

  const traiter = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = adresseRequete(req);
    if (url === undefined) return repondreTexte(res, 400, 'requête invalide');
    const etranger = acces.refusOrigine(req);
    if (etranger) return repondreTexte(res, etranger.status, etranger.message);
    const chemin = url.pathname;
    if (chemin === '/captures') {
      const refus = refusCle(req);
      if (refus) return repondreTexte(res, refus.status, refus.message);
      return captures.garder(req, res);
    }
    if (chemin.startsWith('/relay/')) {
      const refus = refusCle(req);
      if (refus) return repondreTexte(res, refus.status, refus.message);
      if (chemin === '/relay/http') return relayerHttp(req, res, journal, garde);
      if (chemin === CHEMIN_VERIFICATION_CLE) {
        res.writeHead(204, { ...ENTETES_ISOLATION, 'cache-control': 'no-store' });
        res.end();
        return;
      }
      return repondreTexte(res, RELAIS_WS.has(chemin) ? 426 : 404, 'relais inconnu');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return repondreTexte(res, 405, 'méthode non admise');
    if (chemin === '/' && url.searchParams.has('cle')) {
      const echange = acces.echanger(url.searchParams.get('cle') ?? '');
      if (!echange) return repondrePageCleFausse(res);
      res.writeHead(303, { ...ENTETES_ISOLATION, ...echange, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (chemin === '/assets/manifest.json') {
      res.writeHead(200, {
        ...ENTETES_ISOLATION,
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(await listeModeles(options.modeles)));
      return;
    }
    const servi = chemin.startsWith('/assets/models/')
      ? await servirFichier(
          req,
          res,
          options.modeles,
          chemin.slice('/assets/models/'.length),
          fichierModele(options.modeles),
          envois,
        )
      : await servirFichier(
          req,
          res,
          contexte.dist,
          chemin === '/' ? 'index.html' : chemin,
          fichierOrdinaire,
          envois,
        );
    if (!servi) repondreTexte(res, 404, 'introuvable');
  };

  const surRequete = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    traiter(req, res).catch(() => {
      if (!res.headersSent) repondreTexte(res, 500, 'erreur interne');
      else res.destroy();
    });
  };
  // Headers are timed out, and checked for it each second rather than every 30 s.
  const delais = { headersTimeout: DELAI_ENTETES_MS, connectionsCheckingInterval: 1000 };
  const tls = options.https ? certificatServeur(options.dossierConfig, options.host) : undefined;
  const serveur = tls
    ? https.createServer(
        {
          cert: tls.cert,
          key: tls.key,
          ...delais,
          handshakeTimeout: DELAI_ENTETES_MS,
        },
        surRequete,
      )
    : http.createServer(delais, surRequete);
  const budget = new BudgetConnexions(serveur);
  ecoute = () => serveur.address();

  serveur.on('upgrade', (req: http.IncomingMessage, socket: Duplex, tete: Buffer) => {
    socket.on('error', () => undefined);
    try {
      const chemin = adresseRequete(req)?.pathname;
      const refus =
        chemin === undefined
          ? { status: 400, message: 'requête invalide' }
          : RELAIS_WS.has(chemin)
            ? refusCle(req)
            : (acces.refusOrigine(req) ?? { status: 404, message: 'introuvable' });
      if (refus) return refuserMiseANiveau(socket, refus.status, refus.message);
      wss.handleUpgrade(req, socket, tete, (page) => {
        if (chemin === '/relay/tak') tak.accueillir(page);
        else if (chemin === '/relay/mavlink') mavlink.accueillir(page);
        else if (chemin === '/relay/video') relayerVideo(page, journal);
        else relayerWs(page, connecteur, journal, budgetRelais);
      });
    } catch {
      // Whatever a request holds, it costs its own connection only.
      refuserMiseANiveau(socket, 400, 'requête invalide');
    }
  });

  await new Promise<void>((ok, ko) => {
    serveur.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') {
        ko(
          new ErreurConfig(
            `le port ${options.port} est déjà pris sur ${options.host} (un autre sorvane ? sinon --port)`,
          ),
        );
      } else if (e.code === 'EACCES') {
        ko(
          new ErreurConfig(
            `le port ${options.port} est réservé à l’administrateur (choisir --port 1024 ou plus)`,
          ),
        );
      } else if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') {
        ko(new ErreurConfig(`adresse d’écoute inconnue de cette machine : ${options.host}`));
      } else ko(new ErreurConfig(`écoute impossible sur ${options.host}:${options.port} (${e.message})`));
    });
    // A deep queue of connections not yet accepted: others flooding it must not make the system
    // drop the operator's (its next try would come a second later).
    serveur.listen({ port: options.port, host: options.host, backlog: FILE_ACCEPTATION }, () => ok());
  }).catch((e: unknown) => {
    tak.fermer();
    mavlink.fermer();
    journal.fermer();
    budget.fermer();
    throw e;
  });

  return {
    port: (serveur.address() as AddressInfo).port,
    cle,
    https: options.https,
    avisCertificat: tls?.avis,
    close: async () => {
      tak.fermer();
      mavlink.fermer();
      journal.fermer();
      budget.fermer();
      for (const client of wss.clients) client.terminate();
      serveur.closeAllConnections();
      await new Promise<void>((ok) => serveur.close(() => ok()));
    },
  };
}
