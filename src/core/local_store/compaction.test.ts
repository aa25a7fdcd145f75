/*
 * Drives a box on real files in a fresh temporary directory and checks when its data file is
 * rewritten, what a rewrite keeps and in which order the file system is called. The tests compare
 * the box's own counters with `frameCount`, which walks the bytes on disk, and most of them close
 * the store and open it again, so that the values come from the file and not from memory. To
 * record, delay or cut short single file operations, they pass a subclass of `NodeFiles` to the
 * store.
 */
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';
import type { FileHandle } from '../../platform/ports/files';
import { BoxCompactionError } from './errors';

let dir: string;
/**
 * A function, since `dir` gets a new value before each test.
 */
const file = () => join(dir, 'mainbox.box');
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-compact-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file handle's methods, callable apart from it. */
function bind(handle: FileHandle): FileHandle {
  // Spreading a class instance copies only its own properties and would lose methods that sit on
  // the prototype. These closures are own properties and keep `handle` as `this`, so a test can
  // spread the result and replace one method.
  return {
    size: () => handle.size(),
    read: (offset, length) => handle.read(offset, length),
    write: (data, offset) => handle.write(data, offset),
    truncate: (length) => handle.truncate(length),
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

async function frameCount(): Promise<number> {
  const bytes = await readFile(file());
  let count = 0;
  // A frame begins with its whole length as a little-endian u32, so adding that length lands on
  // the next frame. A torn last frame with fewer than 4 bytes would make the read throw.
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) count++;
  return count;
}

async function boxWithEightKeys(files = new NodeFiles(dir)) {
  const store = await openLocalStore(files);
  const box = await store.openStoreBox('mainBox');
  for (let k = 0; k < 8; k++) await box.put(`k${k}`, `first ${k}`);
  return { store, box };
}

describe('compaction', () => {
  it('rewrites the file with the 8 live frames after the 61st rewrite, not before', async () => {
    const { store, box } = await boxWithEightKeys();
    // With the 8 first puts this makes 68 frames, 60 of them stale. The next put makes it 61 of
    // 69, and the rewrite leaves the 8 live ones.
    for (let n = 1; n <= 60; n++) await box.put('k0', `rewrite ${n}`);
    await box.idle();
    expect([box.staleCount, await frameCount()]).toEqual([60, 68]);
    await box.put('k0', 'rewrite 61');
    await box.idle();
    expect([box.staleCount, await frameCount()]).toEqual([0, 8]);
    // This put comes after the file was replaced; finding it after the reopening shows that it
    // went into the new file.
    await box.put('k3', 'after');
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    expect([
      again.box('mainBox').get('k0'),
      again.box('mainBox').get('k3'),
      again.box('mainBox').get('k7'),
    ]).toEqual(['rewrite 61', 'after', 'first 7']);
    await again.close();
  });

  it('rewrites on stale bytes too: large values keep the file within one and a half times its live data', async () => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = await store.openStoreBox('mainBox');
    for (let k = 0; k < 4; k++) await box.put(`small${k}`, k);
    const large = (n: number) => `${n} ${'x'.repeat(100_000)}`;
    const sizes: number[] = [];
    let live = 0;
    for (let n = 0; n < 40; n++) {
      await box.put(`label${n % 3}`, large(n));
      await box.idle();
      sizes.push(box.fileLength);
      // By n = 2 each of the three labels has been put once and nothing is stale yet, so this
      // length, a little over 300,000 bytes, is the live size.
      if (n === 2) live = box.fileLength;
    }
    // Far below the 61 stale frames a rewrite needs by count, yet the file never grows past 1.5x.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(live * 1.5 + 100_100);
    // Proves that a rewrite took place: without one the file only grows, and it would already hold
    // four large values, about 400,000 bytes, at n = 3.
    expect(Math.min(...sizes.slice(3))).toBeLessThan(live * 1.1);
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    expect(again.box('mainBox').get('label0')).toBe(large(39));
    await again.close();
  });

  it('needs the stale share too: 61 stale frames over 500 live keys stay', async () => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = await store.openStoreBox('mainBox');
    // The puts are not awaited one by one; `idle` below waits for them all. Key k0 is put 71 times
    // in total, which gives 70 stale frames among 570, about 12 percent.
    for (let k = 0; k < 500; k++) void box.put(`k${k}`, k);
    for (let n = 0; n < 70; n++) void box.put('k0', n);
    await box.idle();
    expect(box.staleCount).toBe(70);
    expect(await frameCount()).toBe(570);
    await store.close();
  });

  it('keeps puts made while it runs, and their undo', async () => {
    const { store, box } = await boxWithEightKeys();
    const compaction = box.compact();
    // Issued before the compaction is awaited, so the two overlap.
    const during = box.put('k1', 'during');
    await compaction;
    await during;
    expect(box.get('k1')).toBe('during');
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    expect(again.box('mainBox').get('k1')).toBe('during');
    await again.close();
    // The 8 live frames and the one for 'during'. The older k1 frame was copied as live and is
    // still there, now stale.
    expect(await frameCount()).toBe(9);
  });

  it('restores a compaction file left without its data file', async () => {
    const { store } = await boxWithEightKeys();
    await store.close();
    // Leaves only `mainbox.boxc`, the name a compaction file has before it is renamed over the
    // data file.
    await rename(file(), `${file()}c`);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const again = await openLocalStore(new NodeFiles(dir));
    expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    log.mockRestore();
    expect(again.box('mainBox').get('k5')).toBe('first 5');
    await again.close();
  });

  it('flushes the new file before the rename and the directory after it, before it completes', async () => {
    const steps: string[] = [];
    class Recording extends NodeFiles {
      override async open(path: string, options: { create: boolean; truncate?: boolean }) {
        const handle = await super.open(path, options);
        const name = path.slice(dir.length + 1);
        // `sync` must follow the spread to replace the bound one. The step is noted when the call
        // is made, before the real flush has ended.
        return { ...bind(handle), sync: () => (steps.push(`sync ${name}`), handle.sync()) };
      }
      override async rename(from: string, to: string) {
        steps.push('rename');
        await super.rename(from, to);
      }
      override async syncDirectory(path: string) {
        steps.push(path === dir ? 'sync directory' : `sync ${path}`);
        await super.syncDirectory(path);
      }
    }
    const { store, box } = await boxWithEightKeys(new Recording(dir));
    await box.compact();
    // `steps` has been filling since the store was opened, so the exact list also shows that
    // neither the opening nor the eight puts flushed a file.
    expect(steps).toEqual(['sync mainbox.boxc', 'rename', 'sync directory']);
    await store.close();
  });

  it('lets puts complete while the new file is flushed, and carries them into it', async () => {
    // The placeholder is replaced at once, because a promise runs its executor synchronously; from
    // the next statement on, `openGate` resolves `gate`.
    let openGate = () => undefined as void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    class SlowFlush extends NodeFiles {
      override async open(path: string, options: { create: boolean; truncate?: boolean }) {
        const handle = await super.open(path, options);
        // Only `mainbox.boxc` ends in "c" here; the data file keeps its normal flush.
        if (!path.endsWith('c')) return handle;
        return { ...bind(handle), sync: () => gate.then(() => handle.sync()) };
      }
    }
    const { store, box } = await boxWithEightKeys(new SlowFlush(dir));
    for (let n = 1; n <= 20; n++) await box.put('k1', `before ${n}`);
    const compaction = box.compact();
    // The gate opens only after this loop, so puts that waited for the flush would hang the test.
    // Even numbers go to k2 and odd ones to the new key 'late', 15 each.
    for (let n = 1; n <= 30; n++) await box.put(n % 2 === 0 ? 'k2' : 'late', `during ${n}`);
    openGate();
    await compaction;
    // 8 live frames, then the 30 written during the flush; 29 of the 38 are stale again.
    expect([await frameCount(), box.staleCount]).toEqual([38, 29]);
    await box.put('k3', 'after');
    // Now 9 keys are live, the first eight and 'late', so a second rewrite brings the 39 frames
    // down to 9.
    await box.compact();
    expect(await frameCount()).toBe(9);
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    const reopened = again.box('mainBox');
    expect(['k0', 'k1', 'k2', 'k3', 'late'].map((key) => reopened.get(key))).toEqual([
      'first 0',
      'before 20',
      'during 30',
      'after',
      'during 29',
    ]);
    await again.close();
  });

  it('fails with "Unexpected EOF" when the data file is shorter than its frames, and goes on', async () => {
    class ShortReads extends NodeFiles {
      short = false;
      override async open(
        path: string,
        options: { create: boolean; truncate?: boolean },
      ): Promise<FileHandle> {
        const handle = await super.open(path, options);
        return {
          size: () => handle.size(),
          // One byte less than asked for is enough: the last frame of the span then reaches past
          // the bytes read, and `Compaction.start` throws before it opens a compaction file.
          read: async (offset, length) =>
            (await handle.read(offset, length)).subarray(0, this.short ? length - 1 : length),
          write: (data, offset) => handle.write(data, offset),
          truncate: (length) => handle.truncate(length),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      }
    }
    const files = new ShortReads(dir);
    const { store, box } = await boxWithEightKeys(files);
    // Set only once the box is filled, so that the opening still reads whole frames.
    files.short = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const compaction = box.compact();
    await expect(compaction).rejects.toThrow(BoxCompactionError);
    await expect(compaction).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(log).toHaveBeenCalledWith('Could not compact box: Unexpected EOF.');
    log.mockRestore();
    // `short` is still set, and the put must work all the same. The reopening below uses a plain
    // `NodeFiles`, whose reads are whole.
    await box.put('k2', 'still works');
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    expect([again.box('mainBox').get('k2'), again.box('mainBox').get('k7')]).toEqual([
      'still works',
      'first 7',
    ]);
    await again.close();
  });
});
