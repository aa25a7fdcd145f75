// The "Brelvo" wordmark: a geometric monoline drawn with round caps, the
// final "o" in the brand orange. Units: baseline at y 170, x-height 100,
// cap height 150, stroke 28.

import { StrokePath, toSvgPathData } from './stroke_paths';

export const wordmarkStroke = 28;

export interface Letter {
  readonly char: string;
  readonly path: StrokePath;
  /** Ink letters take the wordmark colour; the accent is always orange. */
  readonly accent: boolean;
}

const half = wordmarkStroke / 2;

// Each letter is drawn from its own left edge (stroke included) at x 0.
const shapes: readonly { char: string; width: number; gapAfter: number; draw: () => StrokePath }[] = [
  {
    char: 'B',
    width: 111,
    gapAfter: 26,
    draw: () =>
      new StrokePath()
        .moveTo(half, 94)
        .lineTo(58, 94)
        .arc(58, 132, 38, -90, 90)
        .lineTo(half, 170)
        .lineTo(half, 20)
        .lineTo(52, 20)
        .arc(52, 57, 37, -90, 90)
        .lineTo(half, 94),
  },
  {
    char: 'r',
    width: 82,
    gapAfter: 18,
    draw: () => new StrokePath().moveTo(half, 170).lineTo(half, 70).moveTo(half, 122).arc(64, 122, 50, 180, 270),
  },
  {
    char: 'e',
    width: 128,
    gapAfter: 24,
    draw: () => new StrokePath().moveTo(half, 120).lineTo(114, 120).arc(64, 120, 50, 0, -310),
  },
  {
    char: 'l',
    width: 28,
    gapAfter: 20,
    draw: () => new StrokePath().moveTo(half, 20).lineTo(half, 170),
  },
  {
    char: 'v',
    width: 118,
    gapAfter: 18,
    draw: () => new StrokePath().moveTo(half, 70).lineTo(59, 170).lineTo(104, 70),
  },
  {
    char: 'o',
    width: 128,
    gapAfter: 0,
    draw: () => new StrokePath().arc(64, 120, 50, -90, 270),
  },
];

function layout(): { letters: Letter[]; width: number } {
  const letters: Letter[] = [];
  let x = 0;
  for (const shape of shapes) {
    letters.push({ char: shape.char, path: shape.draw().translated(x, 0), accent: shape.char === 'o' });
    x += shape.width + shape.gapAfter;
  }
  return { letters, width: x };
}

const laid = layout();

export const wordmarkLetters: readonly Letter[] = laid.letters;

/** Ink bounds of the wordmark, round caps included. */
export const wordmarkBounds = { x: 0, y: 20 - half, width: laid.width, height: 150 + wordmarkStroke } as const;

/** SVG group of the wordmark with its top-left ink corner at (0, 0). */
export function wordmarkSvgGroup(ink: string, accent: string): string {
  const strokes = wordmarkLetters
    .map(
      (l) =>
        `<path d="${toSvgPathData(l.path)}" stroke="${l.accent ? accent : ink}" />`,
    )
    .join('\n    ');
  return (
    `<g transform="translate(${-wordmarkBounds.x} ${-wordmarkBounds.y})" fill="none" stroke-width="${wordmarkStroke}" ` +
    `stroke-linecap="round" stroke-linejoin="round">\n    ${strokes}\n  </g>`
  );
}
