/**
 * The login band's shape for a band of `width` × `height`: the top edge, then a quadratic curve
 * back to the top-left corner whose control point lies left of the middle, so the band hangs as a
 * curve deepest left of centre.
 */
export function clipHeaderLoginPath(width: number, height: number): string {
  return `M0 0 L${width} 0 Q${width / 2 - 120} ${height - 20} 0 0 Z`;
}
