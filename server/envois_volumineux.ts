import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fileEcriture } from './connexions';

/** Size from which an answer counts as large: a model, the runtime's WebAssembly. */
export const ENVOI_VOLUMINEUX = 256 * 1024;
/**
 * Large answers sent at once. The system takes megabytes of each into its own buffers whether its
 * reader reads or not, and those buffers are shared by every connection of the machine: held by
 * many readers that never read, they would slow every other connection down.
 */
export const ENVOIS_VOLUMINEUX_MAX = 32;
/** How long an answer waits for its reader before it may give its place to another. */
const PREUVE_MS = 1000;

interface Envoi {
  readonly socket: Socket;
  /** Since when output waits for the reader, and what had gone out then. */
  attente: { depuis: number; sortis: number } | undefined;
}

const sortis = (s: Socket): number => s.bytesWritten - fileEcriture(s);

/**
 * The large answers in flight. Past `ENVOIS_VOLUMINEUX_MAX`, a new one takes the place of the one
 * whose reader has kept it waiting longest without taking anything (its connection is closed): a
 * reader that takes its file keeps it, even slowly. When every one is being read, the newcomer
 * is refused for now.
 */
export class EnvoisVolumineux {
  private readonly envois = new Set<Envoi>();

  constructor(
    private readonly max = ENVOIS_VOLUMINEUX_MAX,
    private readonly horloge: () => number = Date.now,
  ) {}

  /** Whether `res` may go out now; it then counts until it ends. */
  admettre(res: ServerResponse): boolean {
    if (this.envois.size >= this.max) {
      const victime = this.bloque();
      if (victime === undefined) return false;
      this.envois.delete(victime);
      victime.socket.destroy();
    }
    const envoi: Envoi = { socket: res.socket as Socket, attente: undefined };
    this.envois.add(envoi);
    res.once('close', () => this.envois.delete(envoi));
    return true;
  }

  /** The answer whose reader has taken nothing for longest, at least `PREUVE_MS`. */
  private bloque(): Envoi | undefined {
    const maintenant = this.horloge();
    let pire: Envoi | undefined;
    for (const e of this.envois) {
      const s = sortis(e.socket);
      if (fileEcriture(e.socket) === 0 || e.attente === undefined || s !== e.attente.sortis) {
        // Read since it was last looked at (or never kept waiting): it starts over.
        e.attente = fileEcriture(e.socket) === 0 ? undefined : { depuis: maintenant, sortis: s };
        continue;
      }
      if (maintenant - e.attente.depuis < PREUVE_MS) continue;
      if (pire?.attente === undefined || e.attente.depuis < pire.attente.depuis) pire = e;
    }
    return pire;
  }
}
