import type { FileHandle, FileLock, FilesPort } from '../../platform/ports/files';
import { debugPrint } from '../debug';
import { boxPaths, type BoxPaths } from './box_paths';
import type { CodecRegistry } from './codec_registry';
import { repairDamagedTail } from './damaged_tail';
import { BoxFormatError } from './errors';
import { ArenaScan, crcHere, expectedSlots, scanFrames, SLOT_SAMPLE } from './frame_scanner';
import { OpenedKeys } from './opened_keys';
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
  /** Where the bytes were indexed in WebAssembly as they were read. */
  readonly indexed?: ArenaScan;
}

/**
 * A box file from this size up is read into WebAssembly memory and indexed there, where the
 * platform checks its CRC natively (on another thread meanwhile, where it can); a smaller one is
 * indexed in JavaScript in well under a millisecond, without a module's memory of its own (64 KiB
 * at the least).
 */
const ARENA_MIN_SIZE = 64 * 1024;
/**
 * From this size up, the file's CRC is worth another thread (where the platform has one): about 2 ms
 * of a 4 MiB file's opening, against a message or two there and back.
 */
const CRC_BESIDE_MIN_SIZE = 4 * 1024 * 1024;
/** Offsets in the module's memory are 32-bit, with room after the file for its key table. */
const ARENA_MAX_SIZE = 1 << 30;

/**
 * The WebAssembly index, loaded on the first large opening only, so that a platform without a
 * native CRC (the browser) never fetches it; and loaded once, since each `import()` asks the
 * module loader again (under a loader with hooks, such as tsx's, a round trip to its thread).
 */
let frameIndex: Promise<typeof import('./frame_index')> | null = null;

async function readWhole(
  files: FilesPort,
  handle: FileHandle,
  registry: CodecRegistry,
): Promise<{ bytes: Uint8Array; indexed?: ArenaScan }> {
  const size = await handle.size();
  const nativeCrc = files.crc32;
  if (
    nativeCrc === undefined ||
    handle.readSteps === undefined ||
    size < ARENA_MIN_SIZE ||
    size > ARENA_MAX_SIZE
  ) {
    return { bytes: await handle.read(0, size) };
  }
  const { FrameIndexArena } = await (frameIndex ??= import('./frame_index'));
  const slots = expectedSlots(await handle.read(0, SLOT_SAMPLE), size);
  const arena = new FrameIndexArena(size, slots, OpenedKeys);
  const beside = size >= CRC_BESIDE_MIN_SIZE ? files.crc32Beside?.(arena.bytes) : null;
  const crc = beside ?? crcHere(arena.bytes, nativeCrc);
  const indexed = new ArenaScan(arena, registry, nativeCrc, crc);
  let filled = 0;
  try {
    for await (filled of handle.readSteps(arena.bytes, 0)) indexed.advance(filled);
  } catch (error) {
    crc.cancel();
    throw error;
  }
  arena.ended(filled);
  return { bytes: arena.bytes, indexed };
}

/**
 * Lock first (so that no other opener is mid-compaction while leftovers are settled), then the data
 * file, read whole into memory: in one step where the port has one, and step by step where it has
 * not or where a compaction file is left to settle.
 */
async function lockAndRead(files: FilesPort, paths: BoxPaths, registry: CodecRegistry): Promise<LockedData> {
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
      return { lock, handle, ...(await readWhole(files, handle, registry)) };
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
  const { lock, handle, bytes, indexed } = await lockAndRead(files, paths, registry);
  try {
    let scan;
    try {
      scan = indexed === undefined ? scanFrames(bytes, registry, files.crc32) : await indexed.finish();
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
