// Writes the two animations of the app, as SVG files moved by CSS (see svg_motion.ts):
// - orvant_loading.svg, "loading": barcode bars bouncing in a 1 s loop, for ever;
// - orvant_splash.svg, "splash": a price tag and the wordmark drawing in
//   over 4 s, ending on a still frame (the splash controller stops at the end).
//   The page inlines it, so that it plays before any script has loaded.
// Run: npx tsx scripts/assets/build_animations.ts

import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  composition,
  easeInOut,
  easeOut,
  fill,
  group,
  keyed,
  linear,
  pathShapes,
  rectangle,
  still,
  stroke,
  trim,
  type Easing,
  type Shape,
} from './svg_motion';
import { StrokePath } from './stroke_paths';
import { wordmarkBounds, wordmarkLetters, wordmarkStroke } from './wordmark';

const root = resolve(import.meta.dirname, '../..');
const outDir = join(root, 'assets/animations');

const navy = '#072852';
const orange = '#FF5200';
const blue = '#1665C0';
const frameRate = 30;

function loading(): string {
  const frames = 30;
  const size = 100;
  const bars = [
    { x: 21, w: 9, colour: orange },
    { x: 34, w: 6, colour: blue },
    { x: 47, w: 11, colour: orange },
    { x: 61, w: 6, colour: blue },
    { x: 74, w: 9, colour: orange },
  ];
  // Each bar's height follows a cosine with a period of the whole loop, so
  // frame 30 matches frame 0; neighbours lag by a fifth of a turn, giving a
  // wave that runs from left to right.
  const layers = bars.map((bar, index) => {
    const samples: [number, number[], Easing][] = [];
    for (let t = 0; t <= frames; t += 2) {
      const phase = (2 * Math.PI * (t - index * (frames / 5))) / frames;
      const height = 34 + 66 * (0.5 - 0.5 * Math.cos(phase));
      samples.push([t, [bar.w, Math.round(height * 6) / 10], linear]);
    }
    // The rectangle's size is keyed rather than its scale, so the rounded
    // ends keep their shape while the bar stretches.
    const shape = rectangle(0, 0, keyed(samples), Math.min(3, bar.w / 2));
    return group(`bar ${index + 1}`, [group('bar', [shape, fill(bar.colour)])], {
      position: still([bar.x + bar.w / 2, size / 2]),
    });
  });
  return composition({ name: 'loading', prefix: 'loading-', size, frameRate, frames, loop: true, layers });
}

function tagOutline(): StrokePath {
  // A price tag pointing left, corners softened by the round stroke joins.
  return new StrokePath()
    .moveTo(-50, -62)
    .lineTo(110, -62)
    .lineTo(110, 62)
    .lineTo(-50, 62)
    .lineTo(-112, 0)
    .lineTo(-50, -62);
}

function splash(): string {
  const frames = 120;
  const size = 500;

  const barWidths = [7, 12, 6, 6, 14, 7, 10, 6];
  const bars: Shape[] = [];
  let x = -18;
  barWidths.forEach((w, i) => {
    const start = 24 + i * 2.5;
    bars.push(
      group(`bar ${i + 1}`, [rectangle(x + w / 2, 0, still([w, 64])), fill(navy)], {
        position: still([x + w / 2, 0]),
        anchor: still([x + w / 2, 0]),
        scale: keyed([
          [0, [100, 0], linear],
          [start, [100, 0], easeOut],
          [start + 12, [100, 100]],
        ]),
      }),
    );
    x += w + 6;
  });

  const hole = group(
    'eyelet',
    [
      ...pathShapes(new StrokePath().arc(-66, 0, 13, -90, 270)),
      stroke(orange, 11),
      trim(
        keyed([
          [0, 0, linear],
          [16, 0, easeOut],
          [30, 100],
        ]),
      ),
    ],
  );
  const outline = group('outline', [
    ...pathShapes(tagOutline()),
    trim(
      keyed([
        [0, 0, easeInOut],
        [30, 100],
      ]),
    ),
    stroke(orange, 14),
  ]);
  // The tag hangs from its eyelet and swings to rest once drawn.
  const tag = group('tag', [hole, outline, ...bars], {
    anchor: still([-66, 0]),
    position: still([250 - 66 + 1, 178]),
    rotation: keyed([
      [0, -14, easeInOut],
      [30, -14, easeInOut],
      [46, 6, easeInOut],
      [58, -3, easeInOut],
      [68, 0],
    ]),
  });

  const letters = wordmarkLetters.map((letter, i) => {
    const start = 40 + i * 7;
    return group(letter.char, [
      ...pathShapes(letter.path),
      trim(
        keyed([
          [0, 0, linear],
          [start, 0, easeInOut],
          [start + 20, 100],
        ]),
      ),
      stroke(letter.accent ? orange : navy, wordmarkStroke),
    ]);
  });
  const wordmarkScale = 380 / wordmarkBounds.width;
  const wordmark = group('wordmark', letters, {
    anchor: still([wordmarkBounds.width / 2, wordmarkBounds.y + wordmarkBounds.height / 2]),
    position: keyed([
      [0, [250, 352], linear],
      [40, [250, 352], easeOut],
      [85, [250, 340]],
    ]),
    scale: still([wordmarkScale * 100, wordmarkScale * 100]),
  });

  // The wordmark is drawn over the tag.
  return composition({ name: 'splash', prefix: 'splash-', size, frameRate, frames, loop: false, layers: [tag, wordmark] });
}

await mkdir(outDir, { recursive: true });
for (const [file, text] of [
  ['orvant_loading.svg', loading()],
  ['orvant_splash.svg', splash()],
] as const) {
  await writeFile(join(outDir, file), text);
  console.log(`${file} ${(text.length / 1024).toFixed(1)} KB`);
}
