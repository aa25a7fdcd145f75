import type { ReactElement, ReactNode } from 'react';
import { cssColor, primaryOrangeBase } from '../core/extensions/theme';

export interface DefaultButtonOptions {
  /** Logical pixels, or any CSS length such as "100%". */
  width: number | string;
  height: number | string;
  text: string;
  /** Drawn white at size 30 before the text (pass an `OrvantIcon` or an inline SVG using currentColor). */
  icon?: ReactNode;
}

/** The app's action button. It draws only: the caller makes it tappable. */
export function defaultButton({ width, height, text, icon }: DefaultButtonOptions): ReactElement {
  const hasIcon = icon !== undefined && icon !== null && icon !== false;
  return (
    <div
      style={{
        width,
        height,
        boxSizing: 'border-box',
        background: cssColor(primaryOrangeBase),
        borderRadius: 7,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#ffffff',
      }}
    >
      {hasIcon ? (
        <span
          aria-hidden
          style={{
            width: 30,
            height: 30,
            fontSize: 30,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginRight: 10,
            color: '#ffffff',
          }}
        >
          {icon}
        </span>
      ) : null}
      <span
        style={{ fontSize: 17, fontWeight: 700, lineHeight: 1.2, position: 'relative', top: hasIcon ? 3 : 0 }}
      >
        {text}
      </span>
    </div>
  );
}
