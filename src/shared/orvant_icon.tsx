import { cssColor } from '../core/extensions/theme';

/** Code points of the app's own icon font. */
export const OrvantGlyphs = {
  store: 0xe900,
  priceTag: 0xe901,
  rupture: 0xe902,
  barcode: 0xe903,
  settings: 0xe904,
  home: 0xe905,
  sales: 0xe906,
  qrCode: 0xe907,
  shop: 0xe908,
} as const;

export interface OrvantIconProps {
  glyph: number;
  size: number;
  /** An ARGB integer or any CSS colour. */
  color: number | string;
  /** Names the icon for screen readers; without it the icon is decorative. */
  label?: string;
}

/** One glyph of the `OrvantIcons` font. */
export function OrvantIcon({ glyph, size, color, label }: OrvantIconProps) {
  const named = label !== undefined && label !== '';
  return (
    <span
      role={named ? 'img' : undefined}
      aria-label={named ? label : undefined}
      aria-hidden={named ? undefined : true}
      style={{
        fontFamily: 'OrvantIcons',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: typeof color === 'number' ? cssColor(color) : color,
        fontStyle: 'normal',
        fontWeight: 'normal',
        flexShrink: 0,
      }}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}
