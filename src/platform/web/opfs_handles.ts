/*
 * The file worker's handles: the sync access handles it holds, by number, and the directory and
 * file handles it has found, kept by path.
 */

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

export function parts(path: string): string[] {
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

export async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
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

export async function fileHandle(path: string, create: boolean): Promise<MovableFileHandle> {
  const known = fileHandles.get(key(path));
  if (known !== undefined) return known;
  const [parent, name] = await parentAndName(path);
  const found = (await parent.getFileHandle(name, { create })) as MovableFileHandle;
  fileHandles.set(key(path), found);
  return found;
}

/** The handle of the file at `path` found earlier, if any: the file may have gone since. */
export function keptFile(path: string): MovableFileHandle | undefined {
  return fileHandles.get(key(path));
}

export function forget(path: string): void {
  fileHandles.delete(key(path));
}

/** Forgets every handle found, so that each is looked up afresh. */
export function forgetAll(): void {
  directories.clear();
  fileHandles.clear();
}

export function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (found === undefined) throw new Error(`file handle ${id} is closed`);
  return found;
}

/** Closes the sync access handle numbered `id`, if it is still open. */
export function closeHandle(id: number): void {
  try {
    handles.get(id)?.close();
  } finally {
    handles.delete(id);
  }
}

export function keep(access: SyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

export async function openHandle(path: string, create: boolean): Promise<number> {
  const file = await fileHandle(path, create);
  return keep(await file.createSyncAccessHandle());
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The handle of the file at `path`, or null when there is none. */
export async function knownFile(path: string): Promise<MovableFileHandle | null> {
  try {
    return await fileHandle(path, false);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Asks the directory every time (another tab may have changed it since), and keeps the handle found. */
export async function exists(path: string): Promise<boolean> {
  forget(path);
  return (await knownFile(path)) !== null;
}

/**
 * The file at `path`, created with its directories where missing. A directory handle kept from
 * before names a directory that may have gone since (the site's data cleared): it is then looked
 * up afresh.
 */
export async function createdFile(path: string): Promise<MovableFileHandle> {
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
    forgetAll();
    return create();
  }
}

/**
 * Up to `length` bytes at `offset`, fewer only at the end of the file, in a buffer of exactly their
 * size: the reply hands the whole buffer over.
 */
export function readAt(access: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - offset)));
  let filled = 0;
  while (filled < bytes.length) {
    const count = access.read(bytes.subarray(filled), { at: offset + filled });
    if (count === 0) break;
    filled += count;
  }
  return filled === bytes.length ? bytes : bytes.slice(0, filled);
}

export async function remove(path: string): Promise<void> {
  forget(path);
  const [parent, name] = await parentAndName(path);
  try {
    await parent.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** Moves over an existing file; where the browser refuses that, the target goes first (opening restores that gap). */
export async function rename(from: string, to: string): Promise<void> {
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
