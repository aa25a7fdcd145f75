/** The size the renderer draws a label at, in its own units. */
export interface LabelSize {
  readonly widthMm: number;
  readonly heightMm: number;
  readonly dotsPerMm: number;
}

/** 203 dpi, the resolution of the usual shelf-label printers. */
const DOTS_PER_MM = 8;
/** A 4 × 2 inch label, when the text does not say. */
const DEFAULT_WIDTH_DOTS = 812;
const DEFAULT_HEIGHT_DOTS = 406;
/** Beyond any label printer's head; a larger figure is a typo that would make a huge picture. */
const MAX_DOTS = 4000;

function dotsOf(zpl: string, command: 'PW' | 'LL', fallback: number): number {
  const match = new RegExp(`\\^${command}(\\d+)`).exec(zpl);
  const dots = match?.[1] === undefined ? Number.NaN : Number(match[1]);
  return Number.isInteger(dots) && dots > 0 && dots <= MAX_DOTS ? dots : fallback;
}

/** The label's size from its print width (^PW) and label length (^LL), in dots of a 203 dpi head. */
export function labelSizeOf(zpl: string): LabelSize {
  return {
    widthMm: dotsOf(zpl, 'PW', DEFAULT_WIDTH_DOTS) / DOTS_PER_MM,
    heightMm: dotsOf(zpl, 'LL', DEFAULT_HEIGHT_DOTS) / DOTS_PER_MM,
    dotsPerMm: DOTS_PER_MM,
  };
}

/** Whether the text is a ZPL label at all: anything else is shown as text, never drawn. */
export function looksLikeZpl(text: string): boolean {
  return /\^XA[\s\S]*\^XZ/.test(text);
}
