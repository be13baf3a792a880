import { blanc, css, palette } from '../../theme';
import { SANS } from '../peinture';
import { texteHud } from './info_block';

export interface HudMessageProps {
  readonly text: string;
}

/** The centred message box: white text on the raised surface, at most 520 wide, wrapping. */
export function HudMessage({ text }: HudMessageProps): React.JSX.Element {
  return (
    <div
      data-testid="message"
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
      {text}
    </div>
  );
}
