import type { FileHandle, FilesPort } from '../../platform/ports/files';
import type { BoxPaths } from './box_paths';
import { BoxCompactionError } from './errors';

export interface FrameSpan {
  offset: number;
  length: number;
}

/** The box's open data file; null when it could not be reopened after a rewrite. */
export interface DataFile {
  handle: FileHandle | null;
}

/**
 * Rewrites the data file with only the given frames, copied byte for byte (checksums included) in
 * the order given. Crash safety rests on the rename: until it happens the old data file is intact and
 * a leftover compaction file is deleted at the next opening; after it, the new file is complete (it
 * was flushed before the rename when `syncBeforeRename`). Returns the new length of the data file.
 */
export async function rewriteLiveFrames(
  files: FilesPort,
  paths: BoxPaths,
  file: DataFile,
  frames: readonly FrameSpan[],
  syncBeforeRename: boolean,
): Promise<number> {
  const data = file.handle;
  if (data === null) throw new BoxCompactionError('Could not compact box: the data file is not open.');
  let total = 0;
  let from = Number.POSITIVE_INFINITY;
  let to = 0;
  for (const frame of frames) {
    total += frame.length;
    from = Math.min(from, frame.offset);
    to = Math.max(to, frame.offset + frame.length);
  }
  const out = new Uint8Array(total);
  if (total > 0) {
    const source = await data.read(from, to - from);
    let at = 0;
    for (const frame of frames) {
      const start = frame.offset - from;
      if (start + frame.length > source.length) {
        throw new BoxCompactionError('Could not compact box: Unexpected EOF.');
      }
      out.set(source.subarray(start, start + frame.length), at);
      at += frame.length;
    }
  }

  const target = await files.open(paths.compaction, { create: true, truncate: true });
  try {
    await target.write(out, 0);
    if (syncBeforeRename) await target.sync();
  } catch (error) {
    await target.close().catch(() => undefined);
    await files.remove(paths.compaction).catch(() => undefined);
    throw error;
  }
  await target.close();

  file.handle = null;
  await data.close();
  try {
    await files.rename(paths.compaction, paths.data);
  } catch (error) {
    file.handle = await files.open(paths.data, { create: false });
    await files.remove(paths.compaction).catch(() => undefined);
    throw error;
  }
  // The rename itself is only durable once the directory is: without this a power cut could bring
  // back the old file's name (harmless) or, on some file systems, neither name.
  if (syncBeforeRename) await files.syncDirectory(paths.directory);
  file.handle = await files.open(paths.data, { create: false });
  return total;
}
