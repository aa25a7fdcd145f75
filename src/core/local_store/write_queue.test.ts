/*
 * Tests the local store's append queue against real files in a temporary directory. A put changes
 * the box in memory and notifies watchers at once, while its bytes go out later in a queued write
 * whose outcome settles the put's promise. FailingFiles stands between store and disk, counting
 * writes and breaking them on request, so the tests can compare what memory shows with what the
 * file holds. Most tests end by closing the store and reopening the directory with plain
 * NodeFiles, which shows what was really persisted.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';
import type { FileHandle } from '../../platform/ports/files';

/** Real files, with appends that can be made to fail after writing part of their bytes. */
class FailingFiles extends NodeFiles {
  failWrites = false;
  /**
   * Counts calls to write on handles opened through this object, failing ones included.
   */
  writes = 0;

  override async open(path: string, options: { create: boolean; truncate?: boolean }): Promise<FileHandle> {
    const handle = await super.open(path, options);
    return {
      size: () => handle.size(),
      read: (offset, length) => handle.read(offset, length),
      write: async (data, offset) => {
        this.writes++;
        // The flag is read when a write begins, so changing it later does not affect a write
        // already started.
        if (!this.failWrites) return handle.write(data, offset);
        // Half the bytes, rounded down, reach the real file before the error: 9 bytes leave 4. The
        // store must therefore remove a partial append, not merely notice that nothing was
        // written.
        await handle.write(data.subarray(0, data.length >> 1), offset);
        throw new Error('disk full');
      },
      truncate: (length) => handle.truncate(length),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-queue-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('queued appends', () => {
  it('shows a put at once, before its write returns, and keeps call order in the file', async () => {
    const files = new FailingFiles(dir);
    const store = await openLocalStore(files);
    const box = store.box('mainBox');
    // Writes made while opening are left out by counting from here.
    const writesBefore = files.writes;
    const done = [box.put('a', 1), box.put('b', 2), box.put('a', 3)];
    expect([box.get('a'), box.get('b')]).toEqual([3, 2]);
    expect(files.writes).toBe(writesBefore);
    await Promise.all(done);
    // Puts of one synchronous run go out in one write.
    expect(files.writes).toBe(writesBefore + 1);
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    expect([again.box('mainBox').get('a'), again.box('mainBox').get('b')]).toEqual([3, 2]);
    await again.close();
  });

  it('undoes a failed append in memory and in the file, and keeps working afterwards', async () => {
    const files = new FailingFiles(dir);
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    await box.put('user', 'ana');
    // The box named mainBox lives in a file with a lower-case name.
    const sizeBefore = (await stat(join(dir, 'mainbox.box'))).size;
    const changes: string[] = [];
    box.watch((key) => changes.push(key));

    files.failWrites = true;
    const failed = [box.put('user', 'bia'), box.put('store', 'centro'), box.put('user', 'cris')];
    expect(box.get('user')).toBe('cris');
    for (const put of failed) await expect(put).rejects.toThrow('disk full');
    // The user key returns to its last written value, while store never had one and so reads as
    // null.
    expect([box.get('user'), box.get('store')]).toEqual(['ana', null]);
    // The frame holding 'ana' is current again, so undoing must also take back the stale count the
    // failed puts had added.
    expect(box.staleCount).toBe(0);
    expect((await stat(join(dir, 'mainbox.box'))).size).toBe(sizeBefore);
    // Three changes applied, then undone newest first: each key once, back to what it held before.
    expect(changes).toEqual(['user', 'store', 'user', 'store', 'user']);

    files.failWrites = false;
    await box.put('store', 'norte');
    await store.close();
    const again = await openLocalStore(new NodeFiles(dir));
    // Reading both values back shows that the append after the failure landed on a clean frame
    // boundary.
    expect([again.box('mainBox').get('user'), again.box('mainBox').get('store')]).toEqual(['ana', 'norte']);
    await again.close();
  });

  it('undoes a failed put under a later put of the same key that succeeds', async () => {
    const files = new FailingFiles(dir);
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    await box.put('k', 'v0');
    files.failWrites = true;
    const first = box.put('k', 'v1');
    // Let the failing write start, then queue a put behind it that will succeed.
    await Promise.resolve();
    await Promise.resolve();
    const second = box.put('k', 'v2');
    files.failWrites = false;
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(box.get('k')).toBe('v2');
    // Only the frame of 'v0' was superseded in the file. 'v1' never stayed there, so it must not
    // count as stale.
    expect(box.staleCount).toBe(1);
    await store.close();
    const bytes = await readFile(join(dir, 'mainbox.box'));
    // Latin-1 maps each byte to one character, so binary content can be searched for the text
    // without decoding errors.
    expect(bytes.toString('latin1')).not.toContain('v1');
    const again = await openLocalStore(new NodeFiles(dir));
    expect(again.box('mainBox').get('k')).toBe('v2');
    await again.close();
  });

  it('tells observers of every change when it is applied, before it reaches the file', async () => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = store.box('mainBox');
    const seen: Array<[string, unknown, number]> = [];
    // Reading the box inside the callback proves that the new value is already visible when the
    // watcher runs.
    const remove = box.watch((key) => seen.push([key, box.get(key), 0]));
    const put = box.put('pairedDevices', ['x']);
    expect(seen).toEqual([['pairedDevices', ['x'], 0]]);
    await put;
    remove();
    await box.put('other', 1);
    // The second put came after remove, so the list must not have grown.
    expect(seen).toHaveLength(1);
    await store.close();
  });
});
