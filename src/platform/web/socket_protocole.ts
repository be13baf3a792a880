/** Messages between the page and the worker that holds a WebSocket for it. */

export type VersSocket =
  | { readonly type: 'ouvrir'; readonly url: string; readonly protocoles: readonly string[] }
  | { readonly type: 'envoyer'; readonly texte: string }
  | { readonly type: 'fermer'; readonly code?: number | undefined; readonly reason?: string | undefined };

export type DeSocket =
  | { readonly type: 'ouverte' }
  | { readonly type: 'message'; readonly texte: string }
  /** The socket's close event; the worker ends after it. */
  | { readonly type: 'fermee'; readonly code: number; readonly reason: string };
