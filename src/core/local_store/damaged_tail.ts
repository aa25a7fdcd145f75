import type { FileHandle, FilesPort } from '../../platform/ports/files';
import { debugPrint } from '../debug';
import type { BoxPaths } from './box_paths';
import type { DamagedTail } from './frame_scanner';
import { nextSideFile } from './side_files';

/**
 * Copies the bytes about to be cut into the next side file, flushed, so that nothing is destroyed
 * without a trace. Returns the side file's path. Fails (and the cut must not happen) when the copy cannot be made.
 */
async function keepCutBytes(files: FilesPort, paths: BoxPaths, tail: Uint8Array): Promise<string> {
  const path = await nextSideFile(files, paths.cuts);
  const side = await files.open(path, { create: true, truncate: true });
  try {
    await side.write(tail, 0);
    await side.sync();
  } finally {
    await side.close();
  }
  await files.syncDirectory(paths.directory);
  return path;
}

/**
 * Repairs a data file whose tail is damaged (a write cut short by a crash, a power cut's zero
 * bytes, flipped bits): the tail is copied aside first, then cut, so that the good frames before it
 * stay usable and appends go on from the last good one.
 */
export async function repairDamagedTail(
  files: FilesPort,
  paths: BoxPaths,
  data: FileHandle,
  bytes: Uint8Array,
  tail: DamagedTail,
): Promise<void> {
  const cut = bytes.subarray(tail.offset);
  const side = await keepCutBytes(files, paths, cut);
  await data.truncate(tail.offset);
  debugPrint('Recovering corrupted box.');
  debugPrint(
    `box ${paths.stem}: cut ${cut.length} bytes (${tail.reason}) from offset ${tail.offset}, kept in ${side}`,
  );
}
