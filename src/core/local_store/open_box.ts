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
  readonly handle: FileHandle;
  readonly bytes: Uint8Array;
}

/**
 * Lock first (so that no other opener is mid-compaction while leftovers are settled), then the data
 * file, read whole into memory: in one step where the port has one, and step by step where it has
 * not or where a compaction file is left to settle.
 */
async function lockAndRead(files: FilesPort, paths: BoxPaths): Promise<LockedData> {
  const fast = files.lockAndOpen === undefined ? null : await files.lockAndOpen(paths);
  if (fast?.data) return { lock: fast.lock, ...fast.data };
  let lock = fast?.lock;
  if (lock === undefined) {
    await files.ensureDirectory(paths.directory);
    lock = await files.lock(paths.lock);
  }
  try {
    await restoreAfterCompaction(files, paths);
    const handle = await files.open(paths.data, { create: true });
    try {
      return { lock, handle, bytes: await handle.read(0, await handle.size()) };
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
  const { lock, handle, bytes } = await lockAndRead(files, paths);
  try {
    let scan;
    try {
      scan = scanFrames(bytes, registry);
    } catch (error) {
      throw error instanceof BoxFormatError ? error.inFile(paths.data) : error;
    }
    if (scan.damagedTail !== null) await repairDamagedTail(files, paths, handle, bytes, scan.damagedTail);
    return new StoreBox({
      name,
      files,
      paths,
      file: { handle },
      lock,
      registry,
      scan,
      options: request.options,
      onClosed: request.onClosed,
    });
  } catch (error) {
    await handle.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}
