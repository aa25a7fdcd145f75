import type { BoxKey } from './keys';

/**
 * The latest frame of a key put since opening: value, offset in the data file (-1 until its write
 * has returned) and length. While a put is in flight its entry stays linked to the entry it replaced
 * (and that one to it), so that a failed write can be undone even after later puts of the same key.
 */
export class Entry {
  next: Entry | null = null;
  /** While queued for a write: where its frame starts in the encoding buffer, and its place in the batch. */
  at = 0;
  slot = -1;
  /** The batch it waits in (null once written or undone). */
  queuedIn: object | null = null;
  /**
   * Puts of the key in the same batch that this one took the place of: their frames go out in the
   * same write, but nothing can need them back, so they are not kept (each counted one stale frame).
   */
  folded = 0;
  constructor(
    readonly key: BoxKey,
    readonly value: unknown,
    public offset: number,
    readonly length: number,
    public previous: Entry | null,
  ) {}
}

/** What memory holds per live key: an `Entry`, or the slot of a frame read at opening (`OpenedFrames`). */
export type Stored = Entry | number;
