/*
 * Checks how the local store encodes values, end to end, against real files in a temporary
 * directory. Values go in through a box, the store is closed, and a second opening must decode
 * them from the file alone. Refused values must leave both the box and the file as they were. For
 * the reading side, frames are built by hand with a correct checksum, so a failed opening comes
 * from the value bytes inside them and not from a damaged frame.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PairedDevices } from '../models/paired_devices/paired_devices';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import { ConfigModel } from '../models/config/config';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';
import { crc32 } from './crc32';
import { BoxFormatError, UnsupportedValueError } from './errors';

let dir: string;
/**
 * A function rather than a constant, because dir is set only when beforeEach runs; a path joined
 * at load time would see it undefined. The box opened as mainBox has a lower-case file name.
 */
const file = () => join(dir, 'mainbox.box');
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-kinds-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calling this again over the same directory stands for a restart: the new store has only the file
 * to read from. The earlier store is closed first.
 */
const open = async () => {
  const store = await openLocalStore(new NodeFiles(dir));
  return { store, box: await store.openStoreBox('mainBox') };
};

/** A frame under key "k" around raw value bytes, with a correct checksum. */
function frameWithValue(value: number[]): Uint8Array {
  // The first four bytes are room for the frame length, filled in below. With the value [3, 1] the
  // body takes 9 bytes and the frame 13.
  const body = [0, 0, 0, 0, 1, 1, 0x6b, ...value];
  const bytes = new Uint8Array(body.length + 4);
  bytes.set(body);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  // Must come after the length is set, because the checksum covers the length bytes too. It does
  // not cover its own four bytes.
  view.setUint32(body.length, crc32(bytes, 0, body.length), true);
  return bytes;
}

/**
 * Gives the eight little-endian bytes in which the file holds a number.
 */
function f64(value: number): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return [...bytes];
}

/**
 * The innermost empty list counts as the first level, so the loop starts at 1: nested(3) gives
 * [[[]]].
 */
function nested(depth: number): unknown[] {
  let list: unknown[] = [];
  for (let i = 1; i < depth; i++) list = [list];
  return list;
}

/**
 * Following this list has no natural end, so only the writer's depth limit stops it.
 */
function selfHolding(): unknown[] {
  const list: unknown[] = [];
  list.push(list);
  return list;
}

// Offset of the value's kind byte in a frame under the one-character key "k".
const KIND_AT = 7;

describe('value kinds', () => {
  // Name, value put, expected kind byte, value expected after reopening. The list cases pin how
  // the kind is chosen: [1, 2.5] becomes a real list, while a null, a mix of types or no elements
  // at all gives the general kind 10. Kinds 32 to 35 are the record codecs with type ids 0 to 3.
  const cases: Array<[string, unknown, number, unknown]> = [
    ['null', null, 0, null],
    ['an integer', 42, 1, 42],
    ['a negative integer', -7, 1, -7],
    ['a real', 2.5, 2, 2.5],
    ['true', true, 3, true],
    ['false', false, 3, false],
    ['a text', 'ação ✓', 4, 'ação ✓'],
    ['an empty text', '', 4, ''],
    ['a long ASCII text', 'x'.repeat(40), 4, 'x'.repeat(40)],
    ['a long text ending in a non-ASCII character', `${'x'.repeat(40)}é`, 4, `${'x'.repeat(40)}é`],
    ['a byte list', Uint8Array.of(1, 2, 255), 5, Uint8Array.of(1, 2, 255)],
    ['an integer list', [1, 2, 3], 6, [1, 2, 3]],
    ['a real list', [1, 2.5], 7, [1, 2.5]],
    ['a boolean list', [true, false], 8, [true, false]],
    ['a text list', ['a', 'bé'], 9, ['a', 'bé']],
    ['a list holding a null', [1, null], 10, [1, null]],
    ['a mixed list', [1, 'a', true], 10, [1, 'a', true]],
    ['an empty list', [], 10, []],
    [
      'a list of records',
      [new PairedDevices({ name: 'P', address: 'AA' })],
      10,
      [new PairedDevices({ name: 'P', address: 'AA' })],
    ],
    [
      'a map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [true]],
      ]),
      11,
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [true]],
      ]),
    ],
    ['a date', new Date(2024, 0, 2, 12, 0, 0, 999), 16, new Date(2024, 0, 2, 12, 0, 0, 999)],
    [
      'a UserModel',
      new UserModel({ codigoUsuario: 'u', idStatus: 0 }),
      32,
      new UserModel({ codigoUsuario: 'u', idStatus: 0 }),
    ],
    [
      'a ConfigModel',
      new ConfigModel({ socket: '10.0.0.1', idStatus: 2 }),
      33,
      new ConfigModel({ socket: '10.0.0.1', idStatus: 2 }),
    ],
    [
      'a StoreModel',
      new StoreModel({ codigoLoja: '1', nomeLoja: 'Centro' }),
      34,
      new StoreModel({ codigoLoja: '1', nomeLoja: 'Centro' }),
    ],
    [
      'a PairedDevices',
      new PairedDevices({ name: 'Printer', address: '00:11' }),
      35,
      new PairedDevices({ name: 'Printer', address: '00:11' }),
    ],
  ];

  it.each(cases)(
    '%s is written with its kind and reads back after a restart',
    async (_name, value, kind, decoded) => {
      const first = await open();
      await first.box.put('k', value);
      // While the store is open, get hands back the very object that was put, hence toBe; after
      // the restart it is a decoded one, hence toEqual.
      expect(first.box.get('k')).toBe(value);
      await first.store.close();
      // The first frame starts at offset 0 of the file, so KIND_AT can index the whole file
      // directly.
      expect((await readFile(file()))[KIND_AT]).toBe(kind);
      const second = await open();
      expect(second.box.get('k')).toEqual(decoded);
      await second.store.close();
    },
  );

  it('keeps a date to the millisecond in local time', async () => {
    const first = await open();
    await first.box.put('d', new Date(2024, 4, 6, 12, 0, 0, 999));
    await first.store.close();
    const second = await open();
    const date = second.box.get('d') as Date;
    // The 999 milliseconds would be lost if the date were stored in whole seconds.
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
      12, 0, 0, 999,
    ]);
    await second.store.close();
  });

  it.each([
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a bigint', 10n],
    ['a function', () => 1],
    ['an invalid date', new Date(Number.NaN)],
    ['a lone surrogate', 'a\ud800'],
    ['lists nested 65 deep', nested(65)],
    ['a list that holds itself', selfHolding()],
  ])('refuses %s before anything is applied or written', async (_name, value) => {
    const { store, box } = await open();
    await box.put('k', 'before');
    // The refusal is thrown by the call itself, not delivered as a rejected promise, so put must
    // encode the value before it returns.
    expect(() => box.put('k', value)).toThrow(Error);
    expect(box.get('k')).toBe('before');
    // A later put must still work, and the reopened file must hold it next to the old value: the
    // refused one left no partial frame between them.
    await box.put('after', 1);
    await store.close();
    const again = await open();
    expect([again.box.get('k'), again.box.get('after')]).toEqual(['before', 1]);
    await again.store.close();
  });

  // The other side of the limit from the 65-deep case above: writer and reader must both accept
  // the 64th level.
  it('keeps lists nested 64 deep, the most it takes', async () => {
    const { store, box } = await open();
    await box.put('deep', nested(64));
    await store.close();
    const again = await open();
    expect(again.box.get('deep')).toEqual(nested(64));
    await again.store.close();
  });

  it('gives UnsupportedValueError for a value no codec matches', async () => {
    const { store, box } = await open();
    expect(() => box.put('k', new (class Unknown {})())).toThrow(UnsupportedValueError);
    await store.close();
  });

  // Kind byte, data and part of the expected message. The short text claims 200 bytes but has one;
  // the long one ends in 0xc3, which opens a two-byte character that never finishes. The
  // StoreModel case puts an integer, kind 1 with the real 1.0, where codigoLoja belongs. In the
  // deep case five bytes open each level, so 25000 bytes ask for 5000 nested lists.
  it.each([
    ['reserved kind 12', [12, 0, 0, 0, 0], 'reserved'],
    ['reserved kind 17', [17, 0], 'reserved'],
    ['unknown kind 13', [13], 'unknown value kind 13'],
    ['unregistered record kind 40', [40, 0], 'unknown value kind 40'],
    ['a text longer than its frame', [4, 200, 0, 0, 0, 0x61], 'text needs 200 bytes'],
    ['a list count beyond the frame', [10, 255, 255, 255, 255], 'does not fit'],
    ['malformed UTF-8', [4, 2, 0, 0, 0, 0xc3, 0x28], 'malformed UTF-8'],
    [
      'malformed UTF-8 at the end of a long text',
      [4, 20, 0, 0, 0, ...Array<number>(19).fill(0x61), 0xc3],
      'malformed UTF-8',
    ],
    ['bytes after the value', [3, 1, 9], 'before the frame'],
    [
      'a record field of the wrong kind',
      [34, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f],
      'StoreModel.codigoLoja',
    ],
    ['a record cut short', [34, 2, 0, 0], 'record byte'],
    ['a date holding NaN', [16, ...f64(Number.NaN)], 'date NaN is not a valid time'],
    ['a date beyond the last valid time', [16, ...f64(8.64e15 + 1)], 'is not a valid time'],
    [
      'lists nested thousands deep',
      Array.from({ length: 5000 }, () => [10, 1, 0, 0, 0]).flat(),
      'nest more than 64 deep',
    ],
  ])(
    'a frame whose checksum holds but whose value has %s fails the opening',
    async (_name, value, reason) => {
      // A readable frame goes first, so the reported offset must count from the start of the file
      // and not of the failing frame.
      const good = frameWithValue([3, 1]);
      const bad = frameWithValue(value);
      await writeFile(file(), Buffer.concat([good, bad]));
      // One opening, awaited three times: the same rejection is checked for its class, its reason
      // and its offset.
      const opening = open();
      await expect(opening).rejects.toThrow(BoxFormatError);
      await expect(opening).rejects.toThrow(reason);
      const error = (await opening.catch((e: unknown) => e)) as BoxFormatError;
      // The good frame is 13 bytes long, so the offset is at least 20, where the bad value's kind
      // byte lies, and stays inside the bad frame.
      expect(error.offset).toBeGreaterThanOrEqual(good.length + KIND_AT);
      expect(error.offset).toBeLessThan(good.length + bad.length);
      expect(error.message).toContain(`at offset ${error.offset}`);
      // The rejected file is left as it was, and the lock was given back.
      expect(new Uint8Array(await readFile(file()))).toEqual(new Uint8Array(Buffer.concat([good, bad])));
      await writeFile(file(), good);
      const reopened = await open();
      expect(reopened.box.get('k')).toBe(true);
      await reopened.store.close();
    },
  );
});
