/** First wait before retrying a lost link, milliseconds. */
export const REPLI_MIN_MS = 500;
/** Longest wait between retries, milliseconds. */
export const REPLI_MAX_MS = 5000;

/** The wait after `attente`: doubled, from the first wait up to the longest. */
export function repliSuivant(attente: number): number {
  return Math.min(Math.max(2 * attente, REPLI_MIN_MS), REPLI_MAX_MS);
}
