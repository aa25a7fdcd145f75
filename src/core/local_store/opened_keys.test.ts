/*
 * Checks that a box read back from its file has the keys, values and order that were written. Most
 * tests write through one `LocalStore`, then call `reopen`, which closes it and reads the file
 * with a new one; the last builds the file's bytes with `frame`. The shared `store` is replaced on
 * reopening, so `afterEach` closes whichever is current.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from './local_store';
import { crc32 } from './crc32';
import type { BoxKey } from './keys';
import { NodeFiles } from '../../platform/node/files';

let dir: string;
let store: LocalStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-keys-'));
  store = new LocalStore(new NodeFiles(dir));
  store.init(dir);
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

async function reopen() {
  await store.close();
  store = new LocalStore(new NodeFiles(dir));
  store.init(dir);
  return store.openStoreBox('keys');
}

/** One frame: text key, then a null value, or nothing at all for a deletion. */
function frame(key: string, deletion = false): Uint8Array {
  // `frame('a')` has the body 1, 1, 97, 0 and takes 12 bytes with its length and checksum; the
  // deletion lacks the final 0 and takes 11.
  const body = [1, key.length, ...Array.from(key, (c) => c.charCodeAt(0)), ...(deletion ? [] : [0])];
  const bytes = new Uint8Array(4 + body.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  // The checksum covers the length field as well as the body, so both must be in place first.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe('keys read at opening', () => {
  it('finds every key of a large box, in the order keys first appeared', async () => {
    const box = await store.openStoreBox('keys');
    const keys: BoxKey[] = Array.from({ length: 3000 }, (_, i) => `k${i}${i % 7 === 0 ? 'é' : ''}`);
    keys.splice(10, 0, 7, 0xffff_ffff, 'ÿ');
    await Promise.all(keys.map((key, i) => box.put(key, i)));
    await box.put(keys[5] as BoxKey, 'again');

    const opened = await reopen();
    expect(opened.keys()).toEqual(keys);
    expect(keys.map((key) => opened.get(key))).toEqual(keys.map((_, i) => (i === 5 ? 'again' : i)));
    expect([opened.liveCount, opened.staleCount]).toEqual([keys.length, 1]);
  });

  // Near misses: 7.5 cut to 7 would find the integer key, and 12 differs from the text key `12`
  // only in kind.
  it.each<[string, BoxKey]>([
    ['a prefix of a key', 'k1'],
    ['a key with one more character', 'k100'],
    ['a character above 255', 'k\u0101'],
    ['a text of an integer key', '7'],
    ['an integer of a text key', 12],
    ['a fraction', 7.5],
    ['a negative integer', -7],
  ])('misses %s', async (_name, key) => {
    const box = await store.openStoreBox('keys');
    await Promise.all([box.put('k10', 1), box.put('k1\u00e9', 2), box.put(7, 3), box.put('12', 4)]);
    expect((await reopen()).get(key)).toBeNull();
  });

  it('hands a key put after opening over to memory without listing it twice', async () => {
    const box = await store.openStoreBox('keys');
    await Promise.all([box.put('a', 1), box.put('b', 2)]);
    const opened = await reopen();
    const value = ['kept', 'as put'];
    await Promise.all([opened.put('c', 3), opened.put('a', value)]);
    // The open box returns the very array that was put; after reopening, only its content can be
    // compared.
    expect(opened.get('a')).toBe(value);
    expect(opened.keys()).toEqual(['a', 'b', 'c']);
    expect([opened.liveCount, opened.staleCount]).toEqual([3, 1]);
    const again = await reopen();
    expect([again.get('a'), again.keys()]).toEqual([value, ['a', 'b', 'c']]);
  });

  it('moves a key deleted and written again to the end', async () => {
    // The first deletion makes the earlier `a` stale, and the one for `gone` finds nothing to
    // count; the last `a` then enters as a new key, after `b`.
    const parts = [frame('a'), frame('b'), frame('a', true), frame('gone', true), frame('a')];
    await writeFile(join(dir, 'keys.box'), Buffer.concat(parts));
    const box = await store.openStoreBox('keys');
    expect([box.keys(), box.liveCount, box.staleCount]).toEqual([['b', 'a'], 2, 1]);
  });
});
