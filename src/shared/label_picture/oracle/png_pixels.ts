/*
 * Turns the bytes of a PNG into one grey byte a pixel, in stages that each feed the next. The
 * chunks are walked first: the header chunk gives the layout and the data chunks are gathered,
 * then joined and inflated into scanlines. Each scanline is unfiltered into plain samples, which
 * are finally weighed into grey. Rows must be restored from the top down and from left to right,
 * since a byte is predicted from neighbours already restored.
 */
import { inflateSync } from 'node:zlib';

/** A picture as one byte a pixel, 0 black to 255 white, row after row. */
export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes a pixel by PNG colour type, at 8 bits a sample. */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  // The order of these tests settles ties: left first, then up, then upLeft. Encoder and decoder
  // must agree on it or the error spreads to later pixels.
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * Decodes an 8-bit, non-interlaced PNG (grey, grey and alpha, RGB or RGBA) into grey levels, the
 * alpha laid over white. Enough for the renderers' own pictures; anything else is refused.
 */
export function decodePng(png: Uint8Array): GreyPicture {
  // Keeps the offset and length, so a view into a larger buffer is read from its own start.
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!SIGNATURE.every((byte, index) => bytes[index] === byte)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = CHANNELS[colourType ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('an unsupported PNG layout');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Twelve covers the length, type and checksum, four bytes each; the checksum is stepped over,
    // not compared.
    at += 12 + length;
  }
  // The data chunks are slices of one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each scanline has a filter byte in front, hence `stride + 1`: with two RGB pixels a row,
    // stride is 6 and the second row starts at byte 7.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Left means the same sample one pixel back, so red is predicted from red; outside the
      // picture it counts as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      // The sum wraps at 256: a value of 250 with a prediction of 10 restores 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const grey = new Uint8Array(width * height);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const at = pixel * channels;
    const sample = (offset: number): number => rows[at + offset] ?? 0;
    const level = channels <= 2 ? sample(0) : 0.299 * sample(0) + 0.587 * sample(1) + 0.114 * sample(2);
    const alpha = channels === 2 ? sample(1) / 255 : channels === 4 ? sample(3) / 255 : 1;
    // Black at alpha 128 comes out as 127, the share of white showing through.
    grey[pixel] = Math.round(level * alpha + 255 * (1 - alpha));
  }
  return { width, height, grey };
}
