import { describe, expect, it } from 'vitest';
import { lireParNodeCot } from '../../test/lecteur_cot';
import { cotOperateur, GROUPE_PAR_DEFAUT } from './cot_sorvane';

const moi = { uid: 'sorvane-1', callsign: 'SORVANE-AB12', ...GROUPE_PAR_DEFAUT };
const appareil = { device: 'Pixel 7', os: 'Android 14', version: '0.1.0' };

describe('the operator report', () => {
  it.each([
    ['heading only', { capDeg: 12 }, { course: '12.0' }],
    ['nothing of its motion', {}, undefined],
  ])('writes what is unknown as absent, never as zero: %s', (_cas, mouvement, track) => {
    const xml = cotOperateur(moi, { lat: 48, lon: 2, precisionM: 5, ...mouvement }, 0, {
      appareil,
      viaServeur: false,
    });
    const d = lireParNodeCot(xml).detail;
    expect(d?.track?._attributes).toEqual(track);
    expect(d?.status).toBeUndefined();
    expect(d?.precisionlocation?._attributes).toEqual({ geopointsrc: 'GPS', altsrc: '???' });
    expect(d?.contact?._attributes).toEqual({ callsign: 'SORVANE-AB12' });
  });
});
