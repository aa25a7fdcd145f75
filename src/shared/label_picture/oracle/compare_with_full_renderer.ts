/**
 * Our picture of a label beside the full renderer's (zpl-renderer-js), in Node: ours rasterised
 * with resvg from the same SVG the app shows, at the label's size in dots, both binarised at the
 * middle grey. Fonts differ (the full renderer has its own font 0; resvg gets DejaVu, as the
 * browser would pick some sans), so text is compared with a tolerance and bars exactly:
 * - bars: the row just under the top of each run of bars, dot for dot;
 * - each element of ours: at least `ELEMENT_ON_INK` of its ink lies within `NEAR_DOTS` of the
 *   full renderer's ink (a field moved, resized or with other words lands off it);
 * - the whole label: at least `INK_COVERED` of the full renderer's ink lies within `NEAR_DOTS` of
 *   ours, and no square of `PATCH_DOTS` holds more than `BARE_PATCH_MAX` dots of it far from
 *   ours (a field we dropped, even a short one, leaves a dense bare patch).
 */
import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { ready } from 'zpl-renderer-js';
import type { LabelElement, LabelLayout } from '../label_layout';
import { labelSvg } from '../label_svg';
import { decodePng } from './png_pixels';
import { coverage, densestBarePatch, grown, inkOf, runsOfRow, type Ink } from './ink';

export const NEAR_DOTS = 2;
export const ELEMENT_ON_INK = 0.9;
export const INK_COVERED = 0.97;
export const PATCH_DOTS = 12;
export const BARE_PATCH_MAX = 60;

const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
];

function rasterise(layout: LabelLayout): Ink {
  const missing = FONT_FILES.filter((file) => !existsSync(file));
  // Without them resvg draws no text at all, which would read as every field misplaced.
  if (missing.length > 0) throw new Error(`fonts missing (Debian: fonts-dejavu-core): ${missing.join(', ')}`);
  const pixels = new Resvg(labelSvg(layout), {
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: 'DejaVu Sans' },
  }).render().pixels;
  return inkOf(layout.widthDots, layout.heightDots, (pixel) => {
    const alpha = (pixels[pixel * 4 + 3] ?? 0) / 255;
    return (pixels[pixel * 4] ?? 255) * alpha + 255 * (1 - alpha);
  });
}

/** The full renderer's picture of one format, as ink. */
export async function fullRendererInk(zpl: string, layout: LabelLayout): Promise<Ink> {
  const { api } = await ready;
  const png = await api.zplToBase64Async(zpl, layout.widthDots / 8, layout.heightDots / 8, 8);
  const picture = decodePng(Buffer.from(png, 'base64'));
  return inkOf(picture.width, picture.height, (pixel) => picture.grey[pixel] ?? 255);
}

export interface ElementMatch {
  readonly element: LabelElement;
  /** Share of the element's ink near the full renderer's ink. */
  readonly onInk: number;
  /** For bars: whether the row matched dot for dot. */
  readonly barsExact: boolean | null;
}

export interface PictureMatch {
  readonly elements: readonly ElementMatch[];
  /** Share of the full renderer's ink near ours. */
  readonly inkCovered: number;
  /** The most of the full renderer's ink far from ours in any square of `PATCH_DOTS`. */
  readonly densestBarePatch: number;
}

const describe = (element: LabelElement): string =>
  element.kind === 'text' ? `text "${element.text}"` : `${element.kind} at ${element.x},${element.y}`;

/** Compares a layout of ours with the full renderer's ink of the same label. */
export function compareWithFullRenderer(layout: LabelLayout, theirs: Ink): PictureMatch {
  const ours = rasterise(layout);
  if (theirs.width !== ours.width || theirs.height !== ours.height)
    throw new Error(`sizes differ: ${theirs.width}×${theirs.height} against ${ours.width}×${ours.height}`);
  const nearTheirs = grown(theirs, NEAR_DOTS);
  const elements = layout.elements.map((element): ElementMatch => {
    // What is left of the element in our whole picture: a white box drawn later takes its part.
    const drawn = rasterise({ ...layout, elements: [element] });
    const alone: Ink = { ...drawn, dots: drawn.dots.map((dot, pixel) => dot & (ours.dots[pixel] ?? 0)) };
    const { inked, covered } = coverage(alone, nearTheirs);
    let barsExact: boolean | null = null;
    if (element.kind === 'bars') {
      const row = element.y + 1;
      const end = element.x + element.modules.length * element.moduleWidth;
      const span = (ink: Ink): string => runsOfRow(ink, row, element.x - 20, end + 20).join(',');
      barsExact = span(theirs) === span(alone) && span(alone) !== '';
    }
    return { element, onInk: inked === 0 ? 1 : covered / inked, barsExact };
  });
  const nearOurs = grown(ours, NEAR_DOTS);
  const whole = coverage(theirs, nearOurs);
  return {
    elements,
    inkCovered: whole.inked === 0 ? 1 : whole.covered / whole.inked,
    densestBarePatch: densestBarePatch(theirs, nearOurs, PATCH_DOTS),
  };
}

/** What is outside the tolerance, one line each; empty when the pictures match. */
export function mismatches(match: PictureMatch): string[] {
  const found: string[] = [];
  for (const { element, onInk, barsExact } of match.elements) {
    if (barsExact === false) found.push(`${describe(element)}: bars differ`);
    if (onInk < ELEMENT_ON_INK)
      found.push(`${describe(element)}: ${(onInk * 100).toFixed(0)} % of its ink on the full renderer's`);
  }
  if (match.densestBarePatch > BARE_PATCH_MAX)
    found.push(
      `${match.densestBarePatch} dots of the full renderer's ink bare in one ${PATCH_DOTS}-dot square`,
    );
  if (match.inkCovered < INK_COVERED)
    found.push(`only ${(match.inkCovered * 100).toFixed(1)} % of the full renderer's ink is covered`);
  return found;
}
