import { describe, expect, it } from 'vitest';
import { identiteDepuisPem } from './identite_pem';

const CERT = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const CLE = '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n';

describe('identiteDepuisPem', () => {
  it('tells the key, the client certificate and the authority apart, whatever the order', () => {
    const lu = identiteDepuisPem([
      { nom: 'truststore-root.pem', texte: CERT + 'ca' },
      { nom: 'operateur.key', texte: CLE },
      { nom: 'operateur.pem', texte: CERT },
    ]);
    expect(lu).toEqual({ cert: CERT, key: CLE, ca: CERT + 'ca' });
  });

  it.each([
    [[{ nom: 'a.pem', texte: CERT }], 'clé privée manquante (fichier PEM « PRIVATE KEY »)'],
    [
      [
        { nom: 'k.pem', texte: CLE },
        { nom: 'ca.pem', texte: CERT },
      ],
      'certificat client manquant (fichier PEM)',
    ],
    [
      [
        { nom: 'k.pem', texte: CLE },
        { nom: 'client.pem', texte: CERT },
      ],
      'certificat de l’autorité manquant (fichier PEM nommé ca ou truststore)',
    ],
    [
      [{ nom: 'k.pem', texte: '-----BEGIN ENCRYPTED PRIVATE KEY-----' }],
      'k.pem : clé chiffrée, à exporter sans mot de passe (openssl pkcs8 -nocrypt)',
    ],
  ])('says what is missing: %#', (fichiers, faute) => {
    expect(identiteDepuisPem(fichiers)).toBe(faute);
  });
});
