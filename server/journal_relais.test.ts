import { afterEach, describe, expect, it, vi } from 'vitest';
import { JournalRelais, nomJournal } from './journal_relais';

const VELMAR = '127.0.0.1:5080';
const STUDIO = '127.0.0.1:5190';

afterEach(() => void vi.useRealTimers());

function journal(verbeux = false): { j: JournalRelais; lignes: string[] } {
  const lignes: string[] = [];
  return { j: new JournalRelais((l) => lignes.push(l), { verbeux }), lignes };
}

describe('relay log', () => {
  it("tells each target's first request, a failure once until it recovers, and a count each minute", () => {
    vi.useFakeTimers();
    const { j, lignes } = journal();
    for (let i = 0; i < 120; i++) j.requete('GET', VELMAR);
    for (let i = 0; i < 3; i++) {
      j.requete('WS', STUDIO);
      if (i < 2) j.echec(STUDIO, `connect ECONNREFUSED ${STUDIO}`);
      else j.reussite(STUDIO);
    }
    j.reussite(VELMAR);
    expect(lignes).toEqual([
      `relais : première requête vers ${VELMAR} (GET)`,
      `relais : première requête vers ${STUDIO} (WS)`,
      `relais : échec vers ${STUDIO} : connect ECONNREFUSED ${STUDIO}`,
      `relais : ${STUDIO} répond de nouveau`,
    ]);
    vi.advanceTimersByTime(60_000);
    expect(lignes.slice(4)).toEqual([
      `relais : 120 requêtes vers ${VELMAR} en 60 s`,
      `relais : 3 requêtes vers ${STUDIO} en 60 s, dont 2 échecs`,
    ]);
    // A quiet minute says nothing and leaves no timer behind; the next request starts one again.
    vi.advanceTimersByTime(60_000);
    expect([lignes.length, vi.getTimerCount()]).toEqual([6, 0]);
    j.requete('GET', VELMAR);
    vi.advanceTimersByTime(60_000);
    expect(lignes.slice(6)).toEqual([`relais : 1 requête vers ${VELMAR} en 60 s`]);
    j.fermer();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with --verbose adds one line per request and per failure', () => {
    const { j, lignes } = journal(true);
    j.requete('GET', VELMAR);
    j.requete('GET', VELMAR);
    j.echec(VELMAR, 'délai');
    j.echec(VELMAR, 'délai');
    j.fermer();
    expect(lignes).toEqual([
      `relais : première requête vers ${VELMAR} (GET)`,
      `relais GET ${VELMAR}`,
      `relais GET ${VELMAR}`,
      `relais : échec vers ${VELMAR} : délai`,
      `relais : échec vers ${VELMAR} : délai`,
    ]);
  });

  it('names a target by host and port, an IPv6 address in brackets', () => {
    expect([nomJournal({ host: '::1', port: 80 }), nomJournal({ host: 'drone.local', port: 81 })]).toEqual([
      '[::1]:80',
      'drone.local:81',
    ]);
  });
});
