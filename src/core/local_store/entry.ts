import type { BoxKey } from './keys';

/**
 * The latest frame of a key as memory knows it: value, offset in the data file (-1 until its write
 * has returned) and length. While a put is in flight its entry stays linked to the entry it replaced
 * (and that one to it), so that a failed write can be undone even after later puts of the same key.
 */
export class Entry {
  next: Entry | null = null;
  /**
   * An ASCII text read at opening is kept as its place in the file's bytes and turned into a string
   * on first read: opening then costs a check of the bytes instead of building every string. -1 when
   * `value` holds the value.
   */
  textStart = -1;
  textLength = 0;
  constructor(
    readonly key: BoxKey,
    public value: unknown,
    public offset: number,
    public length: number,
    public previous: Entry | null,
  ) {}
}
