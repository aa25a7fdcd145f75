import { Code128DataError, code128Automatic, code128NoMode } from './code128';
import { Ean13DataError, ean13 } from './ean13';
import { FONT_ZERO_CAP_HEIGHT, fontZeroAdvance } from './font_zero';
import { labelSizeOf } from './label_size';
import { parametersOf, splitZplCommands, type ZplCommand } from './zpl_commands';

/** What a label is drawn from, in printer dots, the origin at the top left of the label. */
export type LabelElement =
  | {
      readonly kind: 'box';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly thickness: number;
      readonly white: boolean;
    }
  | {
      readonly kind: 'text';
      /** Font 0, or the fixed-pitch face of barcode interpretation lines. */
      readonly face: 'zero' | 'fixed';
      readonly x: number;
      readonly baseline: number;
      /** Font height and width in dots (^A0N,height,width). */
      readonly height: number;
      readonly width: number;
      /** How far the text advances, in dots: the drawn run is stretched to exactly this. */
      readonly advance: number;
      readonly text: string;
    }
  | {
      readonly kind: 'bars';
      readonly x: number;
      readonly y: number;
      readonly height: number;
      readonly moduleWidth: number;
      /** One entry a module, true for a bar. */
      readonly modules: readonly boolean[];
    };

export interface LabelLayout {
  readonly widthDots: number;
  readonly heightDots: number;
  readonly elements: readonly LabelElement[];
}

/** A label our own drawing leaves to the full renderer, and the first reason it met. */
export class NotAUsualLabelError extends Error {
  override readonly name = 'NotAUsualLabelError';
}

function refuse(reason: string): never {
  throw new NotAUsualLabelError(reason);
}

/** A whole number of dots from a parameter; empty gives the fallback. */
function dots(parameter: string | undefined, fallback: number, what: string): number {
  if (parameter === undefined || parameter === '') return fallback;
  if (!/^\d{1,5}$/.test(parameter)) return refuse(`${what} "${parameter}" is not a number of dots`);
  return Number(parameter);
}

function yesNo(parameter: string | undefined, fallback: boolean, what: string): boolean {
  if (parameter === undefined || parameter === '') return fallback;
  if (parameter === 'Y' || parameter === 'N') return parameter === 'Y';
  return refuse(`${what} "${parameter}" is neither Y nor N`);
}

function normalOrientation(parameter: string | undefined, what: string): void {
  if (parameter !== undefined && parameter !== '' && parameter !== 'N')
    refuse(`${what} is rotated (${parameter})`);
}

type Barcode =
  | {
      readonly symbology: 'code128';
      readonly height: number;
      readonly line: boolean;
      readonly above: boolean;
      readonly automatic: boolean;
    }
  | { readonly symbology: 'ean13'; readonly height: number; readonly line: boolean; readonly above: boolean };

interface Block {
  readonly width: number;
  readonly lines: number;
  readonly spacing: number;
  readonly align: 'L' | 'C' | 'R' | 'J';
}

/** What one field (^FO or ^FT … ^FS) gathered. */
interface Field {
  x: number;
  y: number;
  fromBottom: boolean;
  font: { height: number; width: number } | null;
  block: Block | null;
  barcode: Barcode | null;
  box: { width: number; height: number; thickness: number; white: boolean } | null;
  data: string | null;
}

/** Font 0 is never smaller than 10 dots either way. */
const MIN_FONT_DOTS = 10;

function fontSizes(
  heightParameter: string | undefined,
  widthParameter: string | undefined,
): { height: number; width: number } {
  const height = dots(heightParameter, 0, 'font height');
  const width = dots(widthParameter, 0, 'font width');
  if (height === 0 && width === 0) return refuse('a font with no size');
  return {
    height: Math.max(height === 0 ? width : height, MIN_FONT_DOTS),
    width: Math.max(width === 0 ? height : width, MIN_FONT_DOTS),
  };
}

/** Greedy word wrap at spaces; a word wider than the block keeps a line of its own. */
function wrap(text: string, maxWidth: number, fontWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\\&')) {
    let line = '';
    for (const word of paragraph.split(' ').filter((part) => part !== '')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line !== '' && fontZeroAdvance(candidate, fontWidth) > maxWidth) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    lines.push(line);
  }
  return lines;
}

function textElements(field: Field, text: string): LabelElement[] {
  const font = field.font ?? refuse('a text field with no font 0 chosen');
  const { height, width } = font;
  const textAt = (x: number, baseline: number, line: string): LabelElement => ({
    kind: 'text',
    face: 'zero',
    x,
    baseline,
    height,
    width,
    advance: fontZeroAdvance(line, width),
    text: line,
  });
  const block = field.block;
  if (block === null) {
    // ^FO places the capitals' top, ^FT the baseline.
    const baseline = field.fromBottom ? field.y : field.y + height * FONT_ZERO_CAP_HEIGHT;
    return [textAt(field.x, baseline, text)];
  }
  const pitch = height + block.spacing;
  const lines = wrap(text, block.width, width);
  const firstBaseline = field.fromBottom
    ? field.y - (block.lines - 1) * pitch
    : field.y + height * FONT_ZERO_CAP_HEIGHT;
  return lines.flatMap((line, index) => {
    if (line === '') return [];
    // A printer prints lines beyond the block's count over its last line.
    const baseline = firstBaseline + Math.min(index, block.lines - 1) * pitch;
    const advance = fontZeroAdvance(line, width);
    const last = index === lines.length - 1;
    if (block.align === 'J' && !last && line.includes(' ')) {
      // Justified: the words spread to both edges, the gaps shared out.
      const words = line.split(' ');
      const gap = (block.width - fontZeroAdvance(words.join(''), width)) / (words.length - 1);
      let x = field.x;
      return words.map((word) => {
        const element = textAt(x, baseline, word);
        x += fontZeroAdvance(word, width) + gap;
        return element;
      });
    }
    const free = block.width - advance;
    const x = field.x + (block.align === 'C' ? free / 2 : block.align === 'R' ? free : 0);
    return [textAt(x, baseline, line)];
  });
}

/** The fixed-pitch face of interpretation lines advances this share of its size a character. */
const FIXED_PITCH = 0.6;

function fixedText(centreX: number, baseline: number, size: number, text: string): LabelElement {
  const advance = text.length * FIXED_PITCH * size;
  return {
    kind: 'text',
    face: 'fixed',
    x: centreX - advance / 2,
    baseline,
    height: size,
    width: size,
    advance,
    text,
  };
}

/**
 * Code 128's human-readable line: a fixed-pitch face ten modules high, centred under the bars
 * (a module and a half below them to the capitals) or over them.
 */
function code128Line(
  x: number,
  top: number,
  bars: { width: number; height: number },
  module: number,
  text: string,
  above: boolean,
): LabelElement {
  const baseline = above ? top - 5 * module : top + bars.height + 10 * module;
  return fixedText(x + bars.width / 2, baseline, 10 * module, text);
}

/** EAN-13's guard bars: the start, middle and end patterns, which reach below the others. */
const EAN_GUARDS = new Set([0, 2, 46, 48, 92, 94]);
/** How far the guard bars reach below the others, in modules. */
const EAN_GUARD_REACH = 5;

/**
 * EAN-13 as printed on goods: the guard bars longer, the first digit left of the bars and the
 * others six by six under the two halves.
 */
function ean13Elements(
  x: number,
  top: number,
  height: number,
  module: number,
  modules: readonly boolean[],
  digits: string,
  line: boolean,
): LabelElement[] {
  const elements: LabelElement[] = [
    { kind: 'bars', x, y: top, height, moduleWidth: module, modules },
    {
      kind: 'bars',
      x,
      y: top + height,
      height: EAN_GUARD_REACH * module,
      moduleWidth: module,
      modules: modules.map((bar, index) => bar && EAN_GUARDS.has(index)),
    },
  ];
  if (!line) return elements;
  const size = 7.5 * module;
  const baseline = top + height + 7.5 * module;
  // Digits six and a half modules apart, each half centred under its half of the bars.
  const cellCentre = (index: number): number =>
    index === 0
      ? x - 8.5 * module
      : x + (index <= 6 ? 7.75 + 6.5 * (index - 1) : 56 + 6.5 * (index - 7)) * module;
  [...digits].forEach((digit, index) => elements.push(fixedText(cellCentre(index), baseline, size, digit)));
  return elements;
}

function barcodeElements(field: Field, barcode: Barcode, data: string, moduleWidth: number): LabelElement[] {
  try {
    return symbolElements(field, barcode, data, moduleWidth);
  } catch (error) {
    if (error instanceof Ean13DataError || error instanceof Code128DataError) refuse(error.message);
    throw error;
  }
}

function symbolElements(field: Field, barcode: Barcode, data: string, moduleWidth: number): LabelElement[] {
  // ^FT places a barcode by the bottom of its bars.
  const top = field.fromBottom ? Math.max(field.y - barcode.height, 0) : field.y;
  if (barcode.symbology === 'ean13') {
    if (barcode.line && barcode.above) refuse('an EAN-13 line above the bars');
    const { modules, digits } = ean13(data);
    return ean13Elements(field.x, top, barcode.height, moduleWidth, modules, digits, barcode.line);
  }
  const symbol = barcode.automatic ? code128Automatic(data) : code128NoMode(data);
  const width = symbol.modules.length * moduleWidth;
  const elements: LabelElement[] = [
    { kind: 'bars', x: field.x, y: top, height: barcode.height, moduleWidth, modules: symbol.modules },
  ];
  if (barcode.line && symbol.text !== '')
    elements.push(
      code128Line(field.x, top, { width, height: barcode.height }, moduleWidth, symbol.text, barcode.above),
    );
  return elements;
}

/** Label state that outlives a field: set by ^LH, ^CF, ^BY and ^CI. */
interface FormatState {
  home: { x: number; y: number };
  defaultFont: { height: number; width: number } | null;
  moduleWidth: number;
  barHeight: number;
  utf8: boolean;
}

function layoutOne(commands: readonly ZplCommand[], zplOfFormat: string): LabelLayout {
  const size = labelSizeOf(zplOfFormat);
  const state: FormatState = {
    home: { x: 0, y: 0 },
    defaultFont: null,
    moduleWidth: 2,
    barHeight: 10,
    utf8: false,
  };
  const elements: LabelElement[] = [];
  const open: { field: Field | null } = { field: null };
  const openField = (): Field =>
    (open.field ??= {
      x: state.home.x,
      y: state.home.y,
      fromBottom: false,
      font: state.defaultFont,
      block: null,
      barcode: null,
      box: null,
      data: null,
    });

  for (const { prefix, code, body } of commands) {
    if (prefix === '~') refuse(`the command ~${code}`);
    const p = parametersOf(body);
    if (code.startsWith('A') && code !== 'A@') {
      if (code !== 'A0') refuse(`font ${code.slice(1)}`);
      normalOrientation(p[0], 'a text field');
      openField().font = fontSizes(p[1], p[2]);
      continue;
    }
    switch (code) {
      case 'XA':
        break;
      case 'FX':
        break;
      case 'CI':
        if (p[0] !== '28') refuse(`character set ^CI${p[0] ?? ''}`);
        state.utf8 = true;
        break;
      case 'LH':
        state.home = { x: dots(p[0], 0, 'label home x'), y: dots(p[1], 0, 'label home y') };
        break;
      case 'PW':
      case 'LL':
      case 'PQ':
        // The size is read by labelSizeOf; copies do not change the picture.
        break;
      case 'CF':
        if (p[0] !== '0') refuse(`default font ${p[0] ?? ''}`);
        state.defaultFont = fontSizes(p[1], p[2]);
        break;
      case 'BY': {
        state.moduleWidth = dots(p[0], state.moduleWidth, 'module width');
        if (state.moduleWidth < 1 || state.moduleWidth > 10) refuse('a module width beyond 1 to 10 dots');
        state.barHeight = dots(p[2], state.barHeight, 'bar height');
        break;
      }
      case 'FO':
      case 'FT': {
        const opened = openField();
        opened.x = state.home.x + dots(p[0], 0, 'field x');
        opened.y = state.home.y + dots(p[1], 0, 'field y');
        opened.fromBottom = code === 'FT';
        break;
      }
      case 'FB': {
        const align = p[3] === undefined || p[3] === '' ? 'L' : p[3];
        if (align !== 'L' && align !== 'C' && align !== 'R' && align !== 'J')
          refuse(`block alignment ${align}`);
        if (p[4] !== undefined && p[4] !== '' && p[4] !== '0') refuse('a hanging indent');
        openField().block = {
          width: dots(p[0], 0, 'block width'),
          lines: Math.max(dots(p[1], 1, 'block lines'), 1),
          spacing: dots(p[2], 0, 'line spacing'),
          align,
        };
        break;
      }
      case 'BC': {
        normalOrientation(p[0], 'a Code 128 barcode');
        if (p[4] !== undefined && p[4] !== '' && p[4] !== 'N') refuse('a Code 128 UCC check digit');
        const mode = p[5] === undefined || p[5] === '' ? 'N' : p[5];
        if (mode !== 'N' && mode !== 'A') refuse(`Code 128 mode ${mode}`);
        openField().barcode = {
          symbology: 'code128',
          height: dots(p[1], state.barHeight, 'bar height'),
          line: yesNo(p[2], true, 'interpretation line'),
          above: yesNo(p[3], false, 'line above'),
          automatic: mode === 'A',
        };
        break;
      }
      case 'BE':
        normalOrientation(p[0], 'an EAN-13 barcode');
        openField().barcode = {
          symbology: 'ean13',
          height: dots(p[1], state.barHeight, 'bar height'),
          line: yesNo(p[2], true, 'interpretation line'),
          above: yesNo(p[3], false, 'line above'),
        };
        break;
      case 'GB': {
        const thickness = Math.max(dots(p[2], 1, 'line thickness'), 1);
        const colour = p[3] === undefined || p[3] === '' ? 'B' : p[3];
        if (colour !== 'B' && colour !== 'W') refuse(`box colour ${colour}`);
        if (p[4] !== undefined && p[4] !== '' && p[4] !== '0') refuse('a box with rounded corners');
        openField().box = {
          width: Math.max(dots(p[0], thickness, 'box width'), thickness),
          height: Math.max(dots(p[1], thickness, 'box height'), thickness),
          thickness,
          white: colour === 'W',
        };
        break;
      }
      case 'FD':
        openField().data = (open.field?.data ?? '') + body;
        break;
      case 'FS': {
        const done = open.field;
        open.field = null;
        if (done !== null) elements.push(...fieldElements(done, state));
        break;
      }
      case 'XZ':
        break;
      default:
        refuse(`the command ^${code}`);
    }
  }
  if (open.field !== null) refuse('a field with no ^FS');
  return { widthDots: size.widthMm * size.dotsPerMm, heightDots: size.heightMm * size.dotsPerMm, elements };
}

function fieldElements(field: Field, state: FormatState): LabelElement[] {
  if (field.box !== null) {
    const { width, height, thickness, white } = field.box;
    const y = field.fromBottom ? Math.max(field.y - height, 0) : field.y;
    return [{ kind: 'box', x: field.x, y, width, height, thickness, white }];
  }
  const data = field.data;
  if (data === null || data === '') return [];
  if (!state.utf8 && /[^\x20-\x7e]/.test(data)) refuse('text beyond ASCII with no ^CI28');
  if (field.barcode !== null) return barcodeElements(field, field.barcode, data, state.moduleWidth);
  return textElements(field, data);
}

/** Each format (^XA … ^XZ) of a ZPL text, or the reason our drawing leaves the text to the full renderer. */
export function layoutUsualLabels(zpl: string): LabelLayout[] {
  const formats = [...zpl.matchAll(/\^XA[\s\S]*?\^XZ/g)].map((match) => match[0]);
  if (formats.length === 0) refuse('no ^XA … ^XZ format');
  const outside = zpl.replace(/\^XA[\s\S]*?\^XZ/g, '');
  if (outside.trim() !== '') refuse('commands outside a format');
  return formats.map((format) => layoutOne(splitZplCommands(format), format));
}
