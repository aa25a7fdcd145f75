import { randomBytes } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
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
 *
 * Each step is one system call made at once (as the data file's are, see files.ts): through the
 * thread pool, the few calls of taking a lock would cost an opening more than reading its file.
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
function procStat(pid: number): { state: string; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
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

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (errorCode(error) !== 'EPERM') return false;
  }
  const stat = procStat(holder.pid);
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
function createExclusively(path: string, content: string): void {
  const temp = uniqueName(path, 'tmp');
  try {
    writeFileSync(temp, content, { flag: 'wx' });
    try {
      linkSync(temp, path);
    } catch (error) {
      if (!NO_LINKS.has(errorCode(error) ?? '')) throw error;
      // No hard links here: an exclusive create is the next best thing.
      writeFileSync(path, content, { flag: 'wx' });
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Puts `content` in place of whatever `path` holds, atomically (the name never goes missing). */
function replaceWith(path: string, content: string): void {
  const temp = uniqueName(path, 'tmp');
  try {
    writeFileSync(temp, content, { flag: 'wx' });
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** What `path` holds; null where it is gone, or (`unreadable`) where it can't be read. */
function contentOf(path: string, unreadable: 'throw' | 'null' = 'throw'): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (unreadable === 'null' || errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

class PidLock implements FileLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly content: string,
  ) {}

  release(): Promise<void> {
    try {
      this.releaseNow();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  releaseNow(): void {
    if (this.released) return;
    this.released = true;
    // Only a stale lock is ever replaced, and this holder is alive: what is there is still ours.
    if (contentOf(this.path, 'null') === this.content) rmSync(this.path, { force: true });
  }
}

function holderContent(id: string, start: string | null): string {
  return JSON.stringify({ pid: process.pid, start, id });
}

/** This process's start time, read once: it never changes. */
let ownStart: string | null | undefined;

function acquire(path: string, depth: number): PidLock {
  ownStart ??= procStat(process.pid)?.start ?? null;
  const content = holderContent(randomBytes(8).toString('hex'), ownStart);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      createExclusively(path, content);
      return new PidLock(path, content);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const seen = contentOf(path);
    if (seen === null) continue; // released meanwhile: try again
    const holder = parseHolder(seen);
    if (holder !== null && isAlive(holder)) throw new FileLockedError(path);
    if (depth >= MAX_TAKEOVER_DEPTH) throw new FileLockedError(path);
    const ticketName = `${path}.${holder?.id ?? 'unreadable'}.takeover`;
    // Whoever holds the ticket for this stale holder is the one opener allowed to replace it.
    let ticket: PidLock;
    try {
      ticket = acquire(ticketName, depth + 1);
    } catch (error) {
      // A live opener is taking the stale lock over this moment: it is as good as held.
      throw error instanceof FileLockedError ? new FileLockedError(path) : error;
    }
    try {
      if (contentOf(path, 'null') === seen) {
        replaceWith(path, content);
        return new PidLock(path, content);
      }
      // Another opener finished this takeover first (or the lock went away): look again.
    } finally {
      ticket.releaseNow();
    }
  }
  throw new FileLockedError(path);
}

/** A temp file of this lock (`<lock>.<pid>.<hex>.tmp`, a takeover ticket's too), and the pid that made it. */
const TEMP_FILE = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** A takeover ticket (`<lock>.<holder id>.takeover`). */
const TICKET = /^\.(?:[0-9a-f]{1,32}|unreadable)\.takeover$/;

/**
 * Removes what openers killed while taking this lock left beside it: temp files whose maker is
 * dead, and takeover tickets whose holder is. Run by the lock's holder, so no live opener can be
 * mid-takeover with what it removes. A directory that can't be listed or written is left as it is.
 */
function clearLeftovers(path: string): void {
  const directory = dirname(path);
  const lockName = basename(path);
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${lockName}.`)) continue;
    const rest = name.slice(lockName.length);
    const temp = TEMP_FILE.exec(rest);
    let dead: boolean;
    if (temp !== null) {
      dead = !isAlive({ pid: Number(temp[1]), start: null, id: '0' });
    } else if (TICKET.test(rest)) {
      const holder = parseHolder(contentOf(join(directory, name), 'null') ?? '');
      dead = holder === null || !isAlive(holder);
    } else {
      continue;
    }
    if (dead) rmSync(join(directory, name), { force: true });
  }
}

/** Takes the lock at `path`, taking over a stale one; rejects with FileLockedError when it is held. */
export function acquirePidLock(path: string): Promise<FileLock> {
  try {
    const lock = acquire(path, 0);
    try {
      clearLeftovers(path);
    } catch {
      // Leftovers are kept for the next opening: the lock is held all the same.
    }
    return Promise.resolve(lock);
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
