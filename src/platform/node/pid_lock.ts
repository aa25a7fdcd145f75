import { randomBytes } from 'node:crypto';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { FileLockedError, type FileLock } from '../ports/files';

/*
 * Node has no advisory file lock, so the lock file names its holder: pid and the process's start
 * time (from /proc where there is one, so that a pid reused after a crash is not taken for the holder).
 * A lock whose holder is gone is stale and taken over; a crashed process therefore never keeps a box.
 */

interface Holder {
  readonly pid: number;
  readonly start: string | null;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function startTimeOf(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (start time); the name in field 2 may hold spaces, so count from its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, start: typeof value.start === 'string' ? value.start : null };
  } catch {
    return null;
  }
}

async function isAlive(holder: Holder): Promise<boolean> {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (errorCode(error) !== 'EPERM') return false;
  }
  if (holder.start === null) return true;
  const start = await startTimeOf(holder.pid);
  return start === null || start === holder.start;
}

function uniqueName(path: string, suffix: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.${suffix}`;
}

/** Moves a stale lock aside; gives it back when it turns out someone else took the lock meanwhile. */
async function breakStaleLock(path: string, seen: string): Promise<void> {
  const aside = uniqueName(path, 'stale');
  try {
    await rename(path, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  try {
    if ((await readFile(aside, 'utf8')) !== seen) await link(aside, path).catch(() => undefined);
  } finally {
    await rm(aside, { force: true });
  }
}

/** Creates the lock file with its full content in one step, failing with EEXIST when it exists. */
async function createExclusively(path: string, content: string): Promise<void> {
  const temp = uniqueName(path, 'tmp');
  await writeFile(temp, content);
  try {
    await link(temp, path);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw error;
    // No hard links on this file system: an exclusive create is the next best thing.
    await writeFile(path, content, { flag: 'wx' });
  } finally {
    await rm(temp, { force: true });
  }
}

class PidLock implements FileLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly content: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const current = await readFile(this.path, 'utf8').catch(() => null);
    if (current === this.content) await rm(this.path, { force: true });
  }
}

export async function acquirePidLock(path: string): Promise<FileLock> {
  const content = JSON.stringify({
    pid: process.pid,
    start: await startTimeOf(process.pid),
    id: randomBytes(6).toString('hex'),
  });
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await createExclusively(path, content);
      return new PidLock(path, content);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const seen = await readFile(path, 'utf8').catch(() => null);
    if (seen === null) continue;
    const holder = parseHolder(seen);
    if (holder !== null && (await isAlive(holder))) throw new FileLockedError(path);
    await breakStaleLock(path, seen);
  }
  throw new FileLockedError(path);
}
