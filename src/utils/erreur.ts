/** The text of a thrown value: an error's message, anything else as a string. */
export function messageErreur(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
