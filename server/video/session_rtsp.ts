/**
 * An RTSP session (RFC 2326) that plays a camera's video track with RTP interleaved over the RTSP
 * connection itself, so that no other port has to reach the phone's computer; with a camera that
 * refuses that (461), over a pair of UDP ports that take packets from the camera's address only.
 * A login typed in the address answers the camera's Basic or Digest challenge, never sent before
 * it asks.
 */
import { randomInt } from 'node:crypto';
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { Authentification, lireDefis, separerIdentifiant } from '../../src/utils/identification_http';
import { pisteVideo, type PisteVideo } from './sdp';
import {
  demandeCleRtcp,
  estRtp,
  ssrcRtp,
  type ErreurVideo,
  type SortieVideo,
  type SourceVideo,
} from './source_video';

const CONNEXION_MS = 5_000;
const REPONSE_MS = 8_000;
/** Longest the camera may go without sending a packet once playing... */
const SILENCE_MS = 5_000;
/** ...and before its first one: some open their source and start their encoder only when asked to play. */
const PREMIER_PAQUET_MS = 15_000;
/** Largest answer head and body taken from a camera. */
const REPONSE_MAX = 64 * 1024;
/** The session time-out a camera gets when it names none (RFC 2326, 12.37). */
const DUREE_SESSION_S = 60;

interface Reponse {
  readonly status: number;
  readonly raison: string;
  /** Header names in lower case; repeated headers in order. */
  readonly entetes: ReadonlyMap<string, readonly string[]>;
  readonly corps: string;
}

const entete = (r: Reponse, nom: string): string | undefined => r.entetes.get(nom)?.[0];

/** A message head and body at the start of `tampon`, and the bytes it took; none while incomplete. */
function lireMessage(tampon: Buffer): { message: Reponse | undefined; longueur: number } | undefined {
  const fin = tampon.indexOf('\r\n\r\n');
  if (fin < 0) {
    if (tampon.length > REPONSE_MAX) throw new Error('en-tête de réponse RTSP trop long');
    return undefined;
  }
  const lignes = tampon.subarray(0, fin).toString('utf8').split('\r\n');
  const entetes = new Map<string, string[]>();
  for (const ligne of lignes.slice(1)) {
    const dp = ligne.indexOf(':');
    if (dp < 0) continue;
    const nom = ligne.slice(0, dp).trim().toLowerCase();
    entetes.set(nom, [...(entetes.get(nom) ?? []), ligne.slice(dp + 1).trim()]);
  }
  const taille = Number(entetes.get('content-length')?.[0] ?? '0');
  if (!Number.isInteger(taille) || taille < 0 || taille > REPONSE_MAX) {
    throw new Error('longueur de réponse RTSP illisible');
  }
  const longueur = fin + 4 + taille;
  if (tampon.length < longueur) return undefined;
  const m = /^RTSP\/\d\.\d\s+(\d{3})\s*(.*)$/.exec(lignes[0] ?? '');
  // A request from the camera (some send them) is read past, unanswered.
  const message =
    m === null
      ? undefined
      : {
          status: Number(m[1]),
          raison: m[2] ?? '',
          entetes,
          corps: tampon.subarray(fin + 4, longueur).toString('utf8'),
        };
  return { message, longueur };
}

/** Receive buffer asked for a UDP socket: a 1080p key frame is a burst of hundreds of packets. */
const TAMPON_UDP = 4 * 2 ** 20;

const lier = (s: dgram.Socket, port: number): Promise<void> =>
  new Promise((ok, ko) => {
    s.once('error', ko);
    s.bind(port, () => {
      s.off('error', ko);
      ok();
    });
  });

/** Two UDP sockets on an even port and the next one, as RTP and its RTCP take them (RFC 3550, 11). */
async function paireUdp(type: 'udp4' | 'udp6'): Promise<{ rtp: dgram.Socket; rtcp: dgram.Socket }> {
  for (let essai = 0; essai < 32; essai++) {
    const rtp = dgram.createSocket({ type, recvBufferSize: TAMPON_UDP });
    const rtcp = dgram.createSocket(type);
    try {
      await lier(rtp, 0);
      const port = rtp.address().port;
      if (port % 2 === 0 && port < 65535) {
        await lier(rtcp, port + 1);
        rtcp.on('error', () => undefined);
        return { rtp, rtcp };
      }
    } catch {
      // Taken: try another pair.
    }
    rtp.close();
    rtcp.close();
  }
  throw { kind: 'protocole', message: 'aucune paire de ports UDP libre' } satisfies ErreurVideo;
}

/** The camera's RTCP port from a SETUP's `Transport` answer, when it names one. */
function portRtcpServeur(transport: string | undefined): number | undefined {
  const m = /server_port=(\d+)(?:-(\d+))?/.exec(transport ?? '');
  if (m === null) return undefined;
  return m[2] !== undefined ? Number(m[2]) : Number(m[1]) + 1;
}

/** The session identifier and its time-out in seconds, from a `Session` header. */
function lireSession(valeur: string): { id: string; dureeS: number } {
  const [id = '', ...attributs] = valeur.split(';');
  const t = attributs.map((a) => /^\s*timeout\s*=\s*(\d+)/i.exec(a)).find((m) => m !== null);
  const dureeS = t ? Number(t[1]) : DUREE_SESSION_S;
  return { id: id.trim(), dureeS: dureeS > 0 ? dureeS : DUREE_SESSION_S };
}

export function ouvrirRtsp(adresse: string, sortie: SortieVideo): SourceVideo {
  const { url: sansLogin, identifiant } = separerIdentifiant(adresse);
  let cible: URL;
  try {
    cible = new URL(sansLogin);
  } catch {
    queueMicrotask(() => sortie.fin({ kind: 'invalid-target', message: 'adresse rtsp:// illisible' }));
    return { demanderCle: () => undefined, fermer: () => undefined };
  }
  const host = cible.hostname.replace(/^\[|\]$/g, '');
  const port = Number(cible.port || 554);
  const auth = identifiant === undefined ? undefined : new Authentification(identifiant);
  const socket = net.connect({ host, port });
  const ssrcNotre = randomInt(1, 2 ** 32 - 1);

  let fini = false;
  let tampon: Buffer = Buffer.alloc(0);
  let cseq = 0;
  let attente: { resoudre(r: Reponse): void } | undefined;
  let session: { id: string; dureeS: number } | undefined;
  let piste: PisteVideo | undefined;
  let ssrcMedia: number | undefined;
  let garde: NodeJS.Timeout | undefined;
  let entretien: NodeJS.Timeout | undefined;
  let methodes: readonly string[] = [];
  /** The UDP ports of a camera that does not interleave, and where it takes RTCP. */
  let udp: { rtp: dgram.Socket; rtcp: dgram.Socket; portRtcp: number | undefined } | undefined;

  const finir = (erreur: ErreurVideo | undefined): void => {
    if (fini) return;
    fini = true;
    clearTimeout(garde);
    clearInterval(entretien);
    udp?.rtp.close();
    udp?.rtcp.close();
    if (erreur === undefined && session !== undefined && socket.writable) {
      envoyer('TEARDOWN', piste?.controle ?? cible.href, {});
      socket.end();
    } else socket.destroy();
    if (erreur !== undefined) sortie.fin(erreur);
  };

  // Whatever waits (an answer, a packet) has this long before the session ends.
  const surveiller = (ms: number, etape: 'reponse' | 'silence'): void => {
    clearTimeout(garde);
    garde = setTimeout(() => finir({ kind: 'timeout', etape, host, port }), ms);
  };

  function envoyer(methode: string, uri: string, entetes: Record<string, string>): void {
    cseq += 1;
    const lignes = [`${methode} ${uri} RTSP/1.0`, `CSeq: ${cseq}`, 'User-Agent: sorvane'];
    const autorisation = auth?.entete(methode, uri);
    if (autorisation !== undefined) lignes.push(`Authorization: ${autorisation}`);
    if (session !== undefined) lignes.push(`Session: ${session.id}`);
    for (const [n, v] of Object.entries(entetes)) lignes.push(`${n}: ${v}`);
    socket.write(`${lignes.join('\r\n')}\r\n\r\n`);
  }

  /** Sends a request and waits for its answer; a 401 is answered once with the login typed. */
  async function demander(
    methode: string,
    uri: string,
    entetes: Record<string, string> = {},
  ): Promise<Reponse> {
    for (let essai = 0; ; essai++) {
      const reponse = await new Promise<Reponse>((resoudre) => {
        attente = { resoudre };
        surveiller(REPONSE_MS, 'reponse');
        envoyer(methode, uri, entetes);
      });
      if (reponse.status === 401) {
        const defis = lireDefis(reponse.entetes.get('www-authenticate') ?? []);
        if (auth !== undefined && essai === 0 && auth.accepter(defis)) continue;
        throw { kind: 'login', donne: identifiant !== undefined } satisfies ErreurVideo;
      }
      if (reponse.status < 200 || reponse.status >= 300) {
        throw {
          kind: 'status',
          methode,
          status: reponse.status,
          raison: reponse.raison,
        } satisfies ErreurVideo;
      }
      return reponse;
    }
  }

  const recevoirRtp = (paquet: Buffer): void => {
    if (fini || piste === undefined || !estRtp(paquet) || (paquet[1]! & 0x7f) !== piste.typeCharge) return;
    ssrcMedia = ssrcRtp(paquet);
    surveiller(SILENCE_MS, 'silence');
    sortie.rtp(paquet);
  };

  /** SETUP over the RTSP connection; over UDP ports for a camera that does not take that. */
  const regler = async (controle: string): Promise<Reponse> => {
    try {
      return await demander('SETUP', controle, { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' });
    } catch (e) {
      if ((e as ErreurVideo).kind !== 'status' || (e as { status: number }).status !== 461) throw e;
    }
    const paire = await paireUdp(net.isIPv6(socket.remoteAddress ?? '') ? 'udp6' : 'udp4');
    udp = { ...paire, portRtcp: undefined };
    paire.rtp.on('message', (paquet, de) => {
      if (de.address === socket.remoteAddress) recevoirRtp(paquet);
    });
    paire.rtp.on('error', () => undefined);
    const p = paire.rtp.address().port;
    const reponse = await demander('SETUP', controle, {
      Transport: `RTP/AVP;unicast;client_port=${p}-${p + 1}`,
    });
    udp.portRtcp = portRtcpServeur(entete(reponse, 'transport'));
    return reponse;
  };

  const lire = (): void => {
    while (!fini && tampon.length > 0) {
      if (tampon[0] === 0x24) {
        if (tampon.length < 4) return;
        const longueur = tampon.readUInt16BE(2);
        if (tampon.length < 4 + longueur) return;
        const canal = tampon[1];
        const paquet = tampon.subarray(4, 4 + longueur);
        tampon = tampon.subarray(4 + longueur);
        // The packet is copied out of the read buffer, which the next read replaces.
        if (canal === 0) recevoirRtp(Buffer.from(paquet));
        continue;
      }
      let lu;
      try {
        lu = lireMessage(tampon);
      } catch (e) {
        return finir({ kind: 'protocole', message: (e as Error).message });
      }
      if (lu === undefined) return;
      tampon = tampon.subarray(lu.longueur);
      if (lu.message === undefined) continue;
      const a = attente;
      attente = undefined;
      a?.resoudre(lu.message);
    }
  };

  const jouer = async (): Promise<void> => {
    const options = await demander('OPTIONS', cible.href);
    methodes = (entete(options, 'public') ?? '').split(',').map((m) => m.trim().toUpperCase());
    const description = await demander('DESCRIBE', cible.href, { Accept: 'application/sdp' });
    const base = entete(description, 'content-base') ?? entete(description, 'content-location') ?? cible.href;
    const trouvee = pisteVideo(description.corps, base);
    if (!('codec' in trouvee))
      throw { kind: 'codec', codecsOfferts: trouvee.codecsOfferts } satisfies ErreurVideo;
    const reglage = await regler(trouvee.controle);
    const valeurSession = entete(reglage, 'session');
    if (valeurSession === undefined)
      throw { kind: 'protocole', message: 'SETUP sans session' } satisfies ErreurVideo;
    session = lireSession(valeurSession);
    piste = trouvee;
    sortie.flux({ codec: trouvee.codec, parametres: trouvee.parametres });
    await demander('PLAY', base, { Range: 'npt=0.000-' });
    if (ssrcMedia === undefined) surveiller(PREMIER_PAQUET_MS, 'silence');
    // The session lives while the camera hears from us, well within its time-out.
    const maintien = methodes.includes('GET_PARAMETER') ? 'GET_PARAMETER' : 'OPTIONS';
    entretien = setInterval(() => envoyer(maintien, base, {}), Math.max(1, session.dureeS / 2) * 1000);
  };

  const delaiConnexion = setTimeout(
    () => finir({ kind: 'timeout', etape: 'connexion', host, port }),
    CONNEXION_MS,
  );
  socket.setNoDelay(true);
  socket.on('connect', () => {
    clearTimeout(delaiConnexion);
    jouer().catch((e: unknown) =>
      finir(
        typeof e === 'object' && e !== null && 'kind' in e
          ? (e as ErreurVideo)
          : { kind: 'protocole', message: String(e) },
      ),
    );
  });
  socket.on('data', (morceau: Buffer) => {
    tampon = tampon.length === 0 ? morceau : Buffer.concat([tampon, morceau]);
    lire();
  });
  socket.on('error', (e: NodeJS.ErrnoException) => {
    clearTimeout(delaiConnexion);
    finir({ kind: 'socket', message: e.code ?? e.message, host, port });
  });
  socket.on('close', () => {
    clearTimeout(delaiConnexion);
    finir({ kind: 'fin' });
  });

  return {
    demanderCle: () => {
      if (fini || ssrcMedia === undefined) return;
      const rtcp = demandeCleRtcp(ssrcNotre, ssrcMedia);
      if (udp === undefined) {
        const tete = Buffer.from([0x24, 1, rtcp.length >> 8, rtcp.length & 0xff]);
        socket.write(Buffer.concat([tete, rtcp]));
      } else if (udp.portRtcp !== undefined && socket.remoteAddress !== undefined) {
        udp.rtcp.send(rtcp, udp.portRtcp, socket.remoteAddress);
      }
    },
    fermer: () => {
      clearTimeout(delaiConnexion);
      finir(undefined);
    },
  };
}
