/**
 * RTP over UDP, as a drone's companion computer sends it to the ground station: a port listened on
 * (all addresses unless one is given), the codec said in the address since no description comes
 * with the stream. One sender is followed at a time, so that another on the network cannot mix its
 * packets into the picture; another is taken once the first has been silent a while (a sender that
 * restarts comes back from another port).
 */
import * as dgram from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { CodecVideo } from '../../src/models/flux_video';
import { estRtp, type ErreurVideo, type SortieVideo, type SourceVideo } from './source_video';

/** A sender silent this long gives way to the next one heard. */
const RELEVE_MS = 2_000;
/** Largest socket receive buffer asked for: a 1080p key frame is a burst of hundreds of packets. */
const TAMPON_RECEPTION = 4 * 2 ** 20;

export interface AdresseUdp {
  /** The address to listen on; none for all of them. */
  readonly hote: string | undefined;
  readonly port: number;
  readonly codec: CodecVideo;
}

/** `udp://:5600`, `udp://0.0.0.0:5600?codec=h265`, `udp://[::1]:5600`; the fault's text otherwise. */
export function lireAdresseUdp(adresse: string): AdresseUdp | string {
  const m = /^udp:\/\/(\[[0-9a-fA-F:.]+\]|[^:/?#[\]@]*):(\d{1,5})\/?(?:\?(.*))?$/i.exec(adresse.trim());
  if (m === null) return 'adresse udp:// illisible (udp://:5600)';
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return `port UDP ${m[2]} hors de 1 à 65535`;
  const requete = new URLSearchParams(m[3] ?? '');
  const codec = (requete.get('codec') ?? 'h264').toLowerCase();
  if (codec !== 'h264' && codec !== 'h265') return `codec ${codec} inconnu (h264 ou h265)`;
  const hote = (m[1] ?? '').replace(/^\[|\]$/g, '');
  return { hote: hote === '' ? undefined : hote, port, codec: codec === 'h264' ? 'H264' : 'H265' };
}

export function ecouterUdp(adresse: AdresseUdp, sortie: SortieVideo): SourceVideo {
  const socket = dgram.createSocket({
    type: adresse.hote !== undefined && isIPv6(adresse.hote) ? 'udp6' : 'udp4',
    recvBufferSize: TAMPON_RECEPTION,
  });
  let fini = false;
  let emetteur: { adresse: string; port: number; dernier: number } | undefined;
  const finir = (erreur: ErreurVideo | undefined): void => {
    if (fini) return;
    fini = true;
    socket.close();
    if (erreur !== undefined) sortie.fin(erreur);
  };
  socket.on('error', (e: NodeJS.ErrnoException) =>
    finir({ kind: 'socket', message: e.code ?? e.message, host: adresse.hote ?? '', port: adresse.port }),
  );
  socket.on('listening', () => sortie.flux({ codec: adresse.codec, parametres: [] }));
  socket.on('message', (paquet, de) => {
    if (!estRtp(paquet)) return;
    const maintenant = performance.now();
    if (emetteur === undefined || maintenant - emetteur.dernier > RELEVE_MS) {
      emetteur = { adresse: de.address, port: de.port, dernier: maintenant };
    } else if (emetteur.adresse !== de.address || emetteur.port !== de.port) return;
    emetteur.dernier = maintenant;
    sortie.rtp(paquet);
  });
  socket.bind(adresse.port, adresse.hote);
  return {
    // A bare RTP sender has no RTCP to hear a request on: its key frames come at its own pace.
    demanderCle: () => undefined,
    fermer: () => finir(undefined),
  };
}
