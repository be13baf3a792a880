/**
 * When each picture of a studio was taken, in local milliseconds. Its frames carry the studio's own
 * clock, which has another origin than ours: the offset between the two is the smallest seen so far
 * (the frame that came quickest), so that pictures that waited in a queue on their way show their
 * true age. Without the studio's time, a picture counts as taken when it arrived.
 */
export class HorlogeImages {
  /** Local minus studio milliseconds, the smallest seen. */
  #decalage: number | undefined;
  #dernierStudio: number | undefined;

  instant(tempsStudioS: number | undefined, arriveeMs: number): number {
    if (tempsStudioS === undefined) return arriveeMs;
    const studio = tempsStudioS * 1000;
    // A studio clock that goes back has restarted: its old offset no longer holds.
    if (this.#dernierStudio !== undefined && studio < this.#dernierStudio) this.#decalage = undefined;
    this.#dernierStudio = studio;
    this.#decalage = Math.min(this.#decalage ?? Infinity, arriveeMs - studio);
    return studio + this.#decalage;
  }
}
