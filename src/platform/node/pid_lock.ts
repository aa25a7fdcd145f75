import { randomBytes } from 'node:crypto';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { FileLockedError, type FileLock } from '../ports/files';

/*
 * Node has no advisory file lock, so the lock file names its holder: pid, the process's start time
 * (from /proc where there is one, so that a pid reused after a crash is not taken for the holder) and
 * a random id. A lock whose holder is gone is stale and may be taken over; a crashed process therefore
 * never keeps a box.
 *
 * Every step is atomic, so that any number of openers racing over one stale lock end with one holder:
 * - taking a free lock: a fully written temp file is hard-linked to the lock's name, which fails when
 *   the name exists (create-or-fail, and a reader never sees a half-written lock);
 * - taking over a stale lock: only the opener that creates the takeover ticket named after the stale
 *   holder's id (create-or-fail again) may replace it, checks that the lock still names that holder,
 *   and replaces it with a rename, so that the lock's name never goes missing for a newcomer to take.
 *   A ticket whose own holder died mid-takeover is stale in turn and taken over the same way.
 */

interface Holder {
  readonly pid: number;
  readonly start: string | null;
  readonly id: string;
}

/** Takeovers of takeovers (each needs a process to die in the middle of one) before giving up. */
const MAX_TAKEOVER_DEPTH = 4;
/** Rounds of losing a race to a holder that then went away (released) before giving up. */
const MAX_ATTEMPTS = 8;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Fields 3 (state) and 22 (start time) of /proc/PID/stat, or null where there is no /proc entry. */
async function procStat(pid: number): Promise<{ state: string; start: string } | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in field 2 may hold spaces and parentheses, so count from its last closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', start: fields[19] ?? '' };
  } catch {
    return null;
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; start?: unknown; id?: unknown };
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    if (typeof value.id !== 'string' || !/^[0-9a-f]{1,32}$/.test(value.id)) return null;
    return { pid: value.pid, start: typeof value.start === 'string' ? value.start : null, id: value.id };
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
  const stat = await procStat(holder.pid);
  // No /proc (another system, or hidden): the pid answered the signal, so count it alive.
  if (stat === null) return true;
  // A killed process that its parent has not reaped yet (a zombie) holds nothing any more.
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return holder.start === null || stat.start === holder.start;
}

function uniqueName(path: string, suffix: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.${suffix}`;
}

/** Link failures that mean this file system has no hard links, not that the name is taken. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Creates `path` holding `content` in one step; rejects with EEXIST when it exists. The temp file
 * is removed whatever happens (a full or read-only disk leaves nothing behind).
 */
async function createExclusively(path: string, content: string): Promise<void> {
  const temp = uniqueName(path, 'tmp');
  try {
    await writeFile(temp, content, { flag: 'wx' });
    try {
      await link(temp, path);
    } catch (error) {
      if (!NO_LINKS.has(errorCode(error) ?? '')) throw error;
      // No hard links here: an exclusive create is the next best thing.
      await writeFile(path, content, { flag: 'wx' });
    }
  } finally {
    await rm(temp, { force: true });
  }
}

/** Puts `content` in place of whatever `path` holds, atomically (the name never goes missing). */
async function replaceWith(path: string, content: string): Promise<void> {
  const temp = uniqueName(path, 'tmp');
  try {
    await writeFile(temp, content, { flag: 'wx' });
    await rename(temp, path);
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
    // Only a stale lock is ever replaced, and this holder is alive: what is there is still ours.
    const current = await readFile(this.path, 'utf8').catch(() => null);
    if (current === this.content) await rm(this.path, { force: true });
  }
}

function holderContent(id: string, start: string | null): string {
  return JSON.stringify({ pid: process.pid, start, id });
}

async function acquire(path: string, depth: number): Promise<FileLock> {
  const start = (await procStat(process.pid))?.start ?? null;
  const content = holderContent(randomBytes(8).toString('hex'), start);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      await createExclusively(path, content);
      return new PidLock(path, content);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const seen = await readFile(path, 'utf8').catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (seen === null) continue; // released meanwhile: try again
    const holder = parseHolder(seen);
    if (holder !== null && (await isAlive(holder))) throw new FileLockedError(path);
    if (depth >= MAX_TAKEOVER_DEPTH) throw new FileLockedError(path);
    const ticketName = `${path}.${holder?.id ?? 'unreadable'}.takeover`;
    // Whoever holds the ticket for this stale holder is the one opener allowed to replace it.
    const ticket = await acquire(ticketName, depth + 1).catch((error: unknown) => {
      // A live opener is taking the stale lock over this moment: it is as good as held.
      throw error instanceof FileLockedError ? new FileLockedError(path) : error;
    });
    try {
      if ((await readFile(path, 'utf8').catch(() => null)) === seen) {
        await replaceWith(path, content);
        return new PidLock(path, content);
      }
      // Another opener finished this takeover first (or the lock went away): look again.
    } finally {
      await ticket.release();
    }
  }
  throw new FileLockedError(path);
}

/** Takes the lock at `path`, taking over a stale one; rejects with FileLockedError when it is held. */
export function acquirePidLock(path: string): Promise<FileLock> {
  return acquire(path, 0);
}
