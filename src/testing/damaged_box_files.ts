import { CodecRegistry } from '../core/local_store/codec_registry';
import { crc32 } from '../core/local_store/crc32';
import { appendFrame } from '../core/local_store/frame_encoder';
import { ValueWriter } from '../core/local_store/value_writer';

/*
 * One table of damaged box files, opened by every reader of the format (the Node opening, the
 * browser's through its file worker, the dump tool), each expected to read what a reader checking
 * frame by frame reads: the frames before the first one whose checksum fails, nothing after it.
 * Several damage two frames so that the CRC of the whole file stays what it was, which a shortcut
 * checking the whole file at once would take for a good file.
 */

/** What a frame-by-frame reader makes of a damaged file. */
export interface DamagedBoxFile {
  readonly name: string;
  readonly bytes: readonly number[];
  /** The live keys and values it opens with, in the order the keys first appeared. */
  readonly kept: ReadonlyArray<readonly [string, unknown]>;
  /** The file's length once opened (where a damaged tail starts); unchanged where refused. */
  readonly keptLength: number;
  /** Where the damaged tail starts, and why, when there is one. */
  readonly tail: { readonly offset: number; readonly reason: string } | null;
  /** A frame whose checksum holds but which the format refuses: the opening fails there. */
  readonly refused: { readonly offset: number; readonly reason: string } | null;
}

const puts: ReadonlyArray<readonly [string, unknown]> = [
  ['user', 'ana'],
  ['store', 'centro'],
  ['note', 'a text long enough to be read from the file bytes'],
  ['user', 'bia'],
  ['list', [1, 2, 3]],
  ['errorSocket', null],
];

interface Built {
  readonly bytes: Uint8Array;
  /** Where each frame starts, and the end of the last. */
  readonly starts: readonly number[];
}

function build(): Built {
  const writer = new ValueWriter(new CodecRegistry(), 256);
  const starts = [0];
  for (const [key, value] of puts) starts.push(starts[starts.length - 1]! + appendFrame(writer, key, value));
  return { bytes: writer.bytes.slice(), starts };
}

/** The live keys after the first `frames` puts, in the order they first appeared. */
function keptAfter(frames: number): Array<readonly [string, unknown]> {
  return Object.entries(Object.fromEntries(puts.slice(0, frames)));
}

/**
 * XORs 4 bytes at `at` so that the CRC-32 of the whole of `bytes` becomes what it is in `original`
 * (same length). The CRC of equal-length messages is affine in their bits: the 32 bits at `at` map
 * onto the CRC's 32 bits one-to-one, so the right change is found by solving over GF(2).
 */
function restoreFileCrc(bytes: Uint8Array, original: Uint8Array, at: number): void {
  const target = (crc32(bytes) ^ crc32(original)) >>> 0;
  const base = crc32(bytes);
  // Column i: what flipping bit i of the 4 bytes does to the CRC.
  const rows: Array<{ effect: number; bits: number }> = [];
  for (let bit = 0; bit < 32; bit++) {
    const probe = bytes.slice();
    probe[at + (bit >> 3)]! ^= 1 << (bit & 7);
    rows.push({ effect: (crc32(probe) ^ base) >>> 0, bits: 2 ** bit });
  }
  // Gaussian elimination: a basis of effects, each with the bits that make it.
  const basis: Array<{ effect: number; bits: number }> = [];
  for (const row of rows) {
    let { effect, bits } = row;
    for (const b of basis) {
      if ((effect ^ b.effect) >>> 0 < effect) {
        effect = (effect ^ b.effect) >>> 0;
        bits = bits ^ b.bits;
      }
    }
    if (effect !== 0) {
      basis.push({ effect, bits });
      basis.sort((x, y) => y.effect - x.effect);
    }
  }
  let rest = target;
  let flip = 0;
  for (const b of basis) {
    if ((rest ^ b.effect) >>> 0 < rest) {
      rest = (rest ^ b.effect) >>> 0;
      flip ^= b.bits;
    }
  }
  if (rest !== 0) throw new Error('no 4-byte change restores the CRC');
  for (let byte = 0; byte < 4; byte++) bytes[at + byte]! ^= (flip >>> (8 * byte)) & 0xff;
  if (crc32(bytes) !== crc32(original)) throw new Error('the CRC was not restored');
}

function setChecksum(bytes: Uint8Array, start: number, end: number): void {
  new DataView(bytes.buffer).setUint32(end - 4, crc32(bytes, start, end - 4), true);
}

export function damagedBoxFiles(): DamagedBoxFile[] {
  const { bytes, starts } = build();
  const start = (frame: number) => starts[frame]!;
  const whole = bytes.length;
  const cutAt = (frame: number, reason: string) => ({
    kept: keptAfter(frame),
    keptLength: start(frame),
    tail: { offset: start(frame), reason },
    refused: null,
  });
  const variant = (change: (copy: Uint8Array) => Uint8Array) => Array.from(change(bytes.slice()));
  return [
    {
      name: 'a whole file',
      bytes: Array.from(bytes),
      kept: keptAfter(puts.length),
      keptLength: whole,
      tail: null,
      refused: null,
    },
    {
      name: 'one flipped byte in the third frame',
      bytes: variant((copy) => {
        copy[start(2) + 12]! ^= 0x20;
        return copy;
      }),
      ...cutAt(2, 'damaged'),
    },
    {
      name: "two damaged frames, the file's CRC unchanged (the second's checksum changed)",
      bytes: variant((copy) => {
        copy[start(1) + 8]! ^= 0x04;
        restoreFileCrc(copy, bytes, start(4) - 4);
        return copy;
      }),
      ...cutAt(1, 'damaged'),
    },
    {
      name: "two damaged frames, the file's CRC unchanged (a text and a list's numbers changed)",
      bytes: variant((copy) => {
        copy[start(2) + 20]! ^= 0x01;
        restoreFileCrc(copy, bytes, start(4) + 16);
        return copy;
      }),
      ...cutAt(2, 'damaged'),
    },
    {
      name: "two damaged frames, the file's CRC unchanged, the first's value of no kind there is",
      bytes: variant((copy) => {
        // `store`: 4 length bytes, key kind, key length, 5 key bytes, then the value's kind byte.
        copy[start(1) + 11] = 13;
        restoreFileCrc(copy, bytes, start(5) - 8);
        return copy;
      }),
      ...cutAt(1, 'damaged'),
    },
    {
      name: 'a last frame cut in half',
      bytes: Array.from(bytes.subarray(0, start(5) + 6)),
      ...cutAt(5, 'incomplete'),
    },
    {
      name: 'zeros where the file grew',
      bytes: [...Array.from(bytes.subarray(0, start(4))), ...new Array<number>(64).fill(0)],
      ...cutAt(4, 'impossible length'),
    },
    {
      name: 'a frame the format refuses under a good checksum',
      bytes: variant((copy) => {
        copy[start(3) + 4] = 7;
        setChecksum(copy, start(3), start(4));
        return copy;
      }),
      kept: keptAfter(3),
      keptLength: whole,
      tail: null,
      refused: { offset: start(3) + 4, reason: 'unknown key kind 7' },
    },
  ];
}
