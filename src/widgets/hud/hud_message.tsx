import { blanc, css, palette } from '../../theme';
import { SANS } from '../peinture';
import { texteHud } from './info_block';
import { blocOverlay } from '../blocs_overlay';

export interface HudMessageProps {
  /** What the screen waits for; may be empty. */
  readonly text: string;
  /** A passing notice; may be empty. Shown above the waiting line, which it never hides. */
  readonly flash?: string;
}

/**
 * The centred message box: white text on the raised surface, at most 520 wide, wrapping. A flash
 * and a waiting line show together, the flash first and in the accent colour, a rule between them.
 */
export function HudMessage({ text, flash = '' }: HudMessageProps): React.JSX.Element {
  return (
    <div
      data-testid="message"
      {...blocOverlay}
      style={{
        maxWidth: 520,
        minWidth: 0,
        boxSizing: 'border-box',
        background: css(palette.fondRelief),
        border: `1px solid ${css(palette.contour)}`,
        borderRadius: 4,
        padding: '10px 14px',
        textAlign: 'center',
        color: css(blanc),
        fontFamily: `${SANS}, sans-serif`,
        fontSize: texteHud(13),
        lineHeight: 1.3,
        overflowWrap: 'anywhere',
      }}
    >
      {flash !== '' && (
        <div data-testid="flash" style={{ color: css(palette.accent) }}>
          {flash}
        </div>
      )}
      {flash !== '' && text !== '' && (
        <div style={{ borderTop: `1px solid ${css(palette.contour)}`, margin: '6px 0' }} />
      )}
      {text !== '' && <div>{text}</div>}
    </div>
  );
}
