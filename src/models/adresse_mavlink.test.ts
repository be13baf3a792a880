import { describe, expect, it } from 'vitest';
import { ecrireAdresseMavlink, estAdresseMavlink, lireAdresseMavlink } from './adresse_mavlink';

describe('MAVLink connection addresses', () => {
  it.each([
    ['udpin://0.0.0.0:14550', { mode: 'udpin', hote: '0.0.0.0', port: 14550 }],
    [' UDPOUT://Drone.local:14555 ', { mode: 'udpout', hote: 'drone.local', port: 14555 }],
    ['tcpout://compagnon.local', { mode: 'tcpout', hote: 'compagnon.local', port: 5760 }],
    ['udpin://[::]:14550', { mode: 'udpin', hote: '::', port: 14550 }],
  ])('%s', (texte, attendu) => {
    expect(lireAdresseMavlink(texte)).toEqual(attendu);
    expect(estAdresseMavlink(texte)).toBe(true);
  });

  it.each([
    ['udp://0.0.0.0:14550', /illisible/],
    ['tcpout://hôte avec espace:5760', /illisible/],
    ['tcpout://drone:0', /port MAVLink invalide/],
    ['udpin://0.0.0.0:99999', /port MAVLink invalide/],
  ])('%s is refused', (texte, faute) => {
    expect(lireAdresseMavlink(texte)).toMatch(faute);
  });

  it('a Velmar address is not MAVLink; written back in one form', () => {
    expect(estAdresseMavlink('compagnon.local:5080')).toBe(false);
    expect(estAdresseMavlink('http://compagnon.local:5080')).toBe(false);
    expect(ecrireAdresseMavlink({ mode: 'udpin', hote: '::', port: 14550 })).toBe('udpin://[::]:14550');
  });
});
