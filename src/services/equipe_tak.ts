import { Affiliation } from '../models/affiliation';
import { lireCot } from '../models/cot';
import {
  cotCible,
  cotOperateur,
  cotSuppression,
  EQUIPES_TAK,
  GROUPE_PAR_DEFAUT,
  ROLES_TAK,
  type AppareilTak,
  type CibleTak,
  type EquipeCouleur,
  type IdentiteTak,
  type PositionOperateur,
  type RoleTak,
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
  /** TLS: the server's certificate must name the host dialled. */
  readonly verifierNom: boolean;
  /** Events the server dropped (too long, not events). */
  readonly rejetes: number;
}

/** A unit of the team, friendly or hostile, as its latest event places it. */
export interface MembreEquipe {
  readonly uid: string;
  readonly callsign: string;
  readonly affiliation: typeof Affiliation.friendly | typeof Affiliation.hostile;
  /** Its CoT type: `a-s-…`, `a-j-…` and `a-k-…` are the hostile's suspect, joker and faker. */
  readonly type: string;
  readonly lat: number;
  readonly lon: number;
  readonly courseDeg: number | undefined;
  /** Local time, milliseconds, past which it is no longer shown. */
  readonly stale: number;
  /** Local time of its latest event, milliseconds. */
  readonly recuA: number;
  /** How far its sender's clock is from ours, ms (positive: ahead); absent within a minute. */
  readonly decalageMs: number | undefined;
}

/** Friendly `a-f-`; hostile `a-h-` and its variants suspect, joker, faker, as ATAK draws them. */
function affiliationCot(type: string): MembreEquipe['affiliation'] | undefined {
  if (type.startsWith('a-f-')) return Affiliation.friendly;
  return /^a-[hsjk]-/.test(type) ? Affiliation.hostile : undefined;
}

/** The link's own events: the server's protocol offer, pings and their answers. */
const DU_LIEN = /^t-x-(takp-|c-t)/;
/** Beyond this difference between a sender's clock and ours, it is told. */
export const DECALAGE_MAX_MS = 60_000;
/** The longest an event may hold. */
const VALIDITE_MAX_MS = 24 * 3_600_000;

/** A setting of the link from the sources sheet. */
export type ReglageTak =
  | { readonly protocole: 'aucun' }
  | {
      readonly protocole: ProtocoleTak;
      readonly adresse: string;
      readonly callsign: string;
      readonly equipe: EquipeCouleur;
      readonly role: RoleTak;
      /** TLS: false takes a server certificate without the host's name. */
      readonly verifierNom: boolean;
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
  /** The battery's charge now, percent; absent where the browser does not tell it. */
  batterie: (() => number | undefined) | undefined;
  /** The device, as the operator's report describes it. */
  appareil: AppareilTak = { device: 'navigateur', os: 'inconnu', version: 'inconnue' };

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
      identite: {
        uid: enTexte(v['uid']) ?? '',
        callsign: enTexte(v['callsign']) ?? '',
        equipe: EQUIPES_TAK.find((e) => e === v['equipe']) ?? GROUPE_PAR_DEFAUT.equipe,
        role: ROLES_TAK.find((r) => r === v['role']) ?? GROUPE_PAR_DEFAUT.role,
      },
      verifierNom: v['verifierNom'] !== false,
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
    if (e.uid === this.#etat.value?.identite.uid || DU_LIEN.test(e.type)) return;
    // ATAK's delete: the unit it links leaves at once, whatever its own stale time.
    if (e.type === 't-x-d-d') {
      if (e.lienUid !== undefined && this.#roster.delete(e.lienUid)) this.#publier();
      return;
    }
    const affiliation = affiliationCot(e.type);
    if (affiliation === undefined) {
      this.rejetes++;
      return;
    }
    const maintenant = this.horloge();
    const time = e.time.getTime();
    const decalage = time - maintenant;
    // The stale time is honoured as written, so that an old event never shows as live; only a clock
    // plainly ahead of ours (an event cannot come from the future) is read from its own time.
    const stale =
      decalage > DECALAGE_MAX_MS
        ? maintenant + Math.min(e.stale.getTime() - time, VALIDITE_MAX_MS)
        : Math.min(e.stale.getTime(), maintenant + VALIDITE_MAX_MS);
    if (stale <= maintenant) {
      if (this.#roster.delete(e.uid)) this.#publier();
      return;
    }
    if (!this.#faireDePlace(e.uid, affiliation)) return;
    this.#roster.set(e.uid, {
      uid: e.uid,
      callsign: (e.callsign ?? e.uid).slice(0, 24),
      affiliation,
      type: e.type,
      lat: e.lat,
      lon: e.lon,
      courseDeg: e.courseDeg,
      stale,
      recuA: maintenant,
      decalageMs: Math.abs(decalage) > DECALAGE_MAX_MS ? decalage : undefined,
    });
  }

  /**
   * Room for `uid` in the full roster: the stalest friendly goes, a hostile only for another hostile,
   * so that a flood of friendlies cannot push a hostile off the screen. False: no room for it.
   */
  #faireDePlace(uid: string, affiliation: MembreEquipe['affiliation']): boolean {
    if (this.#roster.has(uid) || this.#roster.size < MEMBRES_MAX) return true;
    const tous = [...this.#roster.values()];
    const amis = tous.filter((m) => m.affiliation === Affiliation.friendly);
    const candidats = amis.length > 0 ? amis : affiliation === Affiliation.hostile ? tous : [];
    let plusVieux: MembreEquipe | undefined;
    for (const m of candidats) if (plusVieux === undefined || m.stale < plusVieux.stale) plusVieux = m;
    if (plusVieux === undefined) return false;
    this.#roster.delete(plusVieux.uid);
    return true;
  }

  /** The roster as it stands, to the listeners when it changed. */
  #publier(): void {
    const membres = [...this.#roster.values()];
    const avant = this.#membres.value;
    if (membres.length !== avant.length || membres.some((m, i) => m !== avant[i])) {
      this.#membres.value = Object.freeze(membres);
    }
  }

  /** Once a second: the roster's stale members go, the reports fall due. */
  #battre(): void {
    const maintenant = this.horloge();
    for (const [uid, m] of this.#roster) if (m.stale <= maintenant) this.#roster.delete(uid);
    this.#publier();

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
      envoyer(
        cotOperateur(moi, operateur, maintenant, {
          appareil: this.appareil,
          batteriePct: this.batterie?.(),
          viaServeur: etat.protocole !== 'udp',
        }),
      );
    }
    this.#suivreCible(envoyer, maintenant, moi);
  }

  #suivreCible(envoyer: ((xml: string) => void) | undefined, maintenant: number, moi?: IdentiteTak): void {
    const actuelle = this.cible?.();
    const d = this.#designee;
    if (d !== undefined && d.designation !== actuelle?.designation) {
      // Cleared, or another one designated: the last report leaves every map, by its stale time for
      // the clients that read only that, and by the delete ATAK itself sends.
      if (envoyer !== undefined && moi !== undefined && d.cible !== undefined) {
        envoyer(cotCible(moi, d.uid, d.cible, maintenant, true));
        envoyer(cotSuppression(d.uid, maintenant, maintenant.toString(36)));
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
