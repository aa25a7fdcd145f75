import { CHECKSUM_SIZE, KeyKind, LENGTH_SIZE, TEXT_HEADER } from './format';

/**
 * The frames read at opening, one slot per key (its latest frame), in flat arrays instead of one
 * object each: a 100,000-key box then costs the garbage collector a few arrays, not 100,000
 * objects, and about six bytes a key beside the file's own bytes, which stay in memory. A slot keeps
 * only where its frame starts in those bytes; the frame's length, its key and a value that is a plain
 * ASCII text (valid UTF-8 by construction) are read from there when asked for, so such a text is
 * built into a string on each read and never kept twice. Any other value is parsed at opening and
 * kept. Compaction moves frames in the file but not in the bytes read, so the file offsets are kept
 * apart once they differ.
 */
export class OpenedFrames {
  private readonly view: DataView;
  /** Where each slot's frame starts in `bytes`. */
  private readonly origins: Uint32Array;
  /** Where each slot's frame is in the data file, once a compaction moved it; until then, the origin. */
  private offsets: Uint32Array | null = null;
  /** 1: the value is the text filling the rest of the frame, read from `bytes`. */
  private readonly lazy: Uint8Array;
  /** The values parsed at opening, by slot; made on the first one. */
  private values: unknown[] | null = null;
  private count = 0;
  private static readonly decoder = new TextDecoder('utf-8');

  /** `capacity`: the most slots there can be (the frame count). */
  constructor(
    readonly bytes: Uint8Array,
    capacity: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.origins = new Uint32Array(capacity);
    this.lazy = new Uint8Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  /** A new slot for the frame at `origin`; `value` is ignored when the value is a lazy text. */
  add(origin: number, lazyText: boolean, value: unknown): number {
    const slot = this.count++;
    this.set(slot, origin, lazyText, value);
    return slot;
  }

  /** The slot's key has a later frame. */
  set(slot: number, origin: number, lazyText: boolean, value: unknown): void {
    this.origins[slot] = origin;
    this.lazy[slot] = lazyText ? 1 : 0;
    this.keep(slot, lazyText ? undefined : value);
  }

  /** The value parsed for the slot at opening (undefined: none, the value is a lazy text). */
  keep(slot: number, value: unknown): void {
    if (value !== undefined) (this.values ??= new Array<unknown>(this.origins.length))[slot] = value;
    else if (this.values !== null) this.values[slot] = undefined;
  }

  /** Where the slot's frame starts in the bytes read at opening (its key follows the length). */
  origin(slot: number): number {
    return this.origins[slot] as number;
  }

  value(slot: number): unknown {
    if (this.lazy[slot] === 1) {
      const origin = this.origins[slot] as number;
      const keyAt = origin + LENGTH_SIZE;
      const valueAt =
        this.bytes[keyAt] === KeyKind.text ? keyAt + 2 + (this.bytes[keyAt + 1] as number) : keyAt + 5;
      const end = origin + this.length(slot) - CHECKSUM_SIZE;
      return OpenedFrames.decoder.decode(this.bytes.subarray(valueAt + TEXT_HEADER, end));
    }
    return this.values?.[slot] ?? null;
  }

  offset(slot: number): number {
    return (this.offsets ?? this.origins)[slot] as number;
  }

  length(slot: number): number {
    return this.view.getUint32(this.origins[slot] as number, true);
  }

  moveTo(slot: number, offset: number): void {
    (this.offsets ??= this.origins.slice())[slot] = offset;
  }
}
