import { besoinEconomie, FLASHS_ECONOMIE } from '../../models/allure_analyse';
import { Reglages } from '../../services/reglages';
import { conseilModeleAbsent, tableModeles } from '../../models/choix_modele';
import { appliquer, arreterSources } from './pipelines';
import { afficherFlash, allureAnalyse, verifierCible } from './partage';
import type { Plateforme } from './plateforme';
import { MemoryPreferences } from '../../platform/preferences';
import { etatInitial, type Controleur, type EtatHud } from './etat';
import { estModeleAbsent } from './derivations';
import { cibleTakDe, operateurTakDe } from './derivations';

const PERIODE_ECRAN_MS = 1000;
/** How often the asset list is read again while the chosen model's file is missing. */
const PERIODE_MODELES_MS = 10_000;

export const REGLAGES_NON_GARDES = 'Stockage du navigateur indisponible : les réglages ne seront pas gardés.';

/** What the controller asks of the view that shows it. */
export interface VueHud {
  /** Rebuilds the whole screen from the controller's fields. */
  reconstruire(): void;
  presenterSources(robotsPresents: readonly string[]): Promise<boolean | undefined>;
}

/**
 * The controller of the HUD screen: holds every run-time field, owns every service it starts, and
 * asks for a rebuild of the whole screen on every change.
 */
export class ControleurHud implements Controleur {
  readonly s: EtatHud;
  readonly p: Plateforme;
  #attache = false;
  #disposee = false;
  /** The storage flash is shown once per run, at the first value the storage refuses. */
  #stockageSignale = false;
  #surNonGardees: (() => void) | undefined;
  readonly #vue: VueHud;

  constructor(p: Plateforme, vue: VueHud) {
    this.p = p;
    this.#vue = vue;
    this.s = etatInitial(p.creerCapteurs());
  }

  presenterSources(robotsPresents: readonly string[]): Promise<boolean | undefined> {
    return this.#vue.presenterSources(robotsPresents);
  }

  get attache(): boolean {
    return this.#attache;
  }

  readonly #surRelais = (): void => {
    if (!this.#attache) return;
    const joignable = this.p.relais?.joignable.value;
    // Back: the traffic poll says at once what it finds, rather than its failure of a while ago.
    if (joignable === true && this.s._relaisJoignable === false) this.s._radarAdsb?.relancer();
    this.redessiner({ _relaisJoignable: joignable, _cleRefusee: this.p.relais?.cleRefusee.value ?? false });
  };

  /**
   * The phone's battery or heat asks to be spared, or no longer: unless the operator chose the
   * pace, the analysis slows to the economical one, with a flash that says why, and comes back.
   */
  readonly #surEnergie = (): void => {
    const etat = this.p.energie?.etat.value;
    if (!this.#attache || etat === undefined) return;
    const besoin = besoinEconomie(etat);
    if (besoin === this.s._economie) return;
    this.s._economie = besoin;
    if (this.s._reglages?.allureAnalyse !== undefined) return;
    if (this.s._detecteur !== undefined) this.s._detecteur.allure = allureAnalyse(this.s);
    if (besoin !== undefined) afficherFlash(this, FLASHS_ECONOMIE[besoin]);
    else this.redessiner();
  };

  readonly rafraichir = (): void => {
    if (this.#attache) this.#vue.reconstruire();
  };

  redessiner(changes: Partial<EtatHud> = {}): void {
    Object.assign(this.s, changes);
    this.rafraichir();
  }

  /** Runs once, when the screen is first attached; resolves when start-up is done (nobody needs to wait). */
  demarrerEcran(): Promise<void> {
    if (this.#attache || this.#disposee) return Promise.resolve();
    this.#attache = true;
    this.p.systeme.modeImmersif();
    this.p.systeme.verrouillerPaysage();
    this.s._abonnementCapteurs = this.s._capteurs.readings.listen((lecture) => {
      if (this.#attache) this.redessiner({ _lecture: lecture });
    });
    this.s._minuterieEcran = setInterval(() => {
      // A target unseen is let go in time even when no picture comes any more.
      verifierCible(this);
      this.rafraichir();
    }, PERIODE_ECRAN_MS);
    this.s._minuterieModeles = setInterval(() => {
      if (estModeleAbsent(this.s)) void this.#sonderModeles();
    }, PERIODE_MODELES_MS);
    this.#demarrerEquipe();
    if (this.p.relais !== undefined) {
      this.s._portServeur = this.p.relais.port;
      this.p.relais.joignable.addListener(this.#surRelais);
      this.p.relais.cleRefusee.addListener(this.#surRelais);
    }
    return this.#preparer();
  }

  async #preparer(): Promise<void> {
    await this.#sonderModeles();
    let stockageIndisponible = false;
    const reglages = await Reglages.charger(async () => {
      try {
        return await this.p.ouvrirPreferences();
      } catch {
        // A browser that refuses its storage (private mode, blocked site data) still gets a working
        // HUD; the choices made now last until the page is closed, and each is marked as not kept.
        stockageIndisponible = true;
        return new MemoryPreferences([], () => Promise.reject(new Error('stockage indisponible')));
      }
    });
    if (!this.#attache) return;
    this.#surNonGardees = () => {
      if (reglages.nonGardees.value.size > 0) this.#signalerStockage();
    };
    reglages.nonGardees.addListener(this.#surNonGardees);
    if (stockageIndisponible) this.#signalerStockage();
    // Once the settings say whether the operator chose the pace.
    this.s._reglages = reglages;
    this.p.energie?.etat.addListener(this.#surEnergie);
    this.#surEnergie();
    const index = this.s._modeles.findIndex((m) => m.label === reglages.modele);
    this.redessiner({
      _reglages: reglages,
      _sourceActive: reglages.source,
      _indexModele: Math.max(0, index),
    });
    // A platform that fails to ask has not been granted the camera; the other sources still start.
    const autorisee = await this.p.permissions.demanderCamera().catch(() => false);
    if (!this.#attache) return;
    this.s.sources.telephone.cameraAutorisee = autorisee;
    this.redessiner();
    await this.s._capteurs.start();
    if (!this.#attache) return;
    void appliquer(this);
  }

  /** The team link runs whatever the source: the operator and the target go out from every one. */
  #demarrerEquipe(): void {
    const equipe = this.p.creerEquipe?.();
    if (equipe === undefined) return;
    equipe.operateur = () => operateurTakDe(this.s);
    equipe.cible = () => cibleTakDe(this.s, this.p.maintenant());
    equipe.etat.addListener(this.rafraichir);
    equipe.membres.addListener(this.rafraichir);
    equipe.erreur.addListener(this.rafraichir);
    this.s._equipe = equipe;
    equipe.demarrer();
  }

  /** The storage flash, once per run: a stored value could not be written, it lasts for this run only. */
  #signalerStockage(): void {
    if (this.#stockageSignale || !this.#attache) return;
    this.#stockageSignale = true;
    afficherFlash(this, REGLAGES_NON_GARDES);
  }

  /**
   * Keeps the models whose file is among the assets; with none, the first model alone stays. The
   * chosen model stays chosen when it is still there.
   */
  async #sonderModeles(): Promise<void> {
    let assets: ReadonlySet<string>;
    try {
      assets = await this.p.listeAssets();
    } catch {
      // An unreadable manifest leaves the models as they were.
      return;
    }
    if (!this.#attache) return;
    const presents = tableModeles.filter((m) => assets.has(m.cheminModele));
    const modeles = presents.length > 0 ? presents : this.s._modeles.slice(0, 1);
    const choisi = this.s._modeles[this.s._indexModele]?.label;
    const dejaAbsent = estModeleAbsent(this.s);
    this.redessiner({
      _assets: assets,
      _modeles: modeles,
      _indexModele: Math.max(
        0,
        modeles.findIndex((m) => m.label === choisi),
      ),
    });
    // Once, as the file is found missing: the status item says it is, this says what to do.
    const modele = this.s._modeles[this.s._indexModele];
    if (!dejaAbsent && estModeleAbsent(this.s) && modele !== undefined)
      afficherFlash(this, conseilModeleAbsent(modele));
  }

  /** Runs once, when the screen is removed for good. */
  disposer(): void {
    if (this.#disposee) return;
    this.#disposee = true;
    this.#attache = false;
    const s = this.s;
    if (s._minuterieEcran !== undefined) clearInterval(s._minuterieEcran);
    if (s._minuterieModeles !== undefined) clearInterval(s._minuterieModeles);
    if (s._minuterieFlash !== undefined) clearTimeout(s._minuterieFlash);
    s._minuterieEcran = undefined;
    s._minuterieModeles = undefined;
    s._minuterieFlash = undefined;
    if (this.#surNonGardees !== undefined) s._reglages?.nonGardees.removeListener(this.#surNonGardees);
    s._abonnementCapteurs?.cancel();
    s._abonnementCapteurs = undefined;
    this.p.relais?.joignable.removeListener(this.#surRelais);
    this.p.relais?.cleRefusee.removeListener(this.#surRelais);
    this.p.energie?.etat.removeListener(this.#surEnergie);
    this.p.energie?.liberer();
    s._capteurs.dispose();
    s._equipe?.disposer();
    s._equipe = undefined;
    void arreterSources(this);
    this.p.systeme.modeNormal();
    this.p.systeme.toutesOrientations();
  }
}
