import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dumpBox, putInBox } from '../../../tools/box_commands';
import { openLocalStore } from '../../core/startup';
import { BoxWriteError } from '../../core/local_store/errors';
import { NodeFiles } from './files';
import { acquirePidLock } from './pid_lock';

/** How a full or read-only disk answers a write: the file may be created, its data is refused. */
const failing = { full: null as null | 'ENOSPC' | 'EROFS' };

vi.mock('node:fs', async (original) => {
  const actual = await original<typeof import('node:fs')>();
  return {
    ...actual,
    writeFileSync: (...args: Parameters<typeof actual.writeFileSync>) => {
      const code = failing.full;
      if (code === null) return actual.writeFileSync(...args);
      if (code === 'ENOSPC') actual.writeFileSync(args[0], '', { flag: 'wx' });
      throw Object.assign(new Error(`${code}: cannot write`), { code });
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pid-lock-'));
});
afterEach(async () => {
  failing.full = null;
  await rm(dir, { recursive: true, force: true });
});

describe('the lock on a disk that takes no writes', () => {
  it.each(['ENOSPC', 'EROFS'] as const)(
    '(%s) fails with the disk error, leaves no temp file, and the box can still be dumped',
    async (code) => {
      const box = join(dir, 'mainbox.box');
      await putInBox(box, 'user', '"ana"');
      failing.full = code;
      await expect(acquirePidLock(join(dir, 'mainbox.lock'))).rejects.toMatchObject({ code });
      expect(await readdir(dir)).toEqual(['mainbox.box']);
      expect(await dumpBox(box)).toContain('"user": "ana"');
    },
  );
});

describe('a box on a disk that takes no writes', () => {
  it.each(['ENOSPC', 'EROFS'] as const)(
    '(%s) opens for reading, says why it cannot write, and reports no put as done',
    async (code) => {
      const file = join(dir, 'mainbox.box');
      await putInBox(file, 'user', '"ana"');
      const before = await readFile(file);
      failing.full = code;
      const store = await openLocalStore(new NodeFiles(dir));
      const box = store.box('mainBox');
      expect(box.get('user')).toBe('ana');
      const told: Array<Error | null> = [];
      box.watchFailures((failure) => told.push(failure));
      expect(told).toEqual([expect.any(BoxWriteError)]);
      expect((told[0] as BoxWriteError).cause).toMatchObject({ code });
      await expect(box.put('user', 'bia')).rejects.toBeInstanceOf(BoxWriteError);
      expect(box.get('user')).toBe('ana');
      expect(told).toHaveLength(1);
      await store.close();
      expect(await readFile(file)).toEqual(before);
    },
  );
});

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid ?? 0;
}

describe('what openers killed while taking the lock leave', () => {
  it("is cleared by the next holder: dead makers' temp files and dead holders' tickets, not a live one's", async () => {
    const lock = join(dir, 'mainbox.lock');
    const gone = await deadPid();
    const leftovers = {
      [`mainbox.lock.${gone}.0a1b2c3d.tmp`]: 'half',
      [`mainbox.lock.dead0001.takeover.${gone}.00ff00ff.tmp`]: '',
      'mainbox.lock.dead0001.takeover': JSON.stringify({ pid: gone, start: '0', id: 'cafe0001' }),
    };
    const live = `mainbox.lock.${process.pid}.12345678.tmp`;
    for (const [name, content] of Object.entries({ ...leftovers, [live]: '', 'mainbox.box': '' }))
      await writeFile(join(dir, name), content);
    const held = await acquirePidLock(lock);
    expect((await readdir(dir)).sort()).toEqual(['mainbox.box', 'mainbox.lock', live].sort());
    await held.release();
  });
});
