import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import exifr from 'exifr';
import { ajouterExif, type ContenuPhoto } from './photo';

const contenu: ContenuPhoto = {
  instant: new Date(Date.UTC(2026, 11, 25, 14, 3, 9)),
  dtg: '251403DEC26Z',
  source: 'TÉLÉPHONE',
  position: { lat: 48.85837, lon: -2.29448 },
  capDeg: 92.25,
  cible: ['PERSON', 'CONF 87 %', 'RNG  ~7.8 m', 'BRG 002°'],
  contacts: ['[HO] DRONE 033° ~35 m', '[??] PERSON 353° ~6.0 m'],
};

describe('snapshot EXIF', () => {
  it('is read back by another EXIF reader: capture time, position, heading and description', async () => {
    const jpeg = new Uint8Array(createCanvas(32, 24).encodeSync('jpeg'));
    const avec = ajouterExif(jpeg, contenu);
    const lu = await exifr.parse(Buffer.from(avec), {
      gps: true,
      tiff: true,
      exif: true,
      reviveValues: false,
    });
    expect(lu.DateTimeOriginal).toBe('2026:12:25 14:03:09');
    expect(lu.latitude).toBeCloseTo(48.85837, 5);
    expect(lu.longitude).toBeCloseTo(-2.29448, 5);
    expect(lu.GPSImgDirectionRef).toBe('T');
    expect(lu.GPSImgDirection).toBeCloseTo(92.25, 2);
    expect(String(lu.ImageDescription).split('\n')).toEqual([
      'DTG 251403DEC26Z',
      'SOURCE TELEPHONE',
      'CIBLE PERSON / CONF 87 % / RNG  ~7.8 m / BRG 002 deg',
      'CONTACTS 2',
      '[HO] DRONE 033 deg ~35 m',
      '[??] PERSON 353 deg ~6.0 m',
    ]);
    // The picture itself is untouched: the same JPEG after the EXIF segment.
    expect(
      Buffer.from(avec)
        .subarray(-jpeg.length + 2)
        .equals(Buffer.from(jpeg).subarray(2)),
    ).toBe(true);
  });

  it('leaves position and heading out when they are unknown', async () => {
    const jpeg = new Uint8Array(createCanvas(8, 8).encodeSync('jpeg'));
    const lu = await exifr.parse(
      Buffer.from(
        ajouterExif(jpeg, { ...contenu, position: undefined, capDeg: undefined, cible: undefined }),
      ),
      { gps: true },
    );
    expect([lu.latitude, lu.GPSImgDirection]).toEqual([undefined, undefined]);
    expect(String(lu.ImageDescription)).toContain('CIBLE aucune');
  });
});
