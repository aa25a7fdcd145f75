import { FileChangedError, type FileLock, type FilesPort } from '../../platform/ports/files';
import { debugPrint } from '../debug';
import type { Box, BoxListener, StoredValue } from './box';
import type { BoxPaths } from './box_paths';
import type { CodecRegistry } from './codec_registry';
import { Compaction, type DataFile } from './compaction';
import { BoxClosedError, BoxWriteError } from './errors';
import {
  COMPACTION_MIN_RATIO,
  COMPACTION_MIN_STALE,
  COMPACTION_MIN_STALE_BYTES,
  COMPACTION_MIN_STALE_BYTES_RATIO,
} from './format';
import { Entry, type Stored } from './entry';
import { appendFrame } from './frame_encoder';
import type { ScanResult } from './frame_scanner';
import type { OpenedFrames } from './opened_frames';
import type { OpenedKeys } from './opened_keys';
import { checkKey, type BoxKey } from './keys';
import { ValueWriter } from './value_writer';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The puts waiting for the next write: they go out in one write and so share one completion (a
 * failed write undoes them all), one promise for the batch instead of one per put.
 */
class Batch implements Waiter {
  readonly entries: Entry[] = [];
  resolve: () => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  readonly done = new Promise<void>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A compaction between its start and its finish. */
interface PendingCompaction {
  readonly compaction: Compaction;
  /** The live frames copied, in their order in the new file. */
  readonly frames: readonly Stored[];
  /** The stale frames the new file leaves out. */
  readonly staleRemoved: number;
  readonly waiters: readonly Waiter[];
  /** The new file's flush has ended (well, or with `error`): the finish may run. */
  flushed: boolean;
  error: Error | null;
}

export interface StoreBoxOptions {
  /** Flush to the device after every append (completion then waits for it). */
  readonly syncEachWrite: boolean;
  /** Flush the compaction file before it replaces the data file. */
  readonly syncBeforeRename: boolean;
}

export interface StoreBoxParts {
  readonly name: string;
  readonly files: FilesPort;
  readonly paths: BoxPaths;
  readonly file: DataFile;
  readonly lock: FileLock;
  /** Why the box was opened for reading only (every write is then refused), or null. */
  readonly readOnly: Error | null;
  readonly registry: CodecRegistry;
  readonly scan: ScanResult;
  readonly options: StoreBoxOptions;
  readonly onClosed: () => void;
}

/**
 * An open box: every read from memory, every put applied in memory at once and appended to the data
 * file afterwards. Appends are queued; puts made while a write is in flight go out together in the
 * next single write, in call order.
 */
export class StoreBox implements Box {
  readonly name: string;
  /** Keys put since opening; the others are looked up in `openedKeys`. */
  private readonly entries = new Map<BoxKey, Entry>();
  private readonly openedKeys: OpenedKeys;
  private readonly opened: OpenedFrames;
  private readonly listeners = new Set<BoxListener>();
  private readonly failureListeners = new Set<(failure: Error | null) => void>();
  /** Why the last write failed, until one succeeds. */
  private failure: Error | null;
  private stale: number;
  /** Bytes of each key's current frame (in memory: queued puts count), summed. */
  private liveBytes = 0;
  private end: number;
  private encoding: ValueWriter;
  private spare: ValueWriter;
  private queued: Batch | null = null;
  private draining = false;
  private compactionWanted = false;
  private compaction: PendingCompaction | null = null;
  /** The directory flush that makes the last compaction's rename durable. */
  private settling: Promise<void> | null = null;
  private compactionWaiters: Waiter[] = [];
  private idleWaiters: Array<() => void> = [];
  private state: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | null = null;

  constructor(private readonly parts: StoreBoxParts) {
    this.name = parts.name;
    this.openedKeys = parts.scan.keys;
    this.opened = parts.scan.frames;
    this.stale = parts.scan.staleCount;
    this.failure =
      parts.readOnly === null
        ? null
        : new BoxWriteError(parts.name, parts.readOnly, 'is open for reading only');
    for (const slot of this.openedKeys.liveSlots()) this.liveBytes += this.opened.length(slot);
    this.end = parts.scan.validEnd;
    this.encoding = new ValueWriter(parts.registry, 4096);
    this.spare = new ValueWriter(parts.registry, 4096);
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Frames in the file that a later frame of the same key has replaced. */
  get staleCount(): number {
    return this.stale;
  }

  get liveCount(): number {
    return this.openedKeys.liveCount + this.entries.size;
  }

  /** Length of the data file once every write so far has returned. */
  get fileLength(): number {
    return this.end;
  }

  /** Keys read at opening first, in the order they first appeared, then keys put since. */
  keys(): BoxKey[] {
    this.assertOpen();
    const opened = this.openedKeys;
    const keys = opened.slotsInOrder().map((slot) => opened.keyAt(slot));
    for (const key of this.entries.keys()) if (!opened.has(key)) keys.push(key);
    return keys;
  }

  get(key: BoxKey): StoredValue {
    this.assertOpen();
    const entry = this.entries.get(key);
    if (entry !== undefined) return entry.value;
    const slot = this.openedKeys.find(key);
    return slot < 0 ? null : this.opened.value(slot);
  }

  /**
   * Applies the value in memory at once; the promise settles when its frame is in the file, or
   * rejects after the change was undone. A key out of range or a value that cannot be stored throws
   * here, before anything is applied or written.
   */
  put(key: BoxKey, value: StoredValue): Promise<void> {
    this.assertOpen();
    checkKey(key);
    const at = this.encoding.pos;
    const length = appendFrame(this.encoding, key, value);
    const batch = (this.queued ??= new Batch());
    let previous = this.entries.get(key) ?? this.fromOpened(key);
    this.liveBytes += length - (previous?.length ?? 0);
    let entry: Entry;
    if (previous !== null && previous.queuedIn === batch) {
      // The key's last put waits in this same batch: this one takes its place there (both frames go
      // out in one write, and should it fail both are undone back to what came before them).
      const replaced = previous;
      previous = replaced.previous;
      entry = new Entry(key, value, -1, length, previous);
      entry.folded = replaced.folded + 1;
      entry.slot = replaced.slot;
      batch.entries[entry.slot] = entry;
      if (previous !== null) previous.next = entry;
    } else {
      entry = new Entry(key, value, -1, length, previous);
      if (previous !== null) previous.next = entry;
      entry.slot = batch.entries.length;
      batch.entries.push(entry);
    }
    if (previous !== null || entry.folded > 0) this.stale++;
    entry.at = at;
    entry.queuedIn = batch;
    this.entries.set(key, entry);
    this.schedule();
    this.notify(key);
    return batch.done;
  }

  watch(listener: BoxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  watchFailures(listener: (failure: Error | null) => void): () => void {
    this.failureListeners.add(listener);
    if (this.failure !== null) listener(this.failure);
    return () => this.failureListeners.delete(listener);
  }

  /** Why writes fail now (opened for reading only, or the last write failed); null while they work. */
  get writeFailure(): Error | null {
    return this.failure;
  }

  /** Tells the failure listeners when the box stops or starts again being able to write. */
  private failing(failure: Error | null): void {
    if ((failure === null) === (this.failure === null)) {
      this.failure = failure ?? this.failure;
      return;
    }
    this.failure = failure;
    for (const listener of this.failureListeners) {
      try {
        listener(failure);
      } catch (error) {
        debugPrint(`box failure observer failed: ${String(error)}`);
      }
    }
  }

  /**
   * The data file's handle, opened again when a rewrite could not reopen it; a file that is not as
   * the box left it is not written to (its frames would land past a gap, or over others').
   */
  private async dataHandle() {
    const { file, files, paths, readOnly } = this.parts;
    if (readOnly !== null) throw new BoxWriteError(this.name, readOnly, 'is open for reading only');
    if (file.handle !== null) return file.handle;
    let handle;
    try {
      handle = await files.open(paths.data, { create: false });
    } catch (error) {
      throw new BoxWriteError(this.name, error, 'lost its data file');
    }
    const size = await handle.size().catch(() => -1);
    if (size !== this.end) {
      await handle.close().catch(() => undefined);
      throw new BoxWriteError(
        this.name,
        new Error(`${size} bytes where ${this.end} were written`),
        'found its data file changed',
      );
    }
    file.handle = handle;
    return handle;
  }

  /** Rewrites the data file without stale frames now, whatever the counts (after queued writes). */
  compact(): Promise<void> {
    this.assertOpen();
    this.compactionWanted = true;
    const done = new Promise<void>((resolve, reject) => this.compactionWaiters.push({ resolve, reject }));
    this.schedule();
    return done;
  }

  /** Resolves once no write or compaction is queued or running. */
  idle(): Promise<void> {
    if (!this.draining && this.compaction === null && this.settling === null) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.state = 'closing';
    this.closing = (async () => {
      await this.idle();
      this.state = 'closed';
      const handle = this.parts.file.handle;
      this.parts.file.handle = null;
      try {
        if (handle !== null) await handle.close();
      } finally {
        await this.parts.lock.release();
        this.parts.onClosed();
      }
    })();
    return this.closing;
  }

  /** The key's frame read at opening as an entry, handing the key over to `entries`; or null. */
  private fromOpened(key: BoxKey): Entry | null {
    const slot = this.openedKeys.find(key);
    if (slot < 0) return null;
    const opened = this.opened;
    const entry = new Entry(key, opened.value(slot), opened.offset(slot), opened.length(slot), null);
    this.openedKeys.hand(slot);
    return entry;
  }

  private assertOpen(): void {
    if (this.state !== 'open') throw new BoxClosedError(this.name);
  }

  private notify(key: BoxKey): void {
    if (this.listeners.size === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(String(key));
      } catch (error) {
        debugPrint(`box observer failed: ${String(error)}`);
      }
    }
  }

  private schedule(): void {
    if (this.draining) return;
    this.draining = true;
    // Starting on a microtask lets every put of the current synchronous run share the first write.
    queueMicrotask(() => void this.drain());
  }

  /**
   * Runs queued writes one after another, and the steps of a compaction between them: its start
   * and its finish exclude writes, its flush does not (writes go on while the device catches up).
   */
  private async drain(): Promise<void> {
    try {
      for (;;) {
        const compaction = this.compaction;
        if (compaction?.flushed === true) await this.finishCompaction(compaction);
        else if (compaction === null && this.compactionWanted) await this.startCompaction();
        else if (this.queued !== null) await this.writeQueued(this.queued);
        else break;
      }
    } finally {
      this.draining = false;
      this.wakeIdle();
    }
  }

  private wakeIdle(): void {
    if (this.draining || this.compaction !== null || this.settling !== null) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resume of waiters) resume();
  }

  private async writeQueued(batch: Batch): Promise<void> {
    this.queued = null;
    const entries = batch.entries;
    const writer = this.encoding;
    this.encoding = this.spare;
    this.spare = writer;
    const formerEnd = this.end;
    try {
      const handle = await this.dataHandle();
      await handle.write(writer.bytes, formerEnd);
      if (this.parts.options.syncEachWrite) await handle.sync();
    } catch (error) {
      writer.reset();
      if (this.parts.readOnly === null)
        await this.parts.file.handle?.truncate(formerEnd).catch(() => undefined);
      for (let i = entries.length - 1; i >= 0; i--) this.undo(entries[i] as Entry);
      const failure =
        error instanceof BoxWriteError
          ? error
          : new BoxWriteError(
              this.name,
              error,
              error instanceof FileChangedError ? 'found its data file changed' : 'could not write',
            );
      batch.reject(failure);
      this.failing(failure);
      return;
    }
    this.failing(null);
    const written = writer.pos;
    writer.reset();
    for (const entry of entries) {
      entry.offset = formerEnd + entry.at;
      entry.queuedIn = null;
      entry.folded = 0;
      const previous = entry.previous;
      if (previous !== null) {
        previous.next = null;
        entry.previous = null;
      }
    }
    this.end = formerEnd + written;
    batch.resolve();
    if (this.compactionDue()) this.compactionWanted = true;
  }

  /**
   * Enough stale frames, or enough stale bytes, for a rewrite. Puts still queued count as live
   * but are not in the file yet: that can only put a rewrite off, never bring it forward.
   */
  private compactionDue(): boolean {
    if (this.stale > COMPACTION_MIN_STALE && this.stale / this.liveCount > COMPACTION_MIN_RATIO) return true;
    const staleBytes = this.end - this.liveBytes;
    return (
      staleBytes > COMPACTION_MIN_STALE_BYTES &&
      staleBytes > this.liveBytes * COMPACTION_MIN_STALE_BYTES_RATIO
    );
  }

  /** Takes a put that never reached the file out of memory, as if it had not been made. */
  private undo(entry: Entry): void {
    const { previous, next } = entry;
    entry.queuedIn = null;
    // The stale frames the puts folded into this one were counted for frames that never landed.
    this.stale -= entry.folded;
    // A later put of the key replaced this one: it now replaces what this one replaced.
    if (next !== null) {
      next.previous = previous;
      if (previous !== null) previous.next = next;
      this.stale--;
      return;
    }
    this.liveBytes += (previous?.length ?? 0) - entry.length;
    if (previous !== null) {
      previous.next = null;
      this.entries.set(entry.key, previous);
      this.stale--;
    } else {
      this.entries.delete(entry.key);
    }
    this.notify(entry.key);
  }

  private async startCompaction(): Promise<void> {
    this.compactionWanted = false;
    const waiters = this.compactionWaiters;
    this.compactionWaiters = [];
    // Each key's newest frame that is in the file; later puts of it are still queued.
    const opened = this.opened;
    const frames: Stored[] = this.openedKeys.liveSlots();
    for (const current of this.entries.values()) {
      let entry: Entry | null = current;
      while (entry !== null && entry.offset < 0) entry = entry.previous;
      if (entry !== null) frames.push(entry);
    }
    const offsetOf = (frame: Stored) => (typeof frame === 'number' ? opened.offset(frame) : frame.offset);
    frames.sort((a, b) => offsetOf(a) - offsetOf(b));
    const spans = frames.map((frame) =>
      typeof frame === 'number' ? { offset: opened.offset(frame), length: opened.length(frame) } : frame,
    );
    // Every stale frame in the file now goes; stale frames made from here on stay for the next time.
    let staleQueued = 0;
    for (const entry of this.queued?.entries ?? []) {
      staleQueued += entry.folded + (entry.previous !== null ? 1 : 0);
    }
    const { files, paths, file, options } = this.parts;
    let started: Compaction;
    try {
      started = await Compaction.start(files, paths, file, spans, this.end);
    } catch (error) {
      this.compactionFailed(waiters, error);
      return;
    }
    const pending: PendingCompaction = {
      compaction: started,
      frames,
      staleRemoved: this.stale - staleQueued,
      waiters,
      flushed: false,
      error: null,
    };
    this.compaction = pending;
    const flushing = options.syncBeforeRename ? started.flush() : Promise.resolve();
    void flushing
      .then(
        () => (pending.flushed = true),
        (error: unknown) => {
          pending.flushed = true;
          pending.error = error instanceof Error ? error : new Error(String(error));
        },
      )
      .finally(() => this.schedule());
  }

  private async finishCompaction(pending: PendingCompaction): Promise<void> {
    const { compaction, frames, waiters } = pending;
    const { files, paths, file, options } = this.parts;
    try {
      if (pending.error !== null) throw pending.error;
      await compaction.finish(file, this.end);
    } catch (error) {
      this.compaction = null;
      await compaction.abandon();
      this.compactionFailed(waiters, error);
      return;
    }
    // The live frames are packed from 0, in their order; frames appended since the start moved down
    // by what was dropped. Every entry pointing into the old file moves with its frame, including a
    // key's newest frame in the file behind a put of it still queued (or taken over from what opening
    // read since the start): else the next compaction, or an undo, would read it from its old place.
    const shift = compaction.startEnd - compaction.liveLength;
    const opened = this.opened;
    const moved = new Map<number, number>();
    let offset = 0;
    for (const frame of frames) {
      const slot = typeof frame === 'number';
      moved.set(slot ? opened.offset(frame) : frame.offset, offset);
      offset += slot ? opened.length(frame) : frame.length;
    }
    for (const current of this.entries.values()) {
      let entry: Entry | null = current;
      while (entry !== null && entry.offset < 0) entry = entry.previous;
      if (entry === null) continue;
      if (entry.offset >= compaction.startEnd) entry.offset -= shift;
      else entry.offset = moved.get(entry.offset) ?? entry.offset;
    }
    for (const frame of frames) {
      if (typeof frame === 'number') opened.moveTo(frame, moved.get(opened.offset(frame)) as number);
    }
    this.end -= shift;
    this.stale -= pending.staleRemoved;
    this.compaction = null;
    // The rename is durable once the directory is; writes go on meanwhile, into the new file.
    const durable = options.syncBeforeRename ? files.syncDirectory(paths.directory) : Promise.resolve();
    this.settling = durable
      .then(
        () => {
          for (const waiter of waiters) waiter.resolve();
        },
        (error: unknown) => this.compactionFailed(waiters, error),
      )
      .finally(() => {
        this.settling = null;
        this.wakeIdle();
      });
    if (this.compactionDue()) this.compactionWanted = true;
  }

  private compactionFailed(waiters: readonly Waiter[], error: unknown): void {
    debugPrint(error instanceof Error ? error.message : `Could not compact box: ${String(error)}`);
    for (const waiter of waiters) waiter.reject(error);
  }
}
