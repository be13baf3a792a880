/** Texts every base64 decoder of the application refuses, with what is wrong with each. */
export const REFUS_BASE64: readonly (readonly [string, string])[] = [
  ['a length that is not a multiple of 4', 'QUJDR'],
  ['missing padding', 'QUI'],
  ['padding inside', 'QU=D'],
  ['three padding characters', 'Q==='],
  ['only padding', '===='],
  ['white space', 'QUJD\nRA=='],
  ['a blank in place of a character', 'QUJ RA=='],
  ['a blank before the padding', 'QU J='],
  ['a trailing blank', 'QUJDRA= '],
  ['the URL-safe alphabet', 'ab-_'],
  ['a character beyond Latin-1', 'QUJ€'],
  ['a Latin-1 letter', 'QUJé'],
];

/** Bytes of every value, in an order that puts each after every other somewhere. */
export const OCTETS_BASE64 = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 7) % 256);

/** Accepted although its last character carries bits beyond the last byte ("QR==" reads as "A"). */
export const BITS_EN_TROP = ['QR==', [0x41]] as const;
