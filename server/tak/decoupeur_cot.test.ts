import { describe, expect, it } from 'vitest';
import { TAILLE_MAX_COT } from '../../src/models/cot';
import { DecoupeurCot } from './decoupeur_cot';

const ev = (uid: string, remplissage = ''): string =>
  `<?xml version="1.0"?><event uid="${uid}">${remplissage}</event>`;

describe('DecoupeurCot', () => {
  it('cuts a stream into events wherever its chunks break, and skips oversized ones whole', () => {
    const flux = Buffer.from(
      ev('a') + '\n' + ev('gros', 'x'.repeat(TAILLE_MAX_COT)) + ev('b', 'é') + 'bruit' + ev('c'),
    );
    for (const taille of [1, 7, 4096, flux.length]) {
      const lus: string[] = [];
      const d = new DecoupeurCot((xml) => lus.push(xml));
      for (let i = 0; i < flux.length; i += taille) d.pousser(flux.subarray(i, i + taille));
      expect(lus).toEqual(['<event uid="a"></event>', '<event uid="b">é</event>', '<event uid="c"></event>']);
      expect(d.tropLongs).toBe(1);
    }
  });

  it('starts afresh on a new stream, the event cut short by the old one dropped', () => {
    const lus: string[] = [];
    const d = new DecoupeurCot((xml) => lus.push(xml));
    d.pousser(Buffer.from('<event uid="coupe"><detail>'));
    d.vider();
    d.pousser(Buffer.from(ev('neuf')));
    expect(lus).toEqual(['<event uid="neuf"></event>']);
  });

  it('keeps no more than one event while an endless one streams in', () => {
    const d = new DecoupeurCot(() => undefined);
    d.pousser(Buffer.from('<event uid="sans fin">'));
    for (let i = 0; i < 200; i++) d.pousser(Buffer.alloc(16 * 1024, 0x78));
    expect(d.tropLongs).toBe(1);
    expect(d.enAttente).toBeLessThan(TAILLE_MAX_COT);
  });
});
