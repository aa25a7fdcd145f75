/**
 * The frames read at opening, one slot per live key in flat arrays instead of one object each: a
 * 100,000-key box then costs the garbage collector a few arrays, not 100,000 objects. An ASCII text
 * (valid UTF-8 by construction) is kept as its place in the file's bytes and becomes a string on
 * its first read. Every frame gets a slot (a replaced key's old slot is simply left behind); a put
 * replaces a key's slot with an `Entry`.
 */
export class OpenedFrames {
  private offsets = new Float64Array(64);
  private lengths = new Float64Array(64);
  /** Start of a lazy text in `bytes`, or -1 when `values` holds the value. */
  private textStarts = new Float64Array(64);
  private textEnds = new Float64Array(64);
  private readonly values: unknown[] = [];
  private count = 0;
  private static readonly decoder = new TextDecoder('utf-8');

  constructor(private readonly bytes: Uint8Array) {}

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
    if (start >= 0) {
      this.values[slot] = OpenedFrames.decoder.decode(this.bytes.subarray(start, this.textEnds[slot]));
      this.textStarts[slot] = -1;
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
    const widen = (old: Float64Array) => {
      const next = new Float64Array(old.length * 2);
      next.set(old);
      return next;
    };
    this.offsets = widen(this.offsets);
    this.lengths = widen(this.lengths);
    this.textStarts = widen(this.textStarts);
    this.textEnds = widen(this.textEnds);
  }
}
