/**
 * The frames a client writes to a store server, found in the byte stream as it passes:
 *
 *   <length>\r\n<payload>     length: decimal digits; payload: UTF-8 text of that many UTF-16 units
 *
 * The relay forwards a frame only once it is whole, so that what it carries can be looked at first
 * (login commands are counted, see login_throttle.ts). It does not judge the text: that is the store
 * server's work. A stream that is not frames is refused, so the relay never carries another protocol.
 */

const CR = 0x0d;
const LF = 0x0a;
/** Eight digits: more than any frame the size limit lets through. */
const MAX_LENGTH_DIGITS = 8;

export interface StoreFrame {
  /** The whole frame as received: length line and payload. */
  readonly bytes: Buffer;
  /** The payload as text. */
  readonly text: string;
}

export class StoreFrameError extends Error {
  override readonly name = 'StoreFrameError';
}

type Phase = 'length' | 'lineFeed' | 'payload';

export class StoreFrameSplitter {
  private phase: Phase = 'length';
  private digits = '';
  private headerBytes = 0;
  private expectedUnits = 0;
  private units = 0;
  /** Continuation bytes still due for the character being read, and whether it takes two units. */
  private pending = 0;
  private astral = false;
  private readonly held: Buffer[] = [];
  private heldLength = 0;

  /** `maxFrameBytes`: the largest frame, length line included, that is held until it is whole. */
  constructor(private readonly maxFrameBytes: number) {}

  /** Bytes of a frame not yet whole. */
  get heldBytes(): number {
    return this.heldLength;
  }

  /** The frames this chunk completes, in order; throws StoreFrameError on bytes that are not frames. */
  push(chunk: Buffer): StoreFrame[] {
    const frames: StoreFrame[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (this.take(chunk[i] ?? 0)) {
        frames.push(this.complete(chunk.subarray(start, i + 1)));
        start = i + 1;
      }
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.held.push(rest);
      this.heldLength += rest.length;
    }
    if (this.heldLength > this.maxFrameBytes)
      throw new StoreFrameError(`a frame over ${this.maxFrameBytes} bytes`);
    return frames;
  }

  /** Reads one byte; true when it ends a frame. */
  private take(byte: number): boolean {
    this.headerBytes += this.phase === 'payload' ? 0 : 1;
    switch (this.phase) {
      case 'length':
        if (byte >= 0x30 && byte <= 0x39 && this.digits.length < MAX_LENGTH_DIGITS) {
          this.digits += String.fromCharCode(byte);
          return false;
        }
        if (byte === CR && this.digits !== '') {
          this.phase = 'lineFeed';
          return false;
        }
        throw new StoreFrameError('a length line that is not digits and CRLF');
      case 'lineFeed':
        if (byte !== LF) throw new StoreFrameError('a length line not ended by CRLF');
        this.expectedUnits = Number(this.digits);
        this.phase = 'payload';
        return this.expectedUnits === 0;
      case 'payload':
        return this.takePayloadByte(byte);
    }
  }

  private takePayloadByte(byte: number): boolean {
    if (this.pending > 0) {
      if (byte < 0x80 || byte > 0xbf) throw new StoreFrameError('a payload that is not UTF-8');
      this.pending -= 1;
      if (this.pending > 0) return false;
      this.units += this.astral ? 2 : 1;
    } else if (byte < 0x80) this.units += 1;
    else {
      if (byte >= 0xc2 && byte <= 0xdf) this.pending = 1;
      else if (byte >= 0xe0 && byte <= 0xef) this.pending = 2;
      else if (byte >= 0xf0 && byte <= 0xf4) this.pending = 3;
      else throw new StoreFrameError('a payload that is not UTF-8');
      this.astral = this.pending === 3;
      return false;
    }
    if (this.units > this.expectedUnits) throw new StoreFrameError('a length that ends inside a character');
    return this.units === this.expectedUnits;
  }

  private complete(last: Buffer): StoreFrame {
    const bytes = this.held.length === 0 ? Buffer.from(last) : Buffer.concat([...this.held, last]);
    const text = bytes.subarray(this.headerBytes).toString('utf8');
    this.held.length = 0;
    this.heldLength = 0;
    this.phase = 'length';
    this.digits = '';
    this.headerBytes = 0;
    this.expectedUnits = 0;
    this.units = 0;
    return { bytes, text };
  }
}
