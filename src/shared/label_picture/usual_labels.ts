import { layoutUsualLabels, NotAUsualLabelError } from './label_layout';
import { labelSvg } from './label_svg';

/**
 * Pictures of a label made of the usual commands (text in font 0, boxes, Code 128 and EAN-13),
 * drawn here in a few milliseconds, as image URLs; throws `NotAUsualLabelError` for any other
 * label, which the full renderer draws instead.
 */
export function drawUsualLabels(zpl: string): string[] {
  return layoutUsualLabels(zpl).map(
    (layout) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(labelSvg(layout))}`,
  );
}

/** The pictures of a label of the usual commands, or null for one the full renderer must draw. */
export function tryDrawUsualLabels(zpl: string): string[] | null {
  try {
    return drawUsualLabels(zpl);
  } catch (error) {
    if (error instanceof NotAUsualLabelError) return null;
    throw error;
  }
}
