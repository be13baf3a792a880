import { Affiliation } from '../models/affiliation';
import { lireCot } from '../models/cot';
import {
  cotCible,
  cotOperateur,
  type CibleTak,
  type IdentiteTak,
  type PositionOperateur,
} from '../models/cot_sorvane';
import { estObjet, enTexte } from '../models/json';
import type { WsConnection, WsConnector } from '../platform/websocket';
import { ObservableValue, type Observable } from '../utils/observable';
import { REPLI_MIN_MS, repliSuivant } from '../utils/repli';

/** What the companion server says of its TAK link. */
export type EtatLienTak = 'eteint' | 'connexion' | 'relie' | 'coupe' | 'refuse';
export type ProtocoleTak = 'tcp' | 'tls' | 'udp';

export interface EtatTak {
  readonly etat: EtatLienTak;
  readonly detail: string;
  readonly protocole: ProtocoleTak | undefined;
  readonly adresse: string;
  readonly certificat: boolean;
  readonly identite: IdentiteTak;
  /** Events the server dropped (too long, not events). */
  readonly rejetes: number;
}

/** A unit of the team, friendly or hostile, as its latest event places it. */
export interface MembreEquipe {
  readonly uid: string;
  readonly callsign: string;
  readonly affiliation: typeof Affiliation.friendly | typeof Affiliation.hostile;
  readonly lat: number;
  readonly lon: number;
  readonly courseDeg: number | undefined;
  /** Local time, milliseconds, past which it is no longer shown. */
  readonly stale: number;
}

/** A setting of the link from the sources sheet. */
export type ReglageTak =
  | { readonly protocole: 'aucun' }
  | {
      readonly protocole: ProtocoleTak;
      readonly adresse: string;
      readonly callsign: string;
      readonly tls?: { readonly cert: string; readonly key: string; readonly ca: string };
      /** A TAK Server's data package, the `.zip` in base64. */
      readonly paquet?: string;
    };

const OPERATEUR_MS = 10_000;
const CIBLE_MS = 5_000;
const TICK_MS = 1_000;
/** Members kept at most: a flood of new uids replaces the stalest, it never grows the roster. */
export const MEMBRES_MAX = 64;

/**
 * The page's side of the TAK link: talks to the companion server's `/relay/tak`, sends the
 * operator's position every 10 s and the designated target on change and every 5 s, and keeps the
 * team's friendly and hostile units until their stale time.
 */
export class EquipeTak {
  /** The operator's position now; asked every 10 s. */
  operateur: (() => PositionOperateur | undefined) | undefined;
  /** The designated target now, with what identifies its designation; asked every second. */
  cible: (() => { designation: object; cible: CibleTak | undefined } | undefined) | undefined;

  readonly #etat = new ObservableValue<EtatTak | undefined>(undefined);
  readonly #membres = new ObservableValue<readonly MembreEquipe[]>(Object.freeze([]));
  readonly #erreur = new ObservableValue<string | undefined>(undefined);
  readonly #roster = new Map<string, MembreEquipe>();
  #connexion: WsConnection | undefined;
  #arrete = false;
  #attente = 0;
  #reprise: ReturnType<typeof setTimeout> | undefined;
  #tick: ReturnType<typeof setInterval> | undefined;
  #dernierOperateur = -Infinity;
  #designee: { designation: object; uid: string; cible: CibleTak | undefined; envoi: number } | undefined;
  #numero = 0;
  /**
   * Events received that were not a team unit's: unreadable, without a position, or of another
   * kind than a friendly or hostile unit (neutral, unknown, tasking...). Our own echo is not counted.
   */
  rejetes = 0;

  constructor(
    private readonly ws: WsConnector,
    private readonly url: string,
    private readonly horloge: () => number = Date.now,
    private readonly entetes: Readonly<Record<string, string>> = {},
  ) {}

  /** The link as the server last told it; none while the server cannot be reached. */
  get etat(): Observable<EtatTak | undefined> {
    return this.#etat;
  }
  get membres(): Observable<readonly MembreEquipe[]> {
    return this.#membres;
  }
  /** The server's answer to a refused setting or message, in French. */
  get erreur(): Observable<string | undefined> {
    return this.#erreur;
  }

  demarrer(): void {
    this.#tick = setInterval(() => this.#battre(), TICK_MS);
    void this.#connecter();
  }

  configurer(reglage: ReglageTak): void {
    this.#erreur.value = undefined;
    this.#connexion?.send(JSON.stringify({ type: 'config', ...reglage }));
  }

  disposer(): void {
    this.#arrete = true;
    clearInterval(this.#tick);
    clearTimeout(this.#reprise);
    this.#connexion?.close(1000);
    this.#connexion = undefined;
    this.#etat.dispose();
    this.#membres.dispose();
    this.#erreur.dispose();
  }

  async #connecter(): Promise<void> {
    try {
      const connexion = await this.ws.connect(
        this.url,
        { openTimeoutMs: 5000, headers: this.entetes },
        {
          onMessage: (texte) => this.#surMessage(texte),
          onClose: () => {
            this.#connexion = undefined;
            // Without the companion server there is no link; what it was set to is still known.
            const avant = this.#etat.value;
            this.#etat.value =
              avant === undefined || avant.etat === 'eteint'
                ? undefined
                : { ...avant, etat: 'coupe', detail: 'relais sorvane injoignable' };
            this.#reessayer();
          },
        },
      );
      if (this.#arrete) return connexion.close(1000);
      this.#connexion = connexion;
      this.#attente = 0;
    } catch {
      this.#reessayer();
    }
  }

  #reessayer(): void {
    if (this.#arrete) return;
    this.#attente = this.#attente === 0 ? REPLI_MIN_MS : repliSuivant(this.#attente);
    this.#reprise = setTimeout(() => void this.#connecter(), this.#attente);
  }

  #surMessage(texte: string): void {
    let v: unknown;
    try {
      v = JSON.parse(texte);
    } catch {
      return;
    }
    if (!estObjet(v)) return;
    if (v['type'] === 'cot' && typeof v['xml'] === 'string') return this.#recevoir(v['xml']);
    if (v['type'] === 'erreur') {
      this.#erreur.value = enTexte(v['message']) ?? 'réglage refusé';
      return;
    }
    if (v['type'] !== 'etat') return;
    const precedent = this.#etat.value;
    this.#etat.value = {
      etat:
        (['eteint', 'connexion', 'relie', 'coupe', 'refuse'] as const).find((e) => e === v['etat']) ??
        'coupe',
      detail: enTexte(v['detail']) ?? '',
      protocole: (['tcp', 'tls', 'udp'] as const).find((p) => p === v['protocole']),
      adresse: enTexte(v['adresse']) ?? '',
      certificat: v['certificat'] === true,
      identite: { uid: enTexte(v['uid']) ?? '', callsign: enTexte(v['callsign']) ?? '' },
      rejetes: typeof v['rejetes'] === 'number' ? v['rejetes'] : 0,
    };
    // Once the link is up again, the team hears of us at once.
    if (this.#etat.value.etat === 'relie' && precedent?.etat !== 'relie') {
      this.#dernierOperateur = -Infinity;
      if (this.#designee !== undefined) this.#designee.envoi = -Infinity;
      this.#battre();
    }
  }

  #recevoir(xml: string): void {
    const lu = lireCot(xml);
    if (lu.kind === 'rejet') {
      this.rejetes++;
      return;
    }
    const e = lu.evenement;
    const affiliation = e.type.startsWith('a-f-')
      ? Affiliation.friendly
      : e.type.startsWith('a-h-')
        ? Affiliation.hostile
        : undefined;
    if (e.uid === this.#etat.value?.identite.uid) return;
    if (affiliation === undefined) {
      this.rejetes++;
      return;
    }
    // The sender's clock may differ from ours: what counts is how long the event says it holds.
    const maintenant = this.horloge();
    const stale = maintenant + Math.min(e.stale.getTime() - e.time.getTime(), 24 * 3_600_000);
    if (stale <= maintenant) {
      this.#roster.delete(e.uid);
      return;
    }
    if (!this.#roster.has(e.uid) && this.#roster.size >= MEMBRES_MAX) {
      let plusVieux: MembreEquipe | undefined;
      for (const m of this.#roster.values())
        if (plusVieux === undefined || m.stale < plusVieux.stale) plusVieux = m;
      if (plusVieux !== undefined) this.#roster.delete(plusVieux.uid);
    }
    this.#roster.set(e.uid, {
      uid: e.uid,
      callsign: (e.callsign ?? e.uid).slice(0, 24),
      affiliation,
      lat: e.lat,
      lon: e.lon,
      courseDeg: e.courseDeg,
      stale,
    });
  }

  /** Once a second: the roster's stale members go, the reports fall due. */
  #battre(): void {
    const maintenant = this.horloge();
    for (const [uid, m] of this.#roster) if (m.stale <= maintenant) this.#roster.delete(uid);
    const membres = [...this.#roster.values()];
    const avant = this.#membres.value;
    if (membres.length !== avant.length || membres.some((m, i) => m !== avant[i])) {
      this.#membres.value = Object.freeze(membres);
    }

    const etat = this.#etat.value;
    if (etat?.etat !== 'relie' || this.#connexion === undefined) {
      this.#suivreCible(undefined, maintenant);
      return;
    }
    const moi = etat.identite;
    const envoyer = (xml: string): void => this.#connexion?.send(JSON.stringify({ type: 'cot', xml }));
    const operateur = this.operateur?.();
    if (operateur !== undefined && maintenant - this.#dernierOperateur >= OPERATEUR_MS) {
      this.#dernierOperateur = maintenant;
      envoyer(cotOperateur(moi, operateur, maintenant));
    }
    this.#suivreCible(envoyer, maintenant, moi);
  }

  #suivreCible(envoyer: ((xml: string) => void) | undefined, maintenant: number, moi?: IdentiteTak): void {
    const actuelle = this.cible?.();
    const d = this.#designee;
    if (d !== undefined && d.designation !== actuelle?.designation) {
      // Cleared, or another one designated: the last report leaves every map.
      if (envoyer !== undefined && moi !== undefined && d.cible !== undefined) {
        envoyer(cotCible(moi, d.uid, d.cible, maintenant, true));
      }
      this.#designee = undefined;
    }
    if (actuelle === undefined) return;
    if (this.#designee === undefined) {
      this.#numero++;
      this.#designee = {
        designation: actuelle.designation,
        uid: `${moi?.uid ?? 'sorvane'}.cible.${maintenant.toString(36)}.${this.#numero}`,
        cible: undefined,
        envoi: -Infinity,
      };
    }
    const courante = this.#designee;
    const c = actuelle.cible;
    if (c === undefined || envoyer === undefined || moi === undefined) return;
    const changee =
      courante.cible === undefined ||
      courante.cible.label !== c.label ||
      courante.cible.affiliation !== c.affiliation ||
      Math.abs(courante.cible.lat - c.lat) > 1e-5 ||
      Math.abs(courante.cible.lon - c.lon) > 1e-5;
    if (changee || maintenant - courante.envoi >= CIBLE_MS) {
      this.#designee = { ...courante, cible: c, envoi: maintenant };
      envoyer(cotCible(moi, courante.uid, c, maintenant, false));
    }
  }
}
