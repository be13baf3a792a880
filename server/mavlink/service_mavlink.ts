import type { WebSocket } from 'ws';
import { common, minimal, type MavLinkData, type MavLinkPacket } from 'node-mavlink';
import { ecrireAdresseMavlink, lireAdresseMavlink } from '../../src/models/adresse_mavlink';
import type { EtatLienMavlink, EtatMavlink } from '../../src/models/etat_mavlink';
import { objetJson } from '../relais_http';
import { LienMavlink, type EtatTransport } from './lien_mavlink';
import { SuiviVehicule } from './vehicule';

/** Bytes waiting for a page above which a state is not sent to it: the next one will be. */
const TAMPON_PAGE_MAX = 64 * 1024;
/** The page hears of the vehicle at most this often; the link's own news (silence) each second. */
const ENVOI_MS = 100;
const BATTEMENT_MS = 1000;
/** Requests for the vehicle's messages are made again this often while its attitude does not come. */
const REDEMANDE_MS = 10_000;

/** The messages the HUD reads, and how often it asks for each, microseconds between two. */
const INTERVALLES_US: readonly (readonly [number, number])[] = [
  [common.Attitude.MSG_ID, 100_000],
  [common.GlobalPositionInt.MSG_ID, 200_000],
  [common.VfrHud.MSG_ID, 250_000],
  [common.SysStatus.MSG_ID, 500_000],
  [common.GpsRawInt.MSG_ID, 500_000],
  [common.BatteryStatus.MSG_ID, 1_000_000],
  [common.GimbalDeviceAttitudeStatus.MSG_ID, 100_000],
];
/** ArduPilot's older stream groups holding the same messages, and their rates in hertz. */
const FLUX_ARDUPILOT: readonly (readonly [number, number])[] = [
  [common.MavDataStream.EXTENDED_STATUS, 2],
  [common.MavDataStream.POSITION, 5],
  [common.MavDataStream.EXTRA1, 10],
  [common.MavDataStream.EXTRA2, 4],
  [common.MavDataStream.EXTRA3, 2],
];

/** Our HEARTBEAT: a ground station, no autopilot of its own. */
function battementSol(): MavLinkData {
  const b = new minimal.Heartbeat();
  b.type = minimal.MavType.GCS;
  b.autopilot = minimal.MavAutopilot.INVALID;
  b.baseMode = 0 as minimal.MavModeFlag;
  b.customMode = 0;
  b.systemStatus = minimal.MavState.ACTIVE;
  b.mavlinkVersion = 3;
  return b;
}

/** What we ask a vehicle for: its messages' intervals, and what its cameras stream. */
function demandes(systeme: number, composant: number, ardupilot: boolean): MavLinkData[] {
  const messages: MavLinkData[] = INTERVALLES_US.map(([id, us]) => {
    const c = new common.SetMessageIntervalCommand(systeme, composant);
    c.messageId = id;
    c.interval = us;
    return c;
  });
  if (ardupilot) {
    for (const [flux, hz] of FLUX_ARDUPILOT) {
      const r = new common.RequestDataStream();
      r.targetSystem = systeme;
      r.targetComponent = composant;
      r.reqStreamId = flux;
      r.reqMessageRate = hz;
      r.startStop = 1;
      messages.push(r);
    }
  }
  // Component 0: every component of the vehicle, its cameras among them.
  return [...messages, ...demandesCamera(systeme, 0)];
}

function demandesCamera(systeme: number, composant: number): MavLinkData[] {
  return [common.CameraInformation.MSG_ID, common.VideoStreamInformation.MSG_ID].map((id) => {
    const c = new common.RequestMessageCommand(systeme, composant);
    c.messageId = id;
    // VIDEO_STREAM_INFORMATION's first parameter: stream 0, every stream.
    c.reqParam1 = 0;
    return c;
  });
}

/** One link, shared by the pages that ask for the same address. */
class Partage {
  readonly pages = new Set<WebSocket>();
  private transport: EtatTransport = 'connexion';
  private detail = '';
  private suivi: SuiviVehicule;
  private readonly lien: LienMavlink;
  private readonly battement: ReturnType<typeof setInterval>;
  private envoi: ReturnType<typeof setTimeout> | undefined;
  private dernier = '';
  private derniereDemande = -Infinity;
  private etatJournal: EtatLienMavlink | undefined;

  constructor(
    readonly adresse: string,
    lien: (ecoute: ConstructorParameters<typeof LienMavlink>[1]) => LienMavlink,
    private readonly journal: (ligne: string) => void,
  ) {
    this.suivi = new SuiviVehicule(performance.now());
    this.lien = lien({
      etat: (etat, detail) => {
        this.transport = etat;
        this.detail = detail;
        if (etat === 'ouvert') this.suivi = new SuiviVehicule(performance.now());
        this.diffuser();
      },
      paquet: (p) => this.recevoir(p),
    });
    this.battement = setInterval(() => this.battre(), BATTEMENT_MS);
  }

  ajouter(page: WebSocket): void {
    this.pages.add(page);
    page.send(this.dernier || this.texte());
  }

  fermer(): void {
    clearInterval(this.battement);
    clearTimeout(this.envoi);
    this.lien.fermer();
  }

  private recevoir(paquet: MavLinkPacket): void {
    const maintenant = performance.now();
    const quoi = this.suivi.recevoir(paquet, maintenant);
    const systeme = this.suivi.suivi(maintenant);
    if (quoi?.quoi === 'vehicule' && systeme !== undefined) {
      this.demander(systeme, maintenant);
      this.lien.envoyer(battementSol(), systeme);
    } else if (quoi?.quoi === 'camera' && systeme !== undefined) {
      for (const m of demandesCamera(systeme, quoi.composant)) this.lien.envoyer(m, systeme);
    }
    if (paquet.header.sysid === systeme && this.envoi === undefined) {
      this.envoi = setTimeout(() => this.diffuser(), ENVOI_MS);
    }
  }

  private demander(systeme: number, maintenant: number): void {
    this.derniereDemande = maintenant;
    const ardupilot = this.suivi.firmware === 'ardupilot';
    for (const m of demandes(systeme, this.suivi.composantAutopilote, ardupilot))
      this.lien.envoyer(m, systeme);
  }

  private battre(): void {
    const maintenant = performance.now();
    const systeme = this.suivi.suivi(maintenant);
    // `udpout` makes itself known before the vehicle is heard; `udpin` and TCP answer it.
    if (systeme !== undefined || this.lien.adresse.mode === 'udpout')
      this.lien.envoyer(battementSol(), systeme);
    if (
      systeme !== undefined &&
      this.suivi.etat(maintenant).tangageDeg === undefined &&
      maintenant - this.derniereDemande >= REDEMANDE_MS
    ) {
      this.demander(systeme, maintenant);
    }
    this.diffuser();
  }

  private lienPage(maintenant: number): EtatLienMavlink {
    if (this.transport !== 'ouvert') return this.transport;
    if (this.suivi.muet(maintenant)) return 'muet';
    return this.suivi.suivi(maintenant) === undefined ? 'attente' : 'relie';
  }

  private texte(): string {
    const maintenant = performance.now();
    const lien = this.lienPage(maintenant);
    if (lien !== this.etatJournal) {
      this.etatJournal = lien;
      const systeme = this.suivi.suivi(maintenant);
      this.journal(
        `mavlink: ${this.adresse} ${lien}${systeme === undefined ? '' : ` (système ${systeme})`}${this.detail ? ` (${this.detail})` : ''}`,
      );
    }
    const etat: EtatMavlink & { type: 'etat' } = {
      type: 'etat',
      lien,
      detail: this.detail,
      adresse: this.adresse,
      rejetes: this.lien.rejetes,
      ...this.suivi.etat(maintenant),
    };
    return JSON.stringify(etat);
  }

  private diffuser(): void {
    clearTimeout(this.envoi);
    this.envoi = undefined;
    const texte = this.texte();
    if (texte === this.dernier) return;
    this.dernier = texte;
    for (const p of this.pages) {
      if (p.readyState === p.OPEN && p.bufferedAmount < TAMPON_PAGE_MAX) p.send(texte);
    }
  }
}

/**
 * The companion server's MAVLink links, on `/relay/mavlink`: a page names the address it wants
 * (`{"type":"lien","adresse":"udpin://0.0.0.0:14550"}`) and hears the link's and the vehicle's
 * state as it changes. Pages asking for the same address share one link; the last one to leave
 * closes it. Sends only our HEARTBEAT and requests for messages: nothing that moves, arms or
 * sets up the vehicle.
 */
export class ServiceMavlink {
  private readonly partages = new Map<string, Partage>();
  private readonly pagesPartage = new Map<WebSocket, Partage>();

  constructor(private readonly journal: (ligne: string) => void) {}

  accueillir(page: WebSocket): void {
    page.on('message', (donnees, binaire) => {
      if (!binaire) this.surMessage(page, donnees.toString());
    });
    page.on('close', () => this.quitter(page));
    page.on('error', () => undefined);
  }

  fermer(): void {
    for (const p of this.partages.values()) {
      p.fermer();
      for (const page of p.pages) page.terminate();
    }
    this.partages.clear();
    this.pagesPartage.clear();
  }

  private surMessage(page: WebSocket, texte: string): void {
    const o = objetJson(texte);
    const adresse = typeof o === 'string' || o['type'] !== 'lien' ? undefined : o['adresse'];
    if (typeof adresse !== 'string') return this.refuser(page, '', 'message inconnu');
    const lue = lireAdresseMavlink(adresse);
    if (typeof lue === 'string') return this.refuser(page, adresse.slice(0, 200), lue);
    const cle = ecrireAdresseMavlink(lue);
    this.quitter(page);
    let partage = this.partages.get(cle);
    if (partage === undefined) {
      this.journal(`mavlink: ouverture ${cle}`);
      partage = new Partage(cle, (ecoute) => new LienMavlink(lue, ecoute), this.journal);
      this.partages.set(cle, partage);
    }
    this.pagesPartage.set(page, partage);
    partage.ajouter(page);
  }

  private quitter(page: WebSocket): void {
    const partage = this.pagesPartage.get(page);
    if (partage === undefined) return;
    this.pagesPartage.delete(page);
    partage.pages.delete(page);
    if (partage.pages.size > 0) return;
    partage.fermer();
    this.partages.delete(partage.adresse);
    this.journal(`mavlink: fermeture ${partage.adresse}`);
  }

  private refuser(page: WebSocket, adresse: string, detail: string): void {
    this.quitter(page);
    if (page.readyState !== page.OPEN) return;
    page.send(
      JSON.stringify({ type: 'etat', lien: 'refuse', detail, adresse, autres: [], flux: [], rejetes: 0 }),
    );
  }
}
