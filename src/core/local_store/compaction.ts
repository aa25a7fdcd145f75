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
 * A rewrite of the data file in three steps, so that the slow part (the flush of the new file to
 * the device) does not hold up the box's writes:
 *
 * 1. `start`: the live frames are copied, byte for byte (checksums included), into the compaction
 *    file, in the order given. Writes of the box go on meanwhile, appended to the data file.
 * 2. `flush`: the compaction file reaches the device, while writes still go on.
 * 3. `finish` (with no write in flight): the frames appended since step 1 are copied after the live
 *    ones, then the compaction file is renamed over the data file and becomes the data file.
 *
 * Crash safety rests on the rename: until it happens the old data file is whole and a leftover
 * compaction file is deleted at the next opening; after it, the new file holds every frame the old
 * one held live, the older ones flushed. The frames appended during the rewrite are no less durable
 * than they were in the old file (written, not flushed). Then `syncDirectory` makes the rename
 * itself durable.
 */
export class Compaction {
  private constructor(
    private readonly files: FilesPort,
    private readonly paths: BoxPaths,
    private target: FileHandle | null,
    /** Bytes of the live frames at the start of the new file. */
    readonly liveLength: number,
    /** Length of the data file when the live frames were taken: later frames are copied at the end. */
    readonly startEnd: number,
  ) {}

  static async start(
    files: FilesPort,
    paths: BoxPaths,
    file: DataFile,
    frames: readonly FrameSpan[],
    end: number,
  ): Promise<Compaction> {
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
    const compaction = new Compaction(files, paths, target, total, end);
    try {
      await target.write(out, 0);
    } catch (error) {
      await compaction.abandon();
      throw error;
    }
    return compaction;
  }

  async flush(): Promise<void> {
    await this.target?.sync();
  }

  /** Copies what was appended since the start, and puts the new file in place of the data file. */
  async finish(file: DataFile, end: number): Promise<void> {
    const data = file.handle;
    const target = this.target;
    if (data === null || target === null) {
      throw new BoxCompactionError('Could not compact box: the data file is not open.');
    }
    const appended = end - this.startEnd;
    if (appended > 0) {
      const tail = await data.read(this.startEnd, appended);
      if (tail.length < appended) throw new BoxCompactionError('Could not compact box: Unexpected EOF.');
      await target.write(tail, this.liveLength);
    }
    this.target = null;
    await target.close();
    file.handle = null;
    await data.close();
    try {
      await this.files.rename(this.paths.compaction, this.paths.data);
    } catch (error) {
      file.handle = await this.files.open(this.paths.data, { create: false });
      await this.files.remove(this.paths.compaction).catch(() => undefined);
      throw error;
    }
    // The new file is the data file now, whatever comes next: a reopening that fails leaves the
    // box without a handle, to be reopened (and its failure told) at its next write.
    file.handle = await this.files.open(this.paths.data, { create: false }).catch(() => null);
  }

  /** Drops the compaction file; the data file was never touched. */
  async abandon(): Promise<void> {
    const target = this.target;
    this.target = null;
    await target?.close().catch(() => undefined);
    await this.files.remove(this.paths.compaction).catch(() => undefined);
  }
}
