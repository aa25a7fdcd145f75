import { fontZeroAdvance } from './font_zero';
import type { LabelElement, LabelLayout } from './label_layout';

/**
 * Font 0 is a bold condensed sans; these are the nearest on phones and desktops. Whichever is
 * found, each run is stretched to font 0's own width, so only the glyph shapes differ.
 */
export const FONT_ZERO_FAMILIES =
  "'Roboto Condensed','Arial Narrow','Liberation Sans Narrow','DejaVu Sans Condensed','DejaVu Sans',Arial,sans-serif";

/** Interpretation lines: a plain fixed-pitch face. */
export const FIXED_FAMILIES =
  "'DejaVu Sans Mono','Roboto Mono','Droid Sans Mono','Liberation Mono',monospace";
const FIXED_FACE = ` font-family="${FIXED_FAMILIES.replace(/'/g, '&#39;')}" font-weight="normal"`;

const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** Numbers short and exact enough for dots. */
const n = (value: number): string => String(Math.round(value * 100) / 100);

function rect(x: number, y: number, width: number, height: number, fill: string): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(width)}" height="${n(height)}" fill="${fill}"/>`;
}

function elementSvg(element: LabelElement): string {
  switch (element.kind) {
    case 'box': {
      const { x, y, width, height, thickness, white } = element;
      const fill = white ? '#fff' : '#000';
      // A line as thick as half the box fills it, as on the printer.
      if (thickness * 2 >= Math.min(width, height)) return rect(x, y, width, height, fill);
      return [
        rect(x, y, width, thickness, fill),
        rect(x, y + height - thickness, width, thickness, fill),
        rect(x, y + thickness, thickness, height - 2 * thickness, fill),
        rect(x + width - thickness, y + thickness, thickness, height - 2 * thickness, fill),
      ].join('');
    }
    case 'bars': {
      const parts: string[] = [];
      const { modules, moduleWidth } = element;
      for (let start = 0; start < modules.length;) {
        let end = start;
        while (end < modules.length && modules[end] === modules[start]) end++;
        if (modules[start] === true)
          parts.push(
            rect(
              element.x + start * moduleWidth,
              element.y,
              (end - start) * moduleWidth,
              element.height,
              '#000',
            ),
          );
        start = end;
      }
      return parts.join('');
    }
    case 'text': {
      // Word by word (hyphens apart), each stretched to its own advance in font 0: a face
      // narrower or wider than font 0 then never drifts along a line.
      const face = element.face === 'fixed' ? FIXED_FACE : '';
      const parts: string[] = [];
      let x = element.x;
      for (const segment of element.text.split(/([ -])/)) {
        const advance =
          element.face === 'fixed'
            ? (element.advance * segment.length) / element.text.length
            : fontZeroAdvance(segment, element.width);
        if (segment !== '' && segment !== ' ')
          parts.push(
            `<text${face} x="${n(x)}" y="${n(element.baseline)}" font-size="${n(element.height)}" textLength="${n(advance)}" lengthAdjust="spacingAndGlyphs">${escapeXml(segment)}</text>`,
          );
        x += advance;
      }
      return parts.join('');
    }
  }
}

/** The label as an SVG document at its size in dots, black on white, drawn in the fields' order. */
export function labelSvg(layout: LabelLayout): string {
  const { widthDots: width, heightDots: height } = layout;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ` +
    `shape-rendering="crispEdges" font-family="${escapeXml(FONT_ZERO_FAMILIES)}" font-weight="bold">` +
    rect(0, 0, width, height, '#fff') +
    layout.elements.map(elementSvg).join('') +
    `</svg>`
  );
}
