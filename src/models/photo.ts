import piexif from 'piexifjs';

/** What a snapshot records of the moment, besides the picture. */
export interface ContenuPhoto {
  readonly instant: Date;
  /** The date-time group of `instant`, as the clock shows it. */
  readonly dtg: string;
  /** "TÉLÉPHONE", "ROBOT" or "DRONE". */
  readonly source: string;
  /** The operator's position; none without a GPS fix. */
  readonly position: { readonly lat: number; readonly lon: number } | undefined;
  /** True heading of the camera, degrees; none when unknown. */
  readonly capDeg: number | undefined;
  /** The target block's lines after its title (label, CONF, RNG, BRG, MGRS); none without a target. */
  readonly cible: readonly string[] | undefined;
  /** The contact rows as the panel writes them, every contact. */
  readonly contacts: readonly string[];
}

/** EXIF text is ASCII: accents are dropped, the degree sign is written "deg". */
export function ascii(texte: string): string {
  return texte
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/°/g, ' deg')
    .replace(/[—–]/g, '-')
    .replace(/[±]/g, '+/-')
    .replace(/·/g, '-')
    .replace(/[^\x20-\x7e]/g, '?');
}

/** The snapshot's description: time, source, target and contacts, one item per line. */
export function descriptionPhoto(c: ContenuPhoto): string {
  return [
    `DTG ${c.dtg}`,
    `SOURCE ${c.source}`,
    c.cible === undefined ? 'CIBLE aucune' : `CIBLE ${c.cible.join(' / ')}`,
    `CONTACTS ${c.contacts.length}`,
    ...c.contacts,
  ]
    .map(ascii)
    .join('\n');
}

const deux = (n: number): string => String(n).padStart(2, '0');

/** EXIF's date form, "YYYY:MM:DD HH:MM:SS", in UTC (the time zone of the DTG, "Z"). */
export function dateExif(d: Date): string {
  return (
    `${d.getUTCFullYear()}:${deux(d.getUTCMonth() + 1)}:${deux(d.getUTCDate())} ` +
    `${deux(d.getUTCHours())}:${deux(d.getUTCMinutes())}:${deux(d.getUTCSeconds())}`
  );
}

/** `jpeg` with the EXIF of `c`: capture time, position, camera heading and description. */
export function ajouterExif(jpeg: Uint8Array, c: ContenuPhoto): Uint8Array {
  const gps: Record<number, string | number | [number, number] | [number, number][] | number[]> = {};
  if (c.position !== undefined) {
    gps[piexif.GPSIFD.GPSVersionID] = [2, 3, 0, 0];
    gps[piexif.GPSIFD.GPSLatitudeRef] = c.position.lat >= 0 ? 'N' : 'S';
    gps[piexif.GPSIFD.GPSLatitude] = piexif.GPSHelper.degToDmsRational(Math.abs(c.position.lat));
    gps[piexif.GPSIFD.GPSLongitudeRef] = c.position.lon >= 0 ? 'E' : 'W';
    gps[piexif.GPSIFD.GPSLongitude] = piexif.GPSHelper.degToDmsRational(Math.abs(c.position.lon));
  }
  if (c.capDeg !== undefined) {
    gps[piexif.GPSIFD.GPSImgDirectionRef] = 'T';
    gps[piexif.GPSIFD.GPSImgDirection] = [Math.round(c.capDeg * 100), 100];
  }
  const date = dateExif(c.instant);
  const exif = piexif.dump({
    '0th': {
      [piexif.ImageIFD.ImageDescription]: descriptionPhoto(c),
      [piexif.ImageIFD.Software]: 'Sorvane',
      [piexif.ImageIFD.DateTime]: date,
    },
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: date },
    GPS: gps,
  });
  // piexifjs works on binary strings: one character per byte.
  let binaire = '';
  for (let i = 0; i < jpeg.length; i += 0x8000)
    binaire += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
  const sortie = piexif.insert(exif, binaire);
  return Uint8Array.from(sortie, (car) => car.charCodeAt(0));
}
