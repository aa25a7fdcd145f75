/*
 * A box's data file read on the page, with the box's Web Lock held there: an opening then waits
 * for no file worker to start (tens of milliseconds on a phone), only for the browser's storage.
 * The worker takes the file over afterwards, for the writes (opfs_box_lock.ts, `adopt`).
 */
import { parts } from './opfs_handles';

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The directory of `names`, or null where it is not there. */
async function lookUpDirectory(names: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
  try {
    let current = await navigator.storage.getDirectory();
    for (const name of names) current = await current.getDirectoryHandle(name);
    return current;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function isThere(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

interface DataFiles {
  readonly data: string;
  readonly compaction: string;
}

/**
 * The data file's bytes, read once `locked` has resolved (the Web Lock held: no other opener works on
 * the box's files), or null where the worker must open the box itself: no data file yet, a
 * compaction file to settle, a closing tab's worker still holding the file, a browser without
 * writable OPFS files, or any failure on the way (the worker's opening tells it properly). The file is
 * looked up while the lock is being taken. During the read a writable stream of the file is held
 * (and discarded, never written): while one is open nobody can take the file's sync access handle,
 * and it cannot be had while somebody holds one, so no worker writes during the read. The worker
 * still checks the file against these bytes once it holds its handle.
 */
export async function readDataOnPage(paths: DataFiles, locked: Promise<unknown>): Promise<Uint8Array | null> {
  const names = parts(paths.data);
  const dataName = names.pop();
  const compactionName = parts(paths.compaction).pop();
  if (dataName === undefined || compactionName === undefined) return null;
  const found = lookUpDirectory(names).then(async (directory) =>
    directory === null ? null : { directory, data: await directory.getFileHandle(dataName) },
  );
  found.catch(() => undefined);
  let writable: FileSystemWritableFileStream | null = null;
  try {
    await locked;
    const files = await found;
    if (files === null || typeof files.data.createWritable !== 'function') return null;
    // Asked for together; the bytes are read only once the stream is open. A file written after
    // the snapshot was taken fails its read (the browser checks), so no write goes unseen.
    const [leftover, stream, snapshot] = await Promise.allSettled([
      isThere(files.directory, compactionName),
      files.data.createWritable({ keepExistingData: false }),
      files.data.getFile(),
    ]);
    if (stream.status === 'fulfilled') writable = stream.value;
    if (leftover.status === 'rejected' || leftover.value || writable === null) return null;
    if (snapshot.status === 'rejected') return null;
    return new Uint8Array(await snapshot.value.arrayBuffer());
  } catch {
    return null;
  } finally {
    await writable?.abort().catch(() => undefined);
  }
}
