/*
 * A box's lock, its opening in one request, and the take-over of a box the page opened, inside the
 * file worker. The lock is two locks, a Web Lock (the worker's, or the page's where the opening
 * started there) and a sync access handle on the lock file: each goes when the box is closed or
 * its tab ends, never while the worker still works on the box's files.
 */
import {
  CHANGED_ERROR,
  LOCKED_ERROR,
  WEB_LOCK_PREFIX,
  type AdoptedReply,
  type LockedOpenReply,
} from './opfs_protocol';
import { holdWebLock, RELOAD_GRACE_MS, webLocks } from './web_lock';
import {
  createdFile,
  exists,
  fileHandle,
  closeHandle,
  forget,
  keep,
  keptFile,
  knownFile,
  readAt,
  type MovableFileHandle,
  type SyncAccessHandle,
} from './opfs_handles';

/** How long a closing tab may keep its lock file's handle after its Web Lock went: 20 × 50 ms. */
const CLOSING_HOLDER_ATTEMPTS = 20;
const CLOSING_HOLDER_PAUSE_MS = 50;

/** The sync access handle of a file, or null when another opener holds one on it. */
async function tryAccess(file: MovableFileHandle): Promise<SyncAccessHandle | null> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') return null;
    throw error;
  }
}

function lockedError(path: string): Error {
  return Object.assign(new Error(`file is locked by another opener: ${path}`), { name: LOCKED_ERROR });
}

/** Releases of the Web Locks held with each lock file's handle, by handle. */
const webLockReleases = new Map<number, () => void>();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A lock taken: its handle, and whether both its locks were free at the first asking. */
interface TakenLock {
  readonly id: number;
  readonly atOnce: boolean;
}

/** Whose the box's Web Lock is: the worker takes it itself, or the page already holds it. */
export type WebLockOwner = 'worker' | 'page';

/**
 * Two locks: a Web Lock named after the lock file (where the browser has them), which lets another
 * tab wait for this one to close, and the sync access handle on the lock file, which keeps the box
 * exclusive even where Web Locks are missing. Both are asked for at once; an opener that finds the
 * Web Lock taken lets the handle go again before it waits, so it never keeps the Web Lock's holder
 * from its handle for long. With the Web Lock held, a handle still in place is the previous
 * holder's, whose tab is closing: the browser drops it a moment later, so it is asked again.
 * `whenWebLockHeld` runs as soon as the Web Lock is had at the first asking. Where the page holds
 * the Web Lock already (a box's opening started there), only the handle is taken, and the page
 * lets the Web Lock go once this lock is released.
 */
export async function takeLock(
  path: string,
  lockFile: Promise<MovableFileHandle>,
  {
    whenWebLockHeld,
    webLock: owner = 'worker',
  }: { whenWebLockHeld?: () => void; webLock?: WebLockOwner } = {},
): Promise<TakenLock> {
  const locks = owner === 'worker' ? webLocks() : null;
  const name = WEB_LOCK_PREFIX + path;
  if (owner === 'page') whenWebLockHeld?.();
  const [webLock, early] = await Promise.allSettled([
    locks === null
      ? null
      : holdWebLock(locks, name, 0).then((release) => {
          if (release !== null) whenWebLockHeld?.();
          return release;
        }),
    lockFile.then(tryAccess),
  ]);
  let access = early.status === 'fulfilled' ? early.value : null;
  let release = webLock.status === 'fulfilled' ? webLock.value : null;
  const atOnce = access !== null && (locks === null || release !== null);
  if (locks !== null && release === null) {
    access?.close();
    access = null;
    if (webLock.status === 'rejected') throw webLock.reason;
    release = await holdWebLock(locks, name, RELOAD_GRACE_MS);
    if (release === null) throw lockedError(path);
  }
  const webLockHeld = owner === 'page' || release !== null;
  try {
    access ??= await accessOfClosingHolder(await lockFile, webLockHeld, path);
  } catch (error) {
    release?.();
    throw error;
  }
  const id = keep(access);
  if (release !== null) webLockReleases.set(id, release);
  return { id, atOnce };
}

/**
 * The sync access handle of `file`, asked for again while a holder still has it: with the Web Lock
 * held that holder is a tab closing, whose handles the browser drops a moment later; without it, it
 * is another opener, and the file is locked.
 */
async function accessOfClosingHolder(
  file: MovableFileHandle,
  webLockHeld: boolean,
  path: string,
): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    if (attempt > 0) {
      if (!webLockHeld || attempt > CLOSING_HOLDER_ATTEMPTS) throw lockedError(path);
      await pause(CLOSING_HOLDER_PAUSE_MS);
    }
    const access = await tryAccess(file);
    if (access !== null) return access;
  }
}

export function unlock(id: number): void {
  try {
    closeHandle(id);
  } finally {
    webLockReleases.get(id)?.();
    webLockReleases.delete(id);
  }
}

/** The sync access handle of `file`, or null when it cannot be had (whoever needs to know asks again). */
async function tryOpen(file: Promise<MovableFileHandle | null>): Promise<SyncAccessHandle | null> {
  try {
    return (await (await file)?.createSyncAccessHandle()) ?? null;
  } catch {
    return null;
  }
}

export type BoxFiles = { lock: string; data: string; compaction: string };

/** What a box's opening finds: which of its files are there, and the data file's handle if it could be had. */
interface Found {
  readonly access: SyncAccessHandle | null;
  readonly lockThere: boolean;
  readonly dataThere: boolean;
  readonly leftover: boolean;
}

/**
 * Looks for the box's files and asks for the data file's handle at the same time, through the
 * handle kept from an earlier opening where there is one: what the lookups find tells whether that
 * handle is of a file that is there (a handle of a file that is not there can even give a sync
 * access handle of nothing). `checkLock` looks for the lock file too, when its handle was kept.
 */
async function findBoxFiles(
  request: BoxFiles,
  checkLock: boolean,
  keptData: MovableFileHandle | undefined,
): Promise<Found> {
  const opening = tryOpen(keptData ? Promise.resolve(keptData) : knownFile(request.data));
  const lookups = Promise.all([
    !checkLock || exists(request.lock),
    exists(request.data),
    exists(request.compaction),
  ]);
  lookups.catch(() => undefined);
  const access = await opening;
  try {
    const [lockThere, dataThere, leftover] = await lookups;
    return { access, lockThere, dataThere, leftover };
  } catch (error) {
    access?.close();
    throw error;
  }
}

/** Lets go of what an early look found, once it is in: its data file's handle is not to be used. */
async function discard(found: Promise<Found> | null): Promise<void> {
  const access = await found?.then(
    (early) => early.access,
    () => null,
  );
  access?.close();
}

/**
 * A box's opening in one request: the lock, then the data file opened and read whole. The box's
 * files are looked for as soon as the Web Lock is held, while the lock file's handle is still being
 * asked for: the previous holder let the Web Lock go only after closing its files, or when its tab
 * ended, so nobody changes the box's files from then on but a closing tab's worker, which holds
 * their handles until it ends. Where the lock file's handle was not free at once (a holder still
 * leaving, or no Web Locks), they are looked for again once it is held, and a data file's handle
 * still held is waited for as the lock file's. Handles kept from an earlier opening are used
 * without looking them up first; one whose file has gone since (the site's data cleared) is found
 * afresh. A compaction file there is left to the caller, who settles it before anything is read.
 */
export async function lockAndOpen(
  request: BoxFiles,
  owner: WebLockOwner = 'worker',
): Promise<LockedOpenReply> {
  const keptLock = keptFile(request.lock);
  const keptData = keptFile(request.data);
  const find = () => findBoxFiles(request, keptLock !== undefined, keptData);
  const early: { found: Promise<Found> | null } = { found: null };
  let taken: TakenLock;
  try {
    const lockFile = keptLock ? Promise.resolve(keptLock) : createdFile(request.lock);
    taken = await takeLock(request.lock, lockFile, {
      whenWebLockHeld: () => {
        early.found = find();
      },
      webLock: owner,
    });
  } catch (error) {
    await discard(early.found);
    if (keptLock === undefined || (error instanceof Error && error.name === LOCKED_ERROR)) throw error;
    forget(request.lock);
    return lockAndOpen(request, owner);
  }
  let access: SyncAccessHandle | null = null;
  try {
    // Closed before the data file's handle is asked for again: a handle still open would refuse it.
    if (!taken.atOnce) await discard(early.found);
    const found = await (taken.atOnce && early.found !== null ? early.found : find());
    access = found.access;
    if (!found.lockThere) {
      access?.close();
      access = null;
      unlock(taken.id);
      return await lockAndOpen(request, owner);
    }
    if (found.leftover) {
      access?.close();
      return { lock: taken.id, data: null };
    }
    if (!found.dataThere) {
      access?.close();
      access = null;
    }
    access ??= await accessOfClosingHolder(
      await fileHandle(request.data, true),
      owner === 'page' || webLocks() !== null,
      request.data,
    );
    const bytes = readAt(access, 0, access.getSize());
    return { lock: taken.id, data: { handle: keep(access), bytes } };
  } catch (error) {
    access?.close();
    unlock(taken.id);
    throw error;
  }
}

function changedError(path: string, why: string): Error {
  return Object.assign(new Error(`${path} changed after it was read: ${why}`), { name: CHANGED_ERROR });
}

/** Whether the file behind `access` holds exactly `expected`. */
function holds(access: SyncAccessHandle, expected: Uint8Array): boolean {
  if (access.getSize() !== expected.length) return false;
  const found = readAt(access, 0, expected.length);
  // Compared a word at a time where both views start on a word (the page's copy is a buffer of its own).
  const words = expected.byteOffset % 4 === 0 ? expected.length >>> 2 : 0;
  const a = new Uint32Array(found.buffer, 0, words);
  const b = new Uint32Array(expected.buffer, expected.byteOffset, words);
  for (let i = 0; i < words; i++) if (a[i] !== b[i]) return false;
  for (let i = words << 2; i < expected.length; i++) if (found[i] !== expected[i]) return false;
  return true;
}

/**
 * Takes over a box the page opened: its Web Lock held there and its data file read there (so that
 * the box is read without waiting for this worker to start). Takes the lock file's handle and the
 * data file's, each waited for while a closing tab still has it, and checks that the file is still
 * what the page read: only a closing tab's worker could have changed it since, and a box writing
 * on from a file it no longer knows would put its frames over others'.
 */
export async function adopt(request: {
  lock: string;
  data: string;
  expected: Uint8Array;
}): Promise<AdoptedReply> {
  const taken = await takeLock(request.lock, createdFile(request.lock), { webLock: 'page' });
  let access: SyncAccessHandle | null = null;
  try {
    forget(request.data);
    const file = await knownFile(request.data);
    if (file === null) throw changedError(request.data, 'it is gone');
    access = await accessOfClosingHolder(file, true, request.data);
    if (!holds(access, request.expected)) throw changedError(request.data, 'its bytes differ');
    return { lock: taken.id, data: keep(access) };
  } catch (error) {
    access?.close();
    unlock(taken.id);
    throw error;
  }
}
