/** Messages between the page and the worker that holds a WebSocket for it. */

export type VersSocket =
  | { readonly type: 'ouvrir'; readonly url: string; readonly protocoles: readonly string[] }
  | { readonly type: 'envoyer'; readonly texte: string }
  /** Binary messages go to `port` from now on, transferred, without passing through the page. */
  | { readonly type: 'diriger'; readonly port: MessagePort }
  | { readonly type: 'fermer'; readonly code?: number | undefined; readonly reason?: string | undefined };

export type DeSocket =
  | { readonly type: 'ouverte' }
  | { readonly type: 'message'; readonly texte: string }
  /** Binary messages came and went to the port named (told at most every `AVIS_PAQUETS_MS`). */
  | { readonly type: 'binaire' }
  /** The socket's close event; the worker ends after it. */
  | { readonly type: 'fermee'; readonly code: number; readonly reason: string };
