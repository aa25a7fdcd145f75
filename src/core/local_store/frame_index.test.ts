/*
 * Holds the WebAssembly indexing of a box file to the results of the plain JavaScript scan, then
 * checks how its memory is reused and whole openings of large boxes. The first group builds files
 * in memory, damages some, and compares both scans once each is reduced to plain data. The second
 * drives the arena directly, to see memory pass from a released one to the next. The last goes
 * through NodeFiles on a temporary directory, where boxes are written, closed and reopened. One
 * CRC thread, started before the tests, serves the scans of the first group.
 */
import { appendFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as nativeCrc32 } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CrcThread } from '../../platform/node/crc_thread';
import { NodeFiles } from '../../platform/node/files';
import { openLocalStore } from '../startup';
import { BoxClosedError } from './errors';
import { CodecRegistry } from './codec_registry';
import { crc32 } from './crc32';
import { FrameIndexArena } from './frame_index';
import { appendFrame } from './frame_encoder';
import { ArenaScan, expectedSlots, scanFrames, SLOT_SAMPLE, type ScanResult } from './frame_scanner';
import type { BoxKey } from './keys';
import { OpenedKeys } from './opened_keys';
import { ValueWriter } from './value_writer';

const registry = new CodecRegistry();

/** A put, or with no value a deletion. */
type Op = readonly [BoxKey, unknown?];

/**
 * The length of an op, not its value, marks a deletion: ['b'] deletes, while ['b', null] stores a
 * null. The final slice gives the bytes a buffer of their own starting at 0, which the DataView
 * over base.buffer further down counts on.
 */
function fileOf(ops: readonly Op[]): Uint8Array {
  const writer = new ValueWriter(registry);
  for (const op of ops) appendFrame(writer, op[0], op.length === 1 ? null : op[1], op.length === 1);
  return writer.bytes.slice();
}

/**
 * Gives 55 ASCII characters for any number of up to eight digits, so files with equally long keys
 * come out equally large.
 */
const longText = (i: number) => `value ${String(i).padStart(8, '0')} ${'x'.repeat(40)}`;

const crcThread = new CrcThread();
beforeAll(() => crcThread.start());
afterAll(() => crcThread.stop());

/**
 * The file indexed in WebAssembly, its bytes arriving `step` at a time as a read would bring them,
 * their CRC computed on another thread as they come.
 */
function indexedInArena(file: Uint8Array, step: number): Promise<ScanResult> {
  // The slot count is estimated from the first SLOT_SAMPLE bytes and the file's size, so a file
  // whose start is unlike the rest can get too few slots.
  const arena = new FrameIndexArena(
    file.length,
    expectedSlots(file.subarray(0, SLOT_SAMPLE), file.length),
    OpenedKeys,
  );
  const crc = crcThread.job(arena.bytes);
  if (crc === null) throw new Error('the arena is not in shared memory');
  const scan = new ArenaScan(arena, registry, nativeCrc32, crc);
  // Each round copies the next bytes in before advance is told of them. A file of 2000 bytes at
  // step 777 is filled to 777, 1554 and then 2000; a frame running past the filled part has to
  // wait for a later round.
  for (let filled = 0; filled < file.length;) {
    const next = Math.min(filled + step, file.length);
    arena.bytes.set(file.subarray(filled, next), filled);
    filled = next;
    scan.advance(filled);
  }
  return scan.finish();
}

/** Everything the box reads of a scan: keys in order with their values, counts, and lookups. */
function seen(scan: ScanResult, probes: readonly BoxKey[]) {
  const { keys, frames } = scan;
  return {
    entries: keys.slotsInOrder().map((slot) => [keys.keyAt(slot), frames.value(slot)]),
    found: probes.map((key) => {
      // A negative slot means the key is absent. It shows as null, just as a stored null would;
      // the entries list tells the two apart.
      const slot = keys.find(key);
      return slot < 0 ? null : frames.value(slot);
    }),
    liveCount: keys.liveCount,
    frameCount: scan.frameCount,
    staleCount: scan.staleCount,
    validEnd: scan.validEnd,
    damagedTail: scan.damagedTail,
  };
}

/** The frame starting at `offset` with its key kind byte set to `kind`, its checksum made to hold again or not. */
function withKeyKind(file: Uint8Array, offset: number, kind: number, fixChecksum: boolean): Uint8Array {
  const copy = file.slice();
  const view = new DataView(copy.buffer);
  const length = view.getUint32(offset, true);
  copy[offset + 4] = kind;
  // The checksum covers the kind byte, so without this step the frame counts as damaged. With it
  // the frame is whole and just its key kind is wrong.
  if (fixChecksum) view.setUint32(offset + length - 4, crc32(copy, offset, offset + length - 4), true);
  return copy;
}

const many = Array.from({ length: 3000 }, (_, i): Op => [`key-${i}`, longText(i)]);
const mixed: Op[] = [
  ['a', longText(1)],
  ['b', 42],
  ['a', 7.5], // a lazy text replaced by a parsed value
  ['a', longText(2)], // and a parsed value by a lazy text again
  ['c', longText(3)],
  ['b'], // deleted
  ['c', 'short'],
  ['b', longText(4)], // written again after its deletion: a new slot, listed last
  ['', longText(5)],
  ['ç', 'ação '.repeat(10)], // not ASCII: parsed
  [0, longText(6)],
  [0xffff_ffff, [1, 'two', true, null]],
  [17, new Map<unknown, unknown>([['x', [1, 2]]])],
  [17],
  ['date', new Date(Date.UTC(2026, 11, 20))],
  ['bytes', new Uint8Array([1, 2, 255])],
  ['k'.repeat(255), longText(7)],
  ['gone'],
];
const probes: BoxKey[] = [
  'a',
  'b',
  'c',
  '',
  'ç',
  0,
  0xffff_ffff,
  17,
  'date',
  'bytes',
  'k'.repeat(255),
  'gone',
  'none',
  5,
];

describe('indexing in WebAssembly gives what the JavaScript scan gives', () => {
  // The last 500 puts repeat keys and values already there, so they add stale frames but change no
  // entry.
  const base = fileOf([...many, ...mixed, ...many.slice(0, 500)]);
  const frameEnds: number[] = [];
  for (let offset = 0; offset < base.length; offset += new DataView(base.buffer).getUint32(offset, true))
    frameEnds.push(offset);
  // Each offset pushed above is where a frame starts, so entry 1800 is the start of the frame of
  // key-1800, among the first 3000 puts.
  const middle = frameEnds[1800] as number;
  const zeros = new Uint8Array(base.length + 4096);
  zeros.set(base);
  const shortLength = new Uint8Array(base.length + 6);
  shortLength.set(base);
  shortLength[base.length] = 5; // a length below the least a frame takes
  const flipped = base.slice();
  // In this frame the text starts at byte 19, after 4 + 1 + 1 + 8 bytes up to the key's end and 5
  // of text header, so byte 20 is the second letter of "value". The flip turns a (0x61) into !
  // (0x21), still ASCII, which leaves the checksum to show the damage.
  flipped[middle + 20] = (flipped[middle + 20] as number) ^ 0x40;

  // Cutting 3 bytes takes part of the last frame's checksum away, and the 2 bytes added in the
  // next case are fewer than the 4 of a length field.
  it.each([
    ['distinct keys, overwrites, deletions, integer keys, parsed values', base],
    ['a torn last frame', base.subarray(0, base.length - 3)],
    ['a few bytes after the last frame', zeros.subarray(0, base.length + 2)],
    ['a zero-filled tail', zeros],
    ['a length no frame can have', shortLength],
    ['a flipped bit in the middle (the native CRC fails: every frame is checked)', flipped],
    [
      'a refused key kind in a damaged frame (a damaged tail, not a refused file)',
      withKeyKind(base, middle, 7, false),
    ],
  ])('%s', async (_, file) => {
    const expected = seen(scanFrames(file.slice(), registry), probes);
    // Steps of 777 bytes keep stopping inside frames, while 256 KiB takes this file in two steps.
    // The result must not depend on where the reads happen to end.
    for (const step of [777, 256 * 1024])
      expect(seen(await indexedInArena(file, step), probes)).toEqual(expected);
  });

  it('refuses a key kind the format has not in a frame whose checksum holds, as the JavaScript scan does', async () => {
    const file = withKeyKind(base, middle, 7, true);
    expect(() => scanFrames(file.slice(), registry)).toThrow(`unknown key kind 7 at offset ${middle + 4}`);
    // The error has to arrive as a rejection from finish(). indexedInArena is not an async
    // function, so an error thrown out of advance() would escape before expect had a promise to
    // look at.
    await expect(indexedInArena(file, 4096)).rejects.toThrow(`unknown key kind 7 at offset ${middle + 4}`);
  });

  it('indexes a file whose later frames are shorter than its first ones (it runs out of slots) in JavaScript', async () => {
    // The first 40 frames take over 4000 bytes each, the 20,000 after them 22 bytes each, so an
    // estimate made from the start falls far short of the 20,040 keys. The arena then has no
    // outcome to give, yet the result must be the same. Key 20,000 is probed as an absent one.
    const file = fileOf([
      ...Array.from({ length: 40 }, (_, i): Op => [`long-${i}`, 'y'.repeat(4000)]),
      ...Array.from({ length: 20_000 }, (_, i): Op => [i, i]),
    ]);
    const expected = seen(scanFrames(file.slice(), registry), [0, 19_999, 'long-39', 20_000]);
    expect(seen(await indexedInArena(file, 65536), [0, 19_999, 'long-39', 20_000])).toEqual(expected);
  });
});

describe('the memory of a closed box', () => {
  // The files in this group hold distinct keys with plain ASCII texts, so indexing should need no
  // help from JavaScript: a call to value or refuse fails the test.
  const refuseAll = {
    value: () => {
      throw new Error('no value to parse here');
    },
    unset: () => undefined,
    refuse: (): never => {
      throw new Error('no key to refuse here');
    },
  };
  const arenaFor = (file: Uint8Array) => {
    const arena = new FrameIndexArena(
      file.length,
      expectedSlots(file.subarray(0, SLOT_SAMPLE), file.length),
      OpenedKeys,
    );
    arena.bytes.set(file);
    arena.index(file.length, refuseAll);
    return arena;
  };

  it('is reused by the next opening that fits, with its key table cleared', () => {
    const keysOf = (prefix: string) =>
      Array.from({ length: 3000 }, (_, i): Op => [`${prefix}${i}`, longText(i)]);
    const first = arenaFor(fileOf(keysOf('a')));
    first.release();
    // Both files have the same size and slot estimate, so the memory just released fits and is
    // taken over. This needs release() to come before the second arena is made.
    const second = arenaFor(fileOf(keysOf('b')));
    expect(second.bytes.buffer).toBe(first.bytes.buffer);
    const outcome = second.outcome();
    expect(outcome?.slots).toBe(3000);
    // A cell left over from the first file's keys would make the non-zero cells outnumber those
    // reported as used. The -1 makes a missing outcome fail, as no length equals it.
    expect(second.space.table.filter((cell) => cell !== 0)).toHaveLength(outcome?.used ?? -1);
  });
});

describe('a large box opened through NodeFiles', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'frame-index-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function write(directory: string, prefix: string, count: number): Promise<void> {
    const store = await openLocalStore(new NodeFiles(directory));
    const box = store.box('mainBox');
    // The puts are started together rather than one after another, and all must have succeeded
    // before the store is closed.
    await Promise.all(Array.from({ length: count }, (_, i) => box.put(`${prefix}${i}`, longText(i))));
    await store.close();
  }

  it('reads, puts, compacts and reopens, and the next box opened in its reused memory holds only its own keys', async () => {
    await write(dir, 'a', 4000);
    // 4000 frames of 72 to 75 bytes make 298,890 bytes, well above this bound.
    expect((await stat(join(dir, 'mainbox.box'))).size).toBeGreaterThan(128 * 1024);
    const first = await openLocalStore(new NodeFiles(dir));
    const box = first.box('mainBox');
    expect(box.get('a3999')).toBe(longText(3999));
    await box.put('a0', 'changed');
    await box.put('a1', null);
    const store = await first.openStoreBox('mainBox');
    await store.compact();
    expect(box.get('a2')).toBe(longText(2));
    const keys = store.keys();
    await first.close();
    // Once closed, the box's memory may serve another opening, so keys() has to throw instead of
    // reading what is there by then.
    expect(() => store.keys()).toThrow(BoxClosedError);

    const other = join(dir, 'other');
    await write(other, 'b', 4000);
    const second = await openLocalStore(new NodeFiles(other));
    // The key a2 belongs to the box closed before: finding it here would mean that its table had
    // survived into this opening.
    expect(second.box('mainBox').get('a2')).toBeNull();
    expect(second.box('mainBox').get('b3999')).toBe(longText(3999));
    expect((await second.openStoreBox('mainBox')).keys()).toHaveLength(4000);
    await second.close();

    const again = await openLocalStore(new NodeFiles(dir));
    expect(again.box('mainBox').get('a0')).toBe('changed');
    expect(again.box('mainBox').get('a1')).toBeNull();
    // Sorting both lists compares which keys there are, not their order. It also shows that a1 is
    // still a key, which the null from get alone cannot tell.
    expect((await again.openStoreBox('mainBox')).keys().sort()).toEqual(keys.sort());
    await again.close();
  });

  it('checks a file large enough for its CRC to be computed on another thread, a damaged tail and all', async () => {
    await write(dir, 'k', 70_000);
    const file = join(dir, 'mainbox.box');
    const { size } = await stat(file);
    // 70,000 frames of 72 to 76 bytes come to 5,308,890 bytes, past the 4,194,304 asked for here.
    expect(size).toBeGreaterThan(4 * 1024 * 1024);
    // Opened twice, so that at least the second opening finds the thread started.
    for (let round = 0; round < 2; round++) {
      const store = await openLocalStore(new NodeFiles(dir));
      expect(store.box('mainBox').get('k69999')).toBe(longText(69_999));
      await store.close();
    }
    // A power cut's zero-filled tail, after the last whole frame: the frames before it hold.
    await appendFile(file, new Uint8Array(100_000));
    const store = await openLocalStore(new NodeFiles(dir));
    expect(store.box('mainBox').get('k0')).toBe(longText(0));
    expect(store.box('mainBox').get('k69999')).toBe(longText(69_999));
    await store.close();
    // The opening cut the 100,000 zero bytes from the data file itself, which is back at the size
    // measured before they were added.
    expect((await stat(file)).size).toBe(size);
  });
});
