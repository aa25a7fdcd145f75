import type { FileHandle, FileLock, FilesPort } from '../../platform/ports/files';
import { debugPrint } from '../debug';
import { boxPaths, type BoxPaths } from './box_paths';
import type { CodecRegistry } from './codec_registry';
import { repairDamagedTail } from './damaged_tail';
import { BoxFormatError } from './errors';
import { scanFrames } from './frame_scanner';
import { StoreBox, type StoreBoxOptions } from './store_box';

/**
 * Settles what an interrupted compaction left. The rename is the commit point: a compaction file
 * beside a data file never replaced it (delete it); a compaction file alone was completed and only
 * the rename is missing (finish it).
 */
async function restoreAfterCompaction(files: FilesPort, paths: BoxPaths): Promise<void> {
  const hasData = await files.exists(paths.data);
  const hasCompaction = await files.exists(paths.compaction);
  if (hasData && hasCompaction) {
    await files.remove(paths.compaction);
  } else if (!hasData && hasCompaction) {
    debugPrint('Restoring compacted file.');
    await files.rename(paths.compaction, paths.data);
  }
}

export interface OpenBoxRequest {
  readonly files: FilesPort;
  readonly directory: string;
  readonly name: string;
  readonly registry: CodecRegistry;
  readonly options: StoreBoxOptions;
  readonly onClosed: () => void;
}

interface LockedData {
  readonly lock: FileLock;
  readonly handle: FileHandle | null;
  readonly bytes: Uint8Array;
  /** Why the box could only be opened for reading (its lock could not be made), or null. */
  readonly readOnly: Error | null;
}

/** Errors of a lock that could not be made because nothing can be written there. */
const CANNOT_WRITE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

function cannotWrite(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && CANNOT_WRITE.has(code)) || error.name === 'QuotaExceededError';
}

const NO_LOCK: FileLock = { release: () => Promise.resolve() };

/**
 * Opens the box for reading alone, where its lock could not be made (a full disk, a read-only file
 * system): the file an opening with the lock would settle on is read, and nothing is written, not
 * even a damaged tail's cut. Without the lock another opener may be writing meanwhile; reading is
 * all this opener does.
 */
async function readOnlyData(files: FilesPort, paths: BoxPaths, cause: Error): Promise<LockedData> {
  const path = (await files.exists(paths.data))
    ? paths.data
    : (await files.exists(paths.compaction))
      ? paths.compaction
      : null;
  if (path === null) return { lock: NO_LOCK, handle: null, bytes: new Uint8Array(0), readOnly: cause };
  const handle = await files.open(path, { create: false, readOnly: true });
  try {
    return { lock: NO_LOCK, handle, bytes: await handle.read(0, await handle.size()), readOnly: cause };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Lock first (so that no other opener is mid-compaction while leftovers are settled), then the data
 * file, read whole into memory: in one step where the port has one, and step by step where it has
 * not or where a compaction file is left to settle.
 */
async function lockAndRead(files: FilesPort, paths: BoxPaths): Promise<LockedData> {
  let fast;
  let lock: FileLock | undefined;
  try {
    fast = files.lockAndOpen === undefined ? null : await files.lockAndOpen(paths);
    if (fast?.data) return { lock: fast.lock, ...fast.data, readOnly: null };
    lock = fast?.lock;
    if (lock === undefined) {
      await files.ensureDirectory(paths.directory);
      lock = await files.lock(paths.lock);
    }
  } catch (error) {
    if (cannotWrite(error)) return readOnlyData(files, paths, error);
    throw error;
  }
  try {
    await restoreAfterCompaction(files, paths);
    const handle = await files.open(paths.data, { create: true });
    try {
      return { lock, handle, bytes: await handle.read(0, await handle.size()), readOnly: null };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens a box: its lock taken and its data file read whole. A torn or damaged tail is cut off; a
 * file the format rejects fails the opening with BoxFormatError naming the file, offset and reason.
 */
export async function openStoreBox(request: OpenBoxRequest): Promise<StoreBox> {
  const { files, directory, name, registry } = request;
  const paths = boxPaths(files, directory, name);
  const { lock, handle, bytes, readOnly } = await lockAndRead(files, paths);
  try {
    let scan;
    try {
      scan = scanFrames(bytes, registry);
    } catch (error) {
      throw error instanceof BoxFormatError ? error.inFile(paths.data) : error;
    }
    if (scan.damagedTail !== null && readOnly === null && handle !== null) {
      await repairDamagedTail(files, paths, handle, bytes, scan.damagedTail);
    }
    return new StoreBox({
      name,
      files,
      paths,
      file: { handle },
      lock,
      readOnly,
      registry,
      scan,
      options: request.options,
      onClosed: request.onClosed,
    });
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}
