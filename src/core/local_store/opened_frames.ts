/**
 * The frames read at opening, one slot per live key in flat arrays instead of one object each: a
 * 100,000-key box then costs the garbage collector a few arrays, not 100,000 objects. An ASCII text
 * (valid UTF-8 by construction) is kept as its place in the file's bytes and becomes a string on
 * its first read. Every frame gets a slot (a replaced key's old slot is simply left behind); a put
 * replaces a key's slot with an `Entry`. The arrays are sized once from the frame count, so that
 * opening leaves no outgrown copies for the garbage collector.
 */
export class OpenedFrames {
  // 32 bits hold every offset: a file is read whole into one Uint8Array, which stays below 4 GiB.
  private offsets: Uint32Array;
  private lengths: Uint32Array;
  /** Start of a lazy text in `bytes`, or 0 (never a text's start) when `values` holds the value. */
  private textStarts: Uint32Array;
  private textEnds: Uint32Array;
  private readonly values: unknown[] = [];
  private count = 0;
  private static readonly decoder = new TextDecoder('utf-8');

  /** `capacity`: the slots expected; more are added as needed. */
  constructor(
    private readonly bytes: Uint8Array,
    capacity: number,
  ) {
    const size = Math.max(capacity, 16);
    this.offsets = new Uint32Array(size);
    this.lengths = new Uint32Array(size);
    this.textStarts = new Uint32Array(size);
    this.textEnds = new Uint32Array(size);
  }

  /** `textStart` is 0 unless the value is a lazy text at bytes[textStart, textEnd). */
  add(offset: number, length: number, value: unknown, textStart: number, textEnd: number): number {
    if (this.count === this.offsets.length) this.grow();
    const slot = this.count++;
    this.values.push(value);
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    this.textStarts[slot] = textStart;
    this.textEnds[slot] = textEnd;
    return slot;
  }

  value(slot: number): unknown {
    const start = this.textStarts[slot] as number;
    if (start > 0) {
      this.values[slot] = OpenedFrames.decoder.decode(this.bytes.subarray(start, this.textEnds[slot]));
      this.textStarts[slot] = 0;
    }
    return this.values[slot];
  }

  offset(slot: number): number {
    return this.offsets[slot] as number;
  }

  length(slot: number): number {
    return this.lengths[slot] as number;
  }

  moveTo(slot: number, offset: number): void {
    this.offsets[slot] = offset;
  }

  private grow(): void {
    const widen = (old: Uint32Array) => {
      const next = new Uint32Array(old.length * 2);
      next.set(old);
      return next;
    };
    this.offsets = widen(this.offsets);
    this.lengths = widen(this.lengths);
    this.textStarts = widen(this.textStarts);
    this.textEnds = widen(this.textEnds);
  }
}
