/*
 * Dedicated worker behind OpfsFiles. Sync access handles exist only in workers; each is exclusive
 * for its file across every tab of the origin, and the browser drops them when the worker or tab
 * ends, so holding one on the lock file is a lock that never outlives its holder.
 */
import { LOCKED_ERROR, type OpfsReply, type OpfsRequest } from './opfs_protocol';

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

async function fileHandle(path: string, create: boolean): Promise<MovableFileHandle> {
  const key = parts(path).join('/');
  const known = fileHandles.get(key);
  if (known !== undefined) return known;
  const [parent, name] = await parentAndName(path);
  const found = (await parent.getFileHandle(name, { create })) as MovableFileHandle;
  fileHandles.set(key, found);
  return found;
}

function forget(path: string): void {
  fileHandles.delete(parts(path).join('/'));
}

function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (found === undefined) throw new Error(`file handle ${id} is closed`);
  return found;
}

async function openHandle(path: string, create: boolean): Promise<number> {
  const file = await fileHandle(path, create);
  const access = await file.createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

/** Asks the directory every time (another tab may have changed it since), and keeps the handle found. */
async function exists(path: string): Promise<boolean> {
  forget(path);
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    ) {
      return false;
    }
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

async function run(request: OpfsRequest): Promise<number | boolean | Uint8Array | null> {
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
    case 'read': {
      const access = handle(request.handle);
      const length = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const count = access.read(buffer.subarray(filled), { at: request.offset + filled });
        if (count === 0) break;
        filled += count;
      }
      return buffer.subarray(0, filled);
    }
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
    case 'lock':
      try {
        return await openHandle(request.path, true);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
          throw Object.assign(new Error(`file is locked by another opener: ${request.path}`), {
            name: LOCKED_ERROR,
          });
        }
        throw error;
      }
  }
}

// One request at a time, in arrival order: appends and truncations of a file must not interleave.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data: { id, request } }) => {
  queue = queue.then(async () => {
    try {
      const value = await run(request);
      scope.postMessage({ id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []);
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, name, message });
    }
  });
};
