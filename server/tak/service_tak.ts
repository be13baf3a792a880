import { createHash } from 'node:crypto';
import type { WebSocket } from 'ws';
import { TAILLE_MAX_COT } from '../../src/models/cot';
import { ecrireAdresseTak, lireAdresseTak } from '../../src/models/adresse_tak';
import { ecrirePrive, lirePrive } from '../config';
import { objetJson } from '../relais_http';
import {
  LienTak,
  type ConfigLienTak,
  type EtatLienTak,
  type IdentiteTls,
  type ProtocoleTak,
} from './lien_tak';
import { lireIdentiteTls } from './identite_tls';
import { lirePaquetTak } from './paquet_donnees';
import {
  EQUIPES_TAK,
  GROUPE_PAR_DEFAUT,
  ROLES_TAK,
  type EquipeCouleur,
  type RoleTak,
} from '../../src/models/cot_sorvane';

/** Bytes waiting for a page above which received events are dropped for it, not queued. */
const TAMPON_PAGE_MAX = 256 * 1024;
const FICHIER = 'tak.json';

/** What the page is told of the link; never a key or a certificate. */
export interface EtatTakPage {
  readonly type: 'etat';
  readonly etat: EtatLienTak | 'eteint';
  readonly detail: string;
  readonly protocole: ProtocoleTak | undefined;
  readonly adresse: string;
  /** A client certificate is installed for TLS. */
  readonly certificat: boolean;
  readonly uid: string;
  readonly callsign: string;
  /** The team colour and the role on the team's maps. */
  readonly equipe: EquipeCouleur;
  readonly role: RoleTak;
  /** TLS: the server's certificate must name the host dialled. */
  readonly verifierNom: boolean;
  /** Events dropped since the start: too long, or not XML events. */
  readonly rejetes: number;
}

interface Reglage {
  readonly protocole: ProtocoleTak;
  readonly hote: string;
  readonly port: number;
  readonly callsign?: string | undefined;
  readonly equipe?: EquipeCouleur | undefined;
  readonly role?: RoleTak | undefined;
  /** False: a TLS server certificate is accepted without the host's name (the operator's choice). */
  readonly verifierNom?: false | undefined;
}

const protocole = (v: unknown): v is ProtocoleTak => v === 'tcp' || v === 'tls' || v === 'udp';
const equipe = (v: unknown): EquipeCouleur | undefined => EQUIPES_TAK.find((e) => e === v);
const role = (v: unknown): RoleTak | undefined => ROLES_TAK.find((r) => r === v);
/** An event as the page writes it: an optional XML declaration, then the event. */
const EVENEMENT = /^(<\?xml[^>]*\?>\s*)?<event[\s>]/;

/**
 * The companion server's TAK link, shared by every page: its setting (kept in the configuration
 * folder, the TLS identity readable by the user alone), the link itself, and the pages that use it.
 */
export class ServiceTak {
  private lien: LienTak | undefined;
  private reglage: Reglage | undefined;
  private tls: IdentiteTls | undefined;
  private readonly pages = new Set<WebSocket>();
  private rejetesPages = 0;
  private etat: EtatLienTak | 'eteint' = 'eteint';
  private detail = '';
  private compteAnnonce: ReturnType<typeof setTimeout> | undefined;
  readonly uid: string;
  readonly callsignParDefaut: string;

  constructor(
    private readonly dossier: string,
    cle: string,
    depart: { reglage?: Reglage | undefined; tls?: IdentiteTls | undefined },
    private readonly journal: (ligne: string) => void,
  ) {
    const empreinte = createHash('sha256').update(`tak:${cle}`).digest('hex');
    this.uid = `sorvane-${empreinte.slice(0, 16)}`;
    this.callsignParDefaut = `SORVANE-${createHash('sha256').update(cle).digest('hex').slice(0, 4).toUpperCase()}`;
    this.tls = depart.tls ?? this.tlsGarde();
    this.reglage = depart.reglage ?? this.reglageGarde();
    this.relancer();
  }

  /** A page's socket on `/relay/tak`: told the state at once and on each change. */
  accueillir(page: WebSocket): void {
    this.pages.add(page);
    page.on('message', (donnees, binaire) => {
      if (binaire) return;
      this.surMessage(page, donnees.toString());
    });
    page.on('close', () => this.pages.delete(page));
    page.on('error', () => undefined);
    page.send(JSON.stringify(this.etatPage()));
  }

  fermer(): void {
    clearTimeout(this.compteAnnonce);
    this.lien?.fermer();
    this.lien = undefined;
    for (const p of this.pages) p.terminate();
  }

  private etatPage(): EtatTakPage {
    const r = this.reglage;
    return {
      type: 'etat',
      etat: this.etat,
      detail: this.detail,
      protocole: r?.protocole,
      adresse: r === undefined ? '' : ecrireAdresseTak(r),
      certificat: this.tls !== undefined,
      uid: this.uid,
      callsign: r?.callsign || this.callsignParDefaut,
      equipe: r?.equipe ?? GROUPE_PAR_DEFAUT.equipe,
      role: r?.role ?? GROUPE_PAR_DEFAUT.role,
      verifierNom: r?.verifierNom !== false,
      rejetes: this.rejetesPages + (this.lien?.decoupeur.tropLongs ?? 0),
    };
  }

  private diffuser(message: unknown): void {
    const texte = JSON.stringify(message);
    for (const p of this.pages) {
      if (p.readyState === p.OPEN && p.bufferedAmount < TAMPON_PAGE_MAX) p.send(texte);
    }
  }

  private relancer(): void {
    this.lien?.fermer();
    this.lien = undefined;
    const r = this.reglage;
    if (r === undefined) {
      this.changer('eteint', '');
      return;
    }
    if (r.protocole === 'tls' && this.tls === undefined) {
      this.changer('refuse', 'aucun certificat client installé');
      return;
    }
    const config: ConfigLienTak = {
      protocole: r.protocole,
      hote: r.hote,
      port: r.port,
      tls: this.tls,
      verifierNom: r.verifierNom !== false,
      uid: this.uid,
    };
    this.changer('connexion', '');
    this.journal(`tak: ${r.protocole} ${ecrireAdresseTak(r)}`);
    this.lien = new LienTak(config, {
      etat: (etat, detail) => this.changer(etat, detail),
      evenement: (xml) => this.diffuser({ type: 'cot', xml }),
      rejet: () => {
        // The count reaches the pages at most once a second, however fast a flood comes.
        if (this.compteAnnonce !== undefined) return;
        this.compteAnnonce = setTimeout(() => {
          this.compteAnnonce = undefined;
          this.diffuser(this.etatPage());
        }, 1000);
      },
    });
  }

  private changer(etat: EtatLienTak | 'eteint', detail: string): void {
    if (etat !== this.etat) this.journal(`tak: ${etat}${detail ? ` (${detail})` : ''}`);
    this.etat = etat;
    this.detail = detail;
    this.diffuser(this.etatPage());
  }

  private surMessage(page: WebSocket, texte: string): void {
    const o = objetJson(texte);
    if (typeof o === 'string') return this.refuser(page, o);
    if (o['type'] === 'cot') {
      const xml = o['xml'];
      if (typeof xml !== 'string' || xml.length > TAILLE_MAX_COT || !EVENEMENT.test(xml)) {
        return this.refuser(page, 'événement CoT attendu');
      }
      this.lien?.envoyer(xml);
      return;
    }
    if (o['type'] === 'config') {
      const faute = this.configurer(o);
      if (faute !== undefined) return this.refuser(page, faute);
      return;
    }
    this.refuser(page, 'message inconnu');
  }

  private refuser(page: WebSocket, message: string): void {
    this.rejetesPages++;
    if (page.readyState === page.OPEN) page.send(JSON.stringify({ type: 'erreur', message }));
  }

  /** A setting from the sources sheet; the fault in French when it cannot be used. */
  private configurer(o: Record<string, unknown>): string | undefined {
    if (o['protocole'] === 'aucun') {
      this.reglage = undefined;
      this.garder();
      this.relancer();
      return undefined;
    }
    if (!protocole(o['protocole'])) return 'protocole TAK inconnu (TCP, TLS ou UDP)';
    let paquet;
    if (o['paquet'] !== undefined) {
      if (typeof o['paquet'] !== 'string') return 'paquet de données illisible (un .zip attendu)';
      paquet = lirePaquetTak(Buffer.from(o['paquet'], 'base64'));
      if (typeof paquet === 'string') return paquet;
    }
    if (typeof o['adresse'] !== 'string') return 'adresse TAK manquante';
    // An empty address takes the server the data package names.
    const serveur = paquet?.serveur;
    const adresse =
      o['adresse'].trim() === '' && serveur !== undefined ? serveur : lireAdresseTak(o['adresse']);
    if (typeof adresse === 'string') return adresse;
    const callsign = typeof o['callsign'] === 'string' ? o['callsign'].trim().slice(0, 40) : undefined;
    if (o['equipe'] !== undefined && equipe(o['equipe']) === undefined)
      return 'couleur d’équipe TAK inconnue';
    if (o['role'] !== undefined && role(o['role']) === undefined) return 'rôle TAK inconnu';
    if (o['tls'] !== undefined || paquet !== undefined) {
      const tls = paquet?.identite ?? lireIdentiteTls(o['tls']);
      if (typeof tls === 'string') return tls;
      this.tls = tls;
      ecrirePrive(this.dossier, 'tak-cert.pem', tls.cert);
      ecrirePrive(this.dossier, 'tak-key.pem', tls.key);
      ecrirePrive(this.dossier, 'tak-ca.pem', tls.ca);
    }
    // Either the administrator's package or the operator may waive the name check; by default it holds.
    const sansNom = o['verifierNom'] === false || paquet?.verifierNom === false;
    this.reglage = {
      protocole: o['protocole'],
      hote: adresse.hote,
      port: adresse.port,
      callsign: callsign || undefined,
      equipe: equipe(o['equipe']),
      role: role(o['role']),
      ...(sansNom ? { verifierNom: false } : {}),
    };
    this.garder();
    this.relancer();
    return undefined;
  }

  private garder(): void {
    ecrirePrive(this.dossier, FICHIER, JSON.stringify(this.reglage ?? null));
  }

  private reglageGarde(): Reglage | undefined {
    const texte = lirePrive(this.dossier, FICHIER);
    if (texte === undefined) return undefined;
    const o = objetJson(texte);
    if (typeof o === 'string' || !protocole(o['protocole']) || typeof o['hote'] !== 'string')
      return undefined;
    const port = o['port'];
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    return {
      protocole: o['protocole'],
      hote: o['hote'],
      port,
      callsign: typeof o['callsign'] === 'string' ? o['callsign'] : undefined,
      equipe: equipe(o['equipe']),
      role: role(o['role']),
      ...(o['verifierNom'] === false ? { verifierNom: false } : {}),
    };
  }

  private tlsGarde(): IdentiteTls | undefined {
    const cert = lirePrive(this.dossier, 'tak-cert.pem');
    const key = lirePrive(this.dossier, 'tak-key.pem');
    const ca = lirePrive(this.dossier, 'tak-ca.pem');
    return cert && key && ca ? { cert, key, ca } : undefined;
  }
}
