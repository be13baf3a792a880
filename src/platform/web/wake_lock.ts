/**
 * Keeps the screen awake while the HUD is shown. The browser drops the lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible. A refusal changes nothing.
 */
export class VeilleEcran {
  #verrou: WakeLockSentinel | undefined;
  #actif = false;
  readonly #document: Document;
  readonly #navigateur: Navigator;

  constructor(doc: Document = document, nav: Navigator = navigator) {
    this.#document = doc;
    this.#navigateur = nav;
  }

  readonly #surVisibilite = (): void => {
    if (this.#document.visibilityState === 'visible') void this.#demander();
  };

  activer(): void {
    if (this.#actif) return;
    this.#actif = true;
    this.#document.addEventListener('visibilitychange', this.#surVisibilite);
    void this.#demander();
  }

  liberer(): void {
    this.#actif = false;
    this.#document.removeEventListener('visibilitychange', this.#surVisibilite);
    const verrou = this.#verrou;
    this.#verrou = undefined;
    void verrou?.release().catch(() => undefined);
  }

  async #demander(): Promise<void> {
    if (!this.#actif || this.#document.visibilityState !== 'visible') return;
    if (this.#verrou !== undefined && !this.#verrou.released) return;
    try {
      const verrou = await this.#navigateur.wakeLock.request('screen');
      if (!this.#actif) {
        void verrou.release();
        return;
      }
      this.#verrou = verrou;
    } catch {
      // No wake lock in this browser, or refused (battery saver, not allowed): the HUD runs anyway.
    }
  }
}
