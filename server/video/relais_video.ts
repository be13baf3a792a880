/**
 * `/relay/video`: the page names a camera (`rtsp://…` or `udp://:PORT`) in its first message, and
 * gets the stream's description as text, then the RTP packets, one picture's to a binary message:
 * a page hears of thirty messages a second, not of the thousand packets of a 1080p stream. A later
 * `{"type":"cle"}` asks the camera for a key frame. When the page reads slower than the camera
 * sends, pictures are dropped here rather than queued: the page sees the gap and waits for the next
 * key frame, which keeps the picture live instead of late.
 */
import type { WebSocket } from 'ws';
import { surveillerPings } from '../../src/platform/node/websocket';
import { separerIdentifiant } from '../../src/utils/identification_http';
import type { JournalRelais } from '../journal_relais';
import { objetJson } from '../relais_http';
import { ecouterUdp, lireAdresseUdp } from './recepteur_udp';
import { ouvrirRtsp } from './session_rtsp';
import { grouperPaquets, PAQUETS_PAR_LOT, type MessageVideo } from '../../src/models/flux_video';
import type { SortieVideo, SourceVideo } from './source_video';

const ATTENTE_PREMIER_MESSAGE_MS = 10_000;
const PING_PAGE_MS = 20_000;
/** Bytes waiting for the page above which packets are dropped: a few frames of a 1080p stream. */
export const RETARD_MAX_OCTETS = 1024 * 1024;

/** Host and port of an address for the log: never its login, path or query. */
function nomVideo(url: string): string {
  const udp = lireAdresseUdp(url);
  if (typeof udp !== 'string') return `udp:${udp.port}`;
  try {
    const u = new URL(separerIdentifiant(url).url);
    return `${u.hostname}:${u.port || 554}`;
  } catch {
    return 'rtsp:?';
  }
}

/** The source an address names, or the fault's text. */
function ouvrir(url: string, sortie: SortieVideo): SourceVideo | string {
  if (/^rtsp:\/\//i.test(url)) return ouvrirRtsp(url, sortie);
  if (/^udp:\/\//i.test(url)) {
    const adresse = lireAdresseUdp(url);
    return typeof adresse === 'string' ? adresse : ecouterUdp(adresse, sortie);
  }
  return 'adresse vidéo attendue en rtsp:// ou udp://';
}

export function relayerVideo(page: WebSocket, journal: JournalRelais): void {
  let source: SourceVideo | undefined;
  let premier = true;
  const texte = (m: MessageVideo): void => page.send(JSON.stringify(m));
  const attente = setTimeout(() => page.close(1008, 'premier message attendu'), ATTENTE_PREMIER_MESSAGE_MS);
  surveillerPings(page, PING_PAGE_MS, () => undefined);

  page.on('message', (donnees, binaire) => {
    if (binaire) return;
    const o = objetJson(donnees.toString());
    if (!premier) {
      if (typeof o !== 'string' && o['type'] === 'cle') source?.demanderCle();
      return;
    }
    premier = false;
    clearTimeout(attente);
    const url = typeof o === 'string' ? undefined : o['url'];
    if (typeof url !== 'string') {
      texte({ type: 'error', erreur: { kind: 'invalid-target', message: 'url doit être un texte' } });
      return page.close(1000);
    }
    const nom = nomVideo(url);
    journal.requete('VIDEO', nom);
    let recu = false;
    // The packets of the picture under way: it ends with its marker bit, or at another timestamp.
    let lot: Buffer[] = [];
    const envoyerLot = (): void => {
      if (lot.length > 0 && page.bufferedAmount <= RETARD_MAX_OCTETS) {
        page.send(grouperPaquets(lot), { binary: true });
      }
      lot = [];
    };
    const ouverte = ouvrir(url, {
      flux: (description) => texte({ type: 'flux', ...description }),
      rtp: (paquet) => {
        if (!recu) {
          recu = true;
          journal.reussite(nom);
        }
        if (lot.length > 0 && lot[0]!.readUInt32BE(4) !== paquet.readUInt32BE(4)) envoyerLot();
        lot.push(paquet);
        if ((paquet[1]! & 0x80) !== 0 || lot.length >= PAQUETS_PAR_LOT) envoyerLot();
      },
      fin: (erreur) => {
        if (!recu && erreur.kind !== 'fin') journal.echec(nom, erreur.kind);
        texte({ type: 'error', erreur });
        page.close(1000);
      },
    });
    if (typeof ouverte === 'string') {
      texte({ type: 'error', erreur: { kind: 'invalid-target', message: ouverte } });
      return page.close(1000);
    }
    source = ouverte;
  });
  page.on('close', () => {
    clearTimeout(attente);
    source?.fermer();
  });
}
