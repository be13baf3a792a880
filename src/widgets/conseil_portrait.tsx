import { css, palette } from '../theme';
import { SANS } from './peinture';

/** A phone held upright: the HUD is laid out for landscape, so it asks to be turned instead. */
export function ConseilPortrait(): React.JSX.Element {
  return (
    <div
      data-testid="conseil-portrait"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        background: '#000',
      }}
    >
      <svg width="96" height="96" viewBox="0 0 96 96" aria-hidden="true" data-testid="icone-rotation">
        <rect
          x="30"
          y="14"
          width="36"
          height="62"
          rx="5"
          fill="none"
          stroke={css(palette.encre)}
          strokeWidth="3"
        />
        <line x1="42" y1="68" x2="54" y2="68" stroke={css(palette.encre)} strokeWidth="3" />
        <path
          d="M14 60 A36 36 0 0 1 30 24"
          fill="none"
          stroke={css(palette.accent)}
          strokeWidth="3"
          strokeLinecap="round"
        />
        <path d="M22 22 L31 23 L29 32" fill="none" stroke={css(palette.accent)} strokeWidth="3" />
      </svg>
      <div
        style={{
          fontFamily: `${SANS}, sans-serif`,
          fontSize: 18,
          fontWeight: 600,
          color: css(palette.encre),
        }}
      >
        Tourner le téléphone
      </div>
    </div>
  );
}
