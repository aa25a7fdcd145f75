/**
 * Advance widths of ZPL font 0 (a bold condensed sans), in thousandths of the font's height, as the
 * full renderer draws them: our pictures lay text out with the same widths, so lines wrap and fields
 * end where they do there; only the glyph shapes come from whatever sans the device has. Grouped by
 * width; every character not listed (digits, most lower case, E F L T Z) is 500.
 */
const WIDTH_GROUPS: ReadonlyArray<readonly [number, string]> = [
  [250, " '\\|¦\u00a0"],
  [275, '{}'],
  [278, '/:;Ifijlt'],
  [300, 'ª²³¹º'],
  [333, '!"(),.[]`r¡¨´·¸¯'],
  [390, 'z'],
  [400, '°'],
  [445, 'Jcksvxy'],
  [550, '¶'],
  [556, 'ABCKPSVXYÞ'],
  [611, 'DGHNOQRUÐØ'],
  [668, '&w'],
  [723, 'æ'],
  [750, '¼½¾'],
  [778, 'MmÆ'],
  [800, '-'],
  [830, '©®'],
  [833, '%@W'],
];
const USUAL_WIDTH = 500;

const WIDTHS = new Map<string, number>(
  WIDTH_GROUPS.flatMap(([width, characters]) => [...characters].map((c) => [c, width] as const)),
);

/** A letter with a mark has its base letter's width: Á as A, ç as c. */
function widthOf(character: string): number {
  const known = WIDTHS.get(character);
  if (known !== undefined) return known;
  const base = character.normalize('NFD')[0];
  return (base === undefined ? undefined : WIDTHS.get(base)) ?? USUAL_WIDTH;
}

/** How far a run of text advances in font 0 drawn `width` dots wide, in dots. */
export function fontZeroAdvance(text: string, width: number): number {
  let thousandths = 0;
  for (const character of text) thousandths += widthOf(character);
  return (thousandths * width) / 1000;
}

/** Font 0's capitals stand this share of the font height above the baseline; ^FO is their top. */
export const FONT_ZERO_CAP_HEIGHT = 0.75;
