import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dumpBox, putInBox } from '../../../tools/box_commands';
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
