/*
 * Dedicated worker behind OpfsFiles. Sync access handles exist only in workers; each is exclusive
 * for its file across every tab of the origin, and the browser drops them when the worker or tab
 * ends, so holding one on the lock file is a lock that never outlives its holder. The Web Lock
 * taken beside it is the worker's too: it goes when the box is closed or the worker ends, never
 * while the worker still works on the box's files.
 */
import {
  LOCKED_ERROR,
  WEB_LOCK_PREFIX,
  type LockedOpenReply,
  type OpfsReply,
  type OpfsRequest,
  type OpfsValue,
} from './opfs_protocol';

/** How long a page being reloaded may keep the Web Lock before the new one counts it as held. */
const RELOAD_GRACE_MS = 1500;
/** How long a closing tab may keep its lock file's handle after its Web Lock went: 20 × 50 ms. */
const CLOSING_HOLDER_ATTEMPTS = 20;
const CLOSING_HOLDER_PAUSE_MS = 50;

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; request: OpfsRequest }>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

function parts(path: string): string[] {
  const names = path.split('/').filter((name) => name.length > 0);
  if (names.some((name) => name === '.' || name === '..')) throw new TypeError(`invalid path: ${path}`);
  return names;
}

/*
 * Directory and file handles are kept once found: each lookup is a round trip to the browser's
 * storage process (several per path), and opening a box looks up the same few paths again and
 * again. A rename or removal forgets what it changed.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();
const fileHandles = new Map<string, MovableFileHandle>();

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const known = directories.get(key);
  if (known !== undefined) return known;
  let current = await navigator.storage.getDirectory();
  for (const name of names) current = await current.getDirectoryHandle(name, { create });
  directories.set(key, current);
  return current;
}

async function parentAndName(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`no file name in ${path}`);
  return [await directory(names, create), name];
}

function key(path: string): string {
  return parts(path).join('/');
}

async function fileHandle(path: string, create: boolean): Promise<MovableFileHandle> {
  const known = fileHandles.get(key(path));
  if (known !== undefined) return known;
  const [parent, name] = await parentAndName(path);
  const found = (await parent.getFileHandle(name, { create })) as MovableFileHandle;
  fileHandles.set(key(path), found);
  return found;
}

function forget(path: string): void {
  fileHandles.delete(key(path));
}

function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (found === undefined) throw new Error(`file handle ${id} is closed`);
  return found;
}

function keep(access: SyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

async function openHandle(path: string, create: boolean): Promise<number> {
  const file = await fileHandle(path, create);
  return keep(await file.createSyncAccessHandle());
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The handle of the file at `path`, or null when there is none. */
async function knownFile(path: string): Promise<MovableFileHandle | null> {
  try {
    return await fileHandle(path, false);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Asks the directory every time (another tab may have changed it since), and keeps the handle found. */
async function exists(path: string): Promise<boolean> {
  forget(path);
  return (await knownFile(path)) !== null;
}

/**
 * The file at `path`, created with its directories where missing. A directory handle kept from
 * before names a directory that may have gone since (the site's data cleared): it is then looked
 * up afresh.
 */
async function createdFile(path: string): Promise<MovableFileHandle> {
  const create = async () => {
    const [parent, name] = await parentAndName(path, true);
    const file = (await parent.getFileHandle(name, { create: true })) as MovableFileHandle;
    fileHandles.set(key(path), file);
    return file;
  };
  try {
    return await create();
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    directories.clear();
    fileHandles.clear();
    return create();
  }
}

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

function webLocks(): LockManager | null {
  return 'locks' in navigator ? navigator.locks : null;
}

/**
 * Takes the Web Lock and gives its release, or null when another holder keeps it: at once when
 * `waitMs` is 0, else after waiting that long. The wait is for a reload: the page being replaced
 * still holds the lock for a moment while the new one starts.
 */
function holdWebLock(locks: LockManager, name: string, waitMs: number): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    const signal = waitMs > 0 ? AbortSignal.timeout(waitMs) : null;
    const options: LockOptions = signal === null ? { ifAvailable: true } : { signal };
    locks
      .request(name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((error: unknown) => {
        if (signal?.aborted === true) resolve(null);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

/** Releases of the Web Locks held with each lock file's handle, by handle. */
const webLockReleases = new Map<number, () => void>();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A lock taken: its handle, and whether both its locks were free at the first asking. */
interface TakenLock {
  readonly id: number;
  readonly atOnce: boolean;
}

/**
 * Two locks: a Web Lock named after the lock file (where the browser has them), which lets another
 * tab wait for this one to close, and the sync access handle on the lock file, which keeps the box
 * exclusive even where Web Locks are missing. Both are asked for at once; an opener that finds the
 * Web Lock taken lets the handle go again before it waits, so it never keeps the Web Lock's holder
 * from its handle for long. With the Web Lock held, a handle still in place is the previous
 * holder's, whose tab is closing: the browser drops it a moment later, so it is asked again.
 * `whenWebLockHeld` runs as soon as the Web Lock is had at the first asking.
 */
async function takeLock(
  path: string,
  lockFile: Promise<MovableFileHandle>,
  whenWebLockHeld?: () => void,
): Promise<TakenLock> {
  const locks = webLocks();
  const name = WEB_LOCK_PREFIX + path;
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
  try {
    const file = await lockFile;
    for (let attempt = 0; access === null; attempt++) {
      if (attempt > 0) {
        if (release === null || attempt > CLOSING_HOLDER_ATTEMPTS) throw lockedError(path);
        await pause(CLOSING_HOLDER_PAUSE_MS);
      }
      access = await tryAccess(file);
    }
  } catch (error) {
    release?.();
    throw error;
  }
  const id = keep(access);
  if (release !== null) webLockReleases.set(id, release);
  return { id, atOnce };
}

function unlock(id: number): void {
  try {
    handles.get(id)?.close();
  } finally {
    handles.delete(id);
    webLockReleases.get(id)?.();
    webLockReleases.delete(id);
  }
}

/**
 * Up to `length` bytes at `offset`, fewer only at the end of the file, in a buffer of exactly their
 * size: the reply hands the whole buffer over.
 */
function readAt(access: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - offset)));
  let filled = 0;
  while (filled < bytes.length) {
    const count = access.read(bytes.subarray(filled), { at: offset + filled });
    if (count === 0) break;
    filled += count;
  }
  return filled === bytes.length ? bytes : bytes.slice(0, filled);
}

/** The sync access handle of `file`, or null when it cannot be had (whoever needs to know asks again). */
async function tryOpen(file: Promise<MovableFileHandle | null>): Promise<SyncAccessHandle | null> {
  try {
    return (await (await file)?.createSyncAccessHandle()) ?? null;
  } catch {
    return null;
  }
}

type BoxFiles = { lock: string; data: string; compaction: string };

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

function discard(found: Promise<Found> | null): void {
  found?.then(
    ({ access }) => access?.close(),
    () => undefined,
  );
}

/**
 * A box's opening in one request: the lock, then the data file opened and read whole. The box's
 * files are looked for as soon as the Web Lock is held, while the lock file's handle is still being
 * asked for: the previous holder let the Web Lock go only after closing its files, or when its
 * worker ended and none of its code runs any more, so nobody changes the box's files from then on.
 * Where the lock file's handle was not free at once (a holder still leaving, or no Web Locks), they
 * are looked for again once it is held. Handles kept from an earlier opening are used without
 * looking them up first; one whose file has gone since (the site's data cleared) is found afresh.
 * A compaction file there is left to the caller, who settles it before anything is read.
 */
async function lockAndOpen(request: BoxFiles): Promise<LockedOpenReply> {
  const keptLock = fileHandles.get(key(request.lock));
  const keptData = fileHandles.get(key(request.data));
  const find = () => findBoxFiles(request, keptLock !== undefined, keptData);
  const early: { found: Promise<Found> | null } = { found: null };
  let taken: TakenLock;
  try {
    const lockFile = keptLock ? Promise.resolve(keptLock) : createdFile(request.lock);
    taken = await takeLock(request.lock, lockFile, () => {
      early.found = find();
    });
  } catch (error) {
    discard(early.found);
    if (keptLock === undefined || (error instanceof Error && error.name === LOCKED_ERROR)) throw error;
    forget(request.lock);
    return lockAndOpen(request);
  }
  let access: SyncAccessHandle | null = null;
  try {
    if (!taken.atOnce) discard(early.found);
    const found = await (taken.atOnce && early.found !== null ? early.found : find());
    access = found.access;
    if (!found.lockThere) {
      access?.close();
      access = null;
      unlock(taken.id);
      return await lockAndOpen(request);
    }
    if (found.leftover) {
      access?.close();
      return { lock: taken.id, data: null };
    }
    if (!found.dataThere) {
      access?.close();
      access = null;
    }
    access ??= await (await fileHandle(request.data, true)).createSyncAccessHandle();
    const bytes = readAt(access, 0, access.getSize());
    return { lock: taken.id, data: { handle: keep(access), bytes } };
  } catch (error) {
    access?.close();
    unlock(taken.id);
    throw error;
  }
}

async function remove(path: string): Promise<void> {
  forget(path);
  const [parent, name] = await parentAndName(path);
  try {
    await parent.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** Moves over an existing file; where the browser refuses that, the target goes first (opening restores that gap). */
async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  forget(from);
  forget(to);
  const [parent, name] = await parentAndName(to);
  if (source.move === undefined) throw new Error('this browser cannot rename OPFS files');
  try {
    await source.move(parent, name);
  } catch {
    await remove(to);
    await source.move(parent, name);
  }
}

/** Requests that touch open files, answered one at a time in arrival order. */
async function run(request: Exclude<OpfsRequest, { op: 'lock' | 'lockAndOpen' }>): Promise<OpfsValue> {
  switch (request.op) {
    case 'ensureDirectory':
      // Looked up afresh (opening a box starts here): the site's data may have been cleared since.
      directories.clear();
      fileHandles.clear();
      await directory(parts(request.path), true);
      return null;
    case 'exists':
      return exists(request.path);
    case 'open': {
      const id = await openHandle(request.path, request.create);
      if (request.truncate) handle(id).truncate(0);
      return id;
    }
    case 'size':
      return handle(request.handle).getSize();
    case 'read':
      return readAt(handle(request.handle), request.offset, request.length);
    case 'write': {
      const access = handle(request.handle);
      let written = 0;
      while (written < request.data.length) {
        written += access.write(request.data.subarray(written), { at: request.offset + written });
      }
      return null;
    }
    case 'truncate':
      handle(request.handle).truncate(request.length);
      return null;
    case 'sync':
      handle(request.handle).flush();
      return null;
    case 'close':
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return null;
    case 'rename':
      await rename(request.from, request.to);
      return null;
    case 'remove':
      await remove(request.path);
      return null;
    case 'unlock':
      unlock(request.lock);
      return null;
  }
}

function transferOf(value: OpfsValue): Transferable[] {
  if (value instanceof Uint8Array) return [value.buffer];
  if (value !== null && typeof value === 'object' && value.data !== null) return [value.data.bytes.buffer];
  return [];
}

async function reply(id: number, answer: () => Promise<OpfsValue>): Promise<void> {
  try {
    const value = await answer();
    scope.postMessage({ id, ok: true, value }, transferOf(value));
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, ok: false, name, message });
  }
}

// One request at a time, in arrival order: appends and truncations of a file must not interleave.
// Taking a lock waits outside that order (up to the reload grace): it touches no open file, and the
// files of a box are its holder's alone once it is taken.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data: { id, request } }) => {
  if (request.op === 'lock') {
    void reply(id, async () => (await takeLock(request.path, createdFile(request.path))).id);
  } else if (request.op === 'lockAndOpen') {
    void reply(id, () => lockAndOpen(request));
  } else {
    queue = queue.then(() => reply(id, () => run(request)));
  }
};
