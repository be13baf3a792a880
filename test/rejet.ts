/** The typed error a promise of an adapter rejects with (`HttpError` or `WsError`). */
export async function rejet(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Error && 'erreur' in e) return e.erreur;
    throw e;
  }
  throw new Error('expected a rejection');
}
