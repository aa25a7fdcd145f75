/*
 * Exercises the store's outer limits against real files: which keys a box takes, which type ids
 * the registry takes, and how boxes are named, shared and closed. Each test gets its own temporary
 * directory, removed afterwards, so file sizes and directory listings can be compared exactly.
 * Some tests start from `openLocalStore`, after which `mainBox` is ready to use; others build a
 * bare `LocalStore`, which needs `init` before it can open a box.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreModelAdapter } from '../models/store/store';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';
import { AdapterRegistryError, BoxClosedError, BoxKeyError, BoxNameError } from './errors';
import { LocalStore } from './local_store';
import type { TypeAdapter } from './type_adapter';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-keys-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only the type id matters here: `matches` turns down every value, so `write` and `read` have
 * nothing to do.
 */
const adapterWithId = (typeId: number): TypeAdapter<never> => ({
  typeId,
  matches: (_value): _value is never => false,
  write: () => undefined,
  read: () => {
    throw new Error('unused');
  },
});

describe('keys', () => {
  it.each([
    ['an empty key', ''],
    ['a key of 256 characters', 'k'.repeat(256)],
    ['a key with a code of 256', 'chave\u0100'],
    ['a key with an emoji', 'chave😀'],
  ])('refuses %s before anything is written', async (_name, key) => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = store.box('mainBox');
    expect(() => box.put(key, 'v')).toThrow(BoxKeyError);
    await store.close();
    // Opening creates the data file empty, so a size of 0 after closing shows that the refused key
    // left no bytes behind.
    expect((await stat(join(dir, 'mainbox.box'))).size).toBe(0);
  });

  // A text key's length and each of its character codes take one byte in the frame, so 255 is the
  // largest of both.
  it.each([
    ['one character', 'k'],
    ['255 characters', 'k'.repeat(255)],
    ['codes up to 255', 'çãé\u00ff'],
  ])('accepts a key of %s', async (_name, key) => {
    const store = await openLocalStore(new NodeFiles(dir));
    await store.box('mainBox').put(key, 1);
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    expect(again.box('MAINBOX').get(key)).toBe(1);
    await again.close();
  });
});

describe('codec registry', () => {
  // -1 and 224 lie just outside the range 0 to 223; 1.5 and NaN are not integers.
  it.each([-1, 224, 1.5, Number.NaN])('refuses type id %s', (id) => {
    const store = new LocalStore(new NodeFiles(dir));
    expect(() => store.registerAdapter(adapterWithId(id))).toThrow(AdapterRegistryError);
  });

  it('accepts ids 0 and 223 and refuses a duplicate', () => {
    const store = new LocalStore(new NodeFiles(dir));
    store.registerAdapter(adapterWithId(0));
    store.registerAdapter(adapterWithId(223));
    expect(() => store.registerAdapter(StoreModelAdapter)).not.toThrow();
    // Id 2 is in range, so it is refused only because `StoreModelAdapter` has taken it.
    expect(() => store.registerAdapter(adapterWithId(2))).toThrow(AdapterRegistryError);
  });
});

describe('box names and lifecycle', () => {
  it('names the files after the lower-case box name and shares one open box', async () => {
    const store = new LocalStore(new NodeFiles(dir));
    store.init(dir);
    // The second call comes before the first has finished; both names lower-case to `mainbox`, so
    // it gets the promise already stored under that id.
    const [a, b] = await Promise.all([store.openBox('MainBox'), store.openBox('mainbox')]);
    expect(a).toBe(b);
    expect((await readdir(dir)).sort()).toEqual(['mainbox.box', 'mainbox.lock']);
    await store.close();
    expect(await readdir(dir)).toEqual(['mainbox.box']);
  });

  it.each(['', '../evil', 'a/b', '..'])('refuses the box name %j', async (name) => {
    const store = new LocalStore(new NodeFiles(dir));
    store.init(dir);
    await expect(store.openBox(name)).rejects.toThrow(BoxNameError);
  });

  it('refuses a box that is not open and use of a closed box', async () => {
    const store = await openLocalStore(new NodeFiles(dir));
    expect(() => store.box('other')).toThrow(BoxClosedError);
    const box = store.box('mainBox');
    await store.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.get('k')).toThrow(BoxClosedError);
    expect(() => box.put('k', 1)).toThrow(BoxClosedError);
    expect(() => store.box('mainBox')).toThrow(BoxClosedError);
  });

  it('refuses to open before init', async () => {
    // The missing directory is reported through a rejected promise, not a synchronous throw.
    await expect(new LocalStore(new NodeFiles(dir)).openBox('mainBox')).rejects.toThrow('init');
  });
});
