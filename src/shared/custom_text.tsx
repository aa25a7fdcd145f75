import type { ReactElement } from 'react';
import { cssColor, primaryBlueBase } from '../core/extensions/theme';

/** The title style: 20, bold, primary blue, with the given alignment. */
export function titleWidget(text: string, textAlign: 'left' | 'center' | 'right' = 'left'): ReactElement {
  return (
    <h2
      style={{
        margin: 0,
        fontSize: 20,
        fontWeight: 700,
        color: cssColor(primaryBlueBase),
        textAlign,
      }}
    >
      {text}
    </h2>
  );
}
