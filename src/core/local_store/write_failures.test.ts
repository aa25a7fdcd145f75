/*
 * Drives the store over in-memory files whose operations can be made to fail, and checks what a
 * box reports and keeps when it cannot write. One test loses the data file after a compaction and
 * gets it back; the other opens on storage that takes no writes at all. In both, a rejected put
 * must leave the old value in place, and the file contents are compared at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { openLocalStore } from '../startup';
import { MemoryFiles } from '../../testing/memory_files';
import { BoxWriteError } from './errors';

const DATA = '/docs/mainbox.box';

/** Files whose operations fail, while `refuse` says so, with the error it gives. */
function failingFiles(refuse: (op: string, path: string) => Error | null) {
  return new MemoryFiles(new Map(), {
    // Consulted ahead of an operation: a rejection makes that operation fail with the given error,
    // a resolved promise lets it go on.
    before: ({ op, path }) => {
      const error = refuse(op, path);
      return error === null ? Promise.resolve() : Promise.reject(error);
    },
  });
}

/**
 * Shaped like a Node system error, with the code as a property and at the front of the message.
 */
const diskError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe('a box that can no longer write', () => {
  it("says so once, reopens its data file when it can again, and reports no put as done that isn't", async () => {
    let refuseReopen = false;
    let renamed = false;
    const files = failingFiles((op, path) => {
      if (op === 'rename' && path === DATA) renamed = true;
      // Refuses only an open that follows the rename, so the first opening of the data file goes
      // through.
      return refuseReopen && renamed && op === 'open' && path === DATA ? diskError('EIO') : null;
    });
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    const told: Array<Error | null> = [];
    box.watchFailures((failure) => told.push(failure));
    for (let k = 0; k < 8; k++) await box.put(`k${k}`, `first ${k}`);
    refuseReopen = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The 61st rewrite starts a compaction; its rename goes through, reopening the new file fails.
    for (let n = 1; n <= 61; n++) await box.put('k0', `rewrite ${n}`);
    // Compaction may still be running when the last put resolves, so its end is awaited before
    // looking at renamed.
    await box.idle();
    expect(renamed).toBe(true);
    // Two puts issued together and one after them must all be rejected, yet the watcher is told of
    // a single failure.
    const refused = await Promise.allSettled([box.put('k1', 'lost 1'), box.put('k2', 'lost 2')]);
    const again = await Promise.allSettled([box.put('k1', 'lost 3')]);
    expect([...refused, ...again].map((outcome) => outcome.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
    ]);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      name: 'BoxWriteError',
      message: expect.stringContaining('lost its data file: EIO: refused') as string,
    });
    // Rejected puts are taken back in memory too, so readers do not see values that the file
    // lacks.
    expect([box.get('k1'), box.get('k2')]).toEqual(['first 1', 'first 2']);
    expect(told).toEqual([expect.any(BoxWriteError)]);
    refuseReopen = false;
    // No separate call repairs the box: this put succeeds once opening works again, and the
    // watcher receives null for the recovery.
    await box.put('k3', 'after');
    expect(told).toEqual([expect.any(BoxWriteError), null]);
    log.mockRestore();
    await store.close();
    // A fresh store over a snapshot sees only what reached the file, so none of the lost values
    // may show up.
    const reopened = await openLocalStore(new MemoryFiles(files.snapshot()));
    const read = reopened.box('mainBox');
    expect([read.get('k0'), read.get('k1'), read.get('k2'), read.get('k3')]).toEqual([
      'rewrite 61',
      'first 1',
      'first 2',
      'after',
    ]);
    await reopened.close();
  });

  it.each([
    ['a full disk', 'ENOSPC'],
    ['a read-only file system', 'EROFS'],
  ])('opens for reading on %s, with its damaged tail read past and kept', async (_name, code) => {
    const seeded = new MemoryFiles();
    const first = await openLocalStore(seeded);
    await first.box('mainBox').put('user', 'ana');
    await first.close();
    const damaged = new Map(seeded.snapshot());
    const bytes = damaged.get(DATA) as Uint8Array;
    // Three extra bytes are too few even for a frame's four-byte length, which makes them a
    // damaged tail.
    damaged.set(DATA, Uint8Array.from([...bytes, 9, 0, 0]));
    const files = new MemoryFiles(damaged, {
      lockError: diskError(code),
      // Only reads and read-only operations pass; taking the lock fails with the same code.
      before: ({ op, readOnly }) =>
        op === 'read' || readOnly === true ? Promise.resolve() : Promise.reject(diskError(code)),
    });
    const store = await openLocalStore(files);
    const box = store.box('mainBox');
    const told: Array<Error | null> = [];
    box.watchFailures((failure) => told.push(failure));
    // The failure happened during opening, before anyone watched, so a new watcher must be told of
    // it on registering.
    expect([box.get('user'), told]).toEqual(['ana', [expect.any(BoxWriteError)]]);
    await expect(box.put('user', 'bia')).rejects.toMatchObject({ cause: { code } });
    expect(box.get('user')).toBe('ana');
    await store.close();
    // Byte for byte the same, damaged tail included: opening must not cut off what it could not
    // read.
    expect(files.snapshot().get(DATA)).toEqual(damaged.get(DATA));
  });
});
