/** A picture as ink: one flag a pixel, set where the printer would burn a dot. */
export interface Ink {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

/** Binarises grey levels at the middle grey, the way a thermal head prints a dot or not. */
export function inkOf(width: number, height: number, grey: (pixel: number) => number): Ink {
  const dots = new Uint8Array(width * height);
  for (let pixel = 0; pixel < dots.length; pixel++) dots[pixel] = grey(pixel) < 128 ? 1 : 0;
  return { width, height, dots };
}

/** Ink grown by `radius` dots in every direction (a square), to forgive small shape differences. */
export function grown(ink: Ink, radius: number): Ink {
  const { width, height } = ink;
  const across = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (ink.dots[y * width + x] !== 1) continue;
      for (let dx = Math.max(0, x - radius); dx <= Math.min(width - 1, x + radius); dx++)
        across[y * width + dx] = 1;
    }
  }
  const dots = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (across[y * width + x] !== 1) continue;
      for (let dy = Math.max(0, y - radius); dy <= Math.min(height - 1, y + radius); dy++)
        dots[dy * width + x] = 1;
    }
  }
  return { width, height, dots };
}

/** How many dots of `ink` are set, and how many of them also are in `cover`. */
export function coverage(ink: Ink, cover: Ink): { inked: number; covered: number } {
  let inked = 0;
  let covered = 0;
  for (let pixel = 0; pixel < ink.dots.length; pixel++) {
    if (ink.dots[pixel] !== 1) continue;
    inked++;
    if (cover.dots[pixel] === 1) covered++;
  }
  return { inked, covered };
}

/** The ink of one row between two columns, as the lengths of its runs, starting with a bar. */
export function runsOfRow(ink: Ink, y: number, fromX: number, toX: number): number[] {
  const runs: number[] = [];
  let colour = 1;
  let length = 0;
  let started = false;
  for (let x = Math.max(0, fromX); x < Math.min(ink.width, toX); x++) {
    const dot = ink.dots[y * ink.width + x] ?? 0;
    if (!started) {
      if (dot !== 1) continue;
      started = true;
    }
    if (dot === colour) length++;
    else {
      runs.push(length);
      colour = dot;
      length = 1;
    }
  }
  if (started && colour === 1) runs.push(length);
  return runs;
}

/**
 * The most dots of `ink` that `cover` leaves bare inside any square of `side` dots: a glyph or a
 * bar left out shows as a dense bare patch, font differences as thin scattered edges.
 */
export function densestBarePatch(ink: Ink, cover: Ink, side: number): number {
  const { width, height } = ink;
  // Summed-area table of the bare dots, one row and column of zeros in front.
  const sums = new Uint32Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      const pixel = y * width + x;
      row += ink.dots[pixel] === 1 && cover.dots[pixel] !== 1 ? 1 : 0;
      sums[(y + 1) * (width + 1) + x + 1] = (sums[y * (width + 1) + x + 1] ?? 0) + row;
    }
  }
  const at = (x: number, y: number): number => sums[y * (width + 1) + x] ?? 0;
  let densest = 0;
  for (let y = side; y <= height; y++)
    for (let x = side; x <= width; x++)
      densest = Math.max(densest, at(x, y) - at(x - side, y) - at(x, y - side) + at(x - side, y - side));
  return densest;
}
