import type { CSSProperties, ReactNode } from 'react';

/**
 * A stroke across the zero, painted as the background of the digit's own box so that the text stays
 * as it is (copied, read aloud, measured): the bundled monospace font marks its zero with a dot too
 * small to tell it from the letter O (west on the compass) at the overlay's sizes.
 */
const barre: CSSProperties = {
  // As tall as the line, not as the font's box, so that it never leaves a block sized to its lines.
  display: 'inline-block',
  backgroundImage:
    'linear-gradient(to top right, transparent 42%, currentColor 42%, currentColor 58%, transparent 58%)',
  backgroundSize: '42% 34%',
  backgroundPosition: '50% 52%',
  backgroundRepeat: 'no-repeat',
};

/** `texte` with each digit zero crossed. */
export function zerosBarres(texte: string): ReactNode {
  if (!texte.includes('0')) return texte;
  return texte.split('0').flatMap((morceau, i) =>
    i === 0
      ? [morceau]
      : [
          <span key={i} style={barre}>
            0
          </span>,
          morceau,
        ],
  );
}
