/** Theme colours as ARGB integers (0xAARRGGBB), shared by every screen. */
export const primaryBlueBase = 0xff072852;
export const primaryOrangeBase = 0xffff5200;
/** The blue of the inner screens' bands, list rows and the small header's wave (not the home wave's 0xFF1565C0). */
export const secondaryBlue = 0xff1665c0;

/** A CSS colour for an ARGB integer, e.g. 0xAA652202 → "rgba(101, 34, 2, 0.667)". */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  const opacity = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}
