/**
 * What the relay tells of its traffic: each target's first request, its failures and recoveries,
 * and a count per target each minute. A poll twice a second would otherwise bury the banner (the
 * address and its key) within a minute. `verbeux` adds one line per request.
 *
 * Targets are named by host and port only: never a path, a query string or a header.
 */

export interface OptionsJournal {
  /** One line per request as well. */
  readonly verbeux: boolean;
  /** Length of a summary period; one minute unless a test says otherwise. */
  readonly periodeMs?: number;
}

interface Compte {
  requetes: number;
  echecs: number;
  enEchec: boolean;
}

const PERIODE_MS = 60_000;

/** How a target is named in the log: host and port, brackets around an IPv6 address. */
export function nomJournal(cible: { readonly host: string; readonly port: number }): string {
  return `${cible.host.includes(':') ? `[${cible.host}]` : cible.host}:${cible.port}`;
}

const pluriel = (n: number, mot: string): string => `${n} ${mot}${n > 1 ? 's' : ''}`;

export class JournalRelais {
  readonly #ecrire: (ligne: string) => void;
  readonly #verbeux: boolean;
  readonly #periodeMs: number;
  /** Every target seen since start, with this period's counts. */
  readonly #cibles = new Map<string, Compte>();
  #minuterie: ReturnType<typeof setInterval> | undefined;

  constructor(ecrire: (ligne: string) => void, options: OptionsJournal) {
    this.#ecrire = ecrire;
    this.#verbeux = options.verbeux;
    this.#periodeMs = options.periodeMs ?? PERIODE_MS;
  }

  /** A request to `cible` ("host:port") is about to be made; `methode` is GET, POST or WS. */
  requete(methode: string, cible: string): void {
    let compte = this.#cibles.get(cible);
    if (compte === undefined) {
      compte = { requetes: 0, echecs: 0, enEchec: false };
      this.#cibles.set(cible, compte);
      this.#ecrire(`relais : première requête vers ${cible} (${methode})`);
    }
    if (this.#verbeux) this.#ecrire(`relais ${methode} ${cible}`);
    compte.requetes++;
    this.#minuterie ??= this.#demarrerResumes();
  }

  /** The target could not be reached or did not answer; told once until it answers again. */
  echec(cible: string, raison: string): void {
    const compte = this.#cibles.get(cible);
    if (compte === undefined) return;
    compte.echecs++;
    if (compte.enEchec && !this.#verbeux) return;
    compte.enEchec = true;
    this.#ecrire(`relais : échec vers ${cible} : ${raison}`);
  }

  /** The target answered (whatever its status). */
  reussite(cible: string): void {
    const compte = this.#cibles.get(cible);
    if (compte === undefined || !compte.enEchec) return;
    compte.enEchec = false;
    this.#ecrire(`relais : ${cible} répond de nouveau`);
  }

  /** Tells this period's counts and starts the next period. */
  resumer(): void {
    const secondes = Math.round(this.#periodeMs / 1000);
    let actives = 0;
    for (const [cible, compte] of this.#cibles) {
      if (compte.requetes === 0) continue;
      actives++;
      const echecs = compte.echecs === 0 ? '' : `, dont ${pluriel(compte.echecs, 'échec')}`;
      this.#ecrire(`relais : ${pluriel(compte.requetes, 'requête')} vers ${cible} en ${secondes} s${echecs}`);
      compte.requetes = 0;
      compte.echecs = 0;
    }
    // A quiet relay keeps no timer running.
    if (actives === 0) this.fermer();
  }

  fermer(): void {
    clearInterval(this.#minuterie);
    this.#minuterie = undefined;
  }

  #demarrerResumes(): ReturnType<typeof setInterval> {
    const minuterie = setInterval(() => this.resumer(), this.#periodeMs);
    // The summaries never keep the process alive on their own.
    minuterie.unref?.();
    return minuterie;
  }
}
