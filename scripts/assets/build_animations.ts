// Writes the two Lottie animations of the app:
// - orvant_loading.json, "loading": barcode bars bouncing in a 1 s loop;
// - orvant_splash.json, "splash": a price tag and the wordmark drawing in
//   over 4 s, ending on a still frame (the splash controller stops at the end).
// Each names its animation in `nm` and in a marker covering the whole timeline.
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
  shapeLayer,
  still,
  stroke,
  trim,
  type Easing,
  type Shape,
} from './lottie';
import { StrokePath } from './stroke_paths';
import { wordmarkBounds, wordmarkLetters, wordmarkStroke } from './wordmark';

const root = resolve(import.meta.dirname, '../..');
const outDir = join(root, 'assets/animations');

const navy = '#072852';
const orange = '#FF5200';
const blue = '#1665C0';
const frameRate = 30;

function loading(): Shape {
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
    const shape = { ...rectangle(0, 0, bar.w, 60, Math.min(3, bar.w / 2)), s: keyed(samples) };
    return shapeLayer(
      index + 1,
      `bar ${index + 1}`,
      [group('bar', [shape, fill(bar.colour)])],
      frames,
      { position: still([bar.x + bar.w / 2, size / 2, 0]) },
    );
  });
  return composition('loading', size, frameRate, frames, layers);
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

function splash(): Shape {
  const frames = 120;
  const size = 500;

  const barWidths = [7, 12, 6, 6, 14, 7, 10, 6];
  const bars: Shape[] = [];
  let x = -18;
  barWidths.forEach((w, i) => {
    const start = 24 + i * 2.5;
    bars.push(
      group(`bar ${i + 1}`, [rectangle(x + w / 2, 0, w, 64), fill(navy)], {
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
  const tag = shapeLayer(2, 'tag', [hole, outline, ...bars], frames, {
    anchor: still([-66, 0, 0]),
    position: still([250 - 66 + 1, 178, 0]),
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
  const wordmark = shapeLayer(1, 'wordmark', letters, frames, {
    anchor: still([wordmarkBounds.width / 2, wordmarkBounds.y + wordmarkBounds.height / 2, 0]),
    position: keyed([
      [0, [250, 352, 0], linear],
      [40, [250, 352, 0], easeOut],
      [85, [250, 340, 0]],
    ]),
    scale: still([wordmarkScale * 100, wordmarkScale * 100, 100]),
  });

  return composition('splash', size, frameRate, frames, [wordmark, tag]);
}

await mkdir(outDir, { recursive: true });
for (const [file, animation] of [
  ['orvant_loading.json', loading()],
  ['orvant_splash.json', splash()],
] as const) {
  const text = JSON.stringify(animation);
  await writeFile(join(outDir, file), text);
  console.log(`${file} ${(text.length / 1024).toFixed(1)} KB`);
}
