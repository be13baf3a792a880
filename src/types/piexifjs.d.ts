/** The part of piexifjs that the snapshot uses: EXIF as a binary string, inserted into a JPEG. */
declare module 'piexifjs' {
  type Rationnel = [number, number];
  type Valeur = string | number | Rationnel | Rationnel[] | number[];
  interface ExifPiexif {
    '0th'?: Record<number, Valeur>;
    Exif?: Record<number, Valeur>;
    GPS?: Record<number, Valeur>;
  }
  const piexif: {
    dump(exif: ExifPiexif): string;
    insert(exif: string, jpeg: string): string;
    load(jpeg: string): ExifPiexif;
    ImageIFD: Record<'ImageDescription' | 'Software' | 'DateTime' | 'Make', number>;
    ExifIFD: Record<'DateTimeOriginal', number>;
    GPSIFD: Record<
      | 'GPSLatitudeRef'
      | 'GPSLatitude'
      | 'GPSLongitudeRef'
      | 'GPSLongitude'
      | 'GPSImgDirectionRef'
      | 'GPSImgDirection'
      | 'GPSVersionID',
      number
    >;
    GPSHelper: { degToDmsRational(deg: number): Rationnel[] };
  };
  export default piexif;
}
