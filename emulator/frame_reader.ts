/**
 * Reads the one frame a store-server connection carries:
 *
 *   <length>\r\n<payload>
 *
 *   length   decimal ASCII digits, no sign, at most MAX_FRAME_UNITS
 *   payload  UTF-8 text whose length counts UTF-16 code units, not bytes
 *
 * Bytes arrive in chunks split anywhere, inside the length line or inside a multi-byte character,
 * so the reader keeps its place between chunks. UTF-8 is checked strictly as it arrives (overlong
 * forms, surrogates and values past U+10FFFF are refused) so the end of the payload is found at the
 * exact byte where the announced number of code units is complete.
 */

export const MAX_FRAME_UNITS = 1024 * 1024;
const MAX_LENGTH_DIGITS = String(MAX_FRAME_UNITS).length;

const CR = 0x0d;
const LF = 0x0a;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

export type FrameResult =
  | { readonly kind: 'frame'; readonly text: string; readonly trailingBytes: boolean }
  | { readonly kind: 'refused'; readonly reason: string };

type Phase = 'length' | 'lineFeed' | 'payload' | 'done';

export class FrameReader {
  private phase: Phase = 'length';
  private digits = '';
  private expectedUnits = 0;
  private units = 0;
  private pendingBytes = 0;
  private lowerBound = 0x80;
  private upperBound = 0xbf;
  private sequenceLength = 0;
  private readonly payload: Uint8Array[] = [];

  get finished(): boolean {
    return this.phase === 'done';
  }

  /** Feeds one chunk; returns the frame or the refusal once it is known, null while more is needed. */
  push(chunk: Uint8Array): FrameResult | null {
    if (this.phase === 'done') return null;
    let i = 0;
    while (i < chunk.length && (this.phase === 'length' || this.phase === 'lineFeed')) {
      const byte = chunk[i] ?? 0;
      i += 1;
      const refusal = this.phase === 'length' ? this.readLengthByte(byte) : this.readLineFeed(byte);
      if (refusal !== null) return this.refuse(refusal);
    }
    if (this.phase !== 'payload') return null;
    if (this.expectedUnits === 0) return this.complete(i < chunk.length);
    return this.readPayload(chunk, i);
  }

  private readLengthByte(byte: number): string | null {
    if (byte >= DIGIT_0 && byte <= DIGIT_9) {
      if (this.digits.length >= MAX_LENGTH_DIGITS)
        return `length line longer than ${MAX_LENGTH_DIGITS} digits (over 1 MiB)`;
      this.digits += String.fromCharCode(byte);
      return null;
    }
    if (byte === CR) {
      if (this.digits === '') return 'empty length line';
      this.phase = 'lineFeed';
      return null;
    }
    return 'length line is not digits';
  }

  private readLineFeed(byte: number): string | null {
    if (byte !== LF) return 'length line not ended by CRLF';
    const length = Number(this.digits);
    if (length > MAX_FRAME_UNITS) return `length ${length} over 1 MiB`;
    this.expectedUnits = length;
    this.phase = 'payload';
    return null;
  }

  private readPayload(chunk: Uint8Array, start: number): FrameResult | null {
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i] ?? 0;
      if (!this.takeUtf8Byte(byte)) return this.refuse('payload is not valid UTF-8');
      if (this.pendingBytes !== 0) continue;
      if (this.units === this.expectedUnits) {
        this.payload.push(chunk.subarray(start, i + 1));
        return this.complete(i + 1 < chunk.length);
      }
      if (this.units > this.expectedUnits) return this.refuse('length ends inside a surrogate pair');
    }
    this.payload.push(chunk.subarray(start));
    return null;
  }

  /** Advances the strict UTF-8 check by one byte; false on a byte that cannot occur there. */
  private takeUtf8Byte(byte: number): boolean {
    if (this.pendingBytes === 0) {
      if (byte < 0x80) {
        this.units += 1;
        return true;
      }
      if (byte >= 0xc2 && byte <= 0xdf) return this.startSequence(2, 0x80, 0xbf);
      if (byte >= 0xe0 && byte <= 0xef)
        return this.startSequence(3, byte === 0xe0 ? 0xa0 : 0x80, byte === 0xed ? 0x9f : 0xbf);
      if (byte >= 0xf0 && byte <= 0xf4)
        return this.startSequence(4, byte === 0xf0 ? 0x90 : 0x80, byte === 0xf4 ? 0x8f : 0xbf);
      return false;
    }
    if (byte < this.lowerBound || byte > this.upperBound) return false;
    this.lowerBound = 0x80;
    this.upperBound = 0xbf;
    this.pendingBytes -= 1;
    // Four-byte sequences lie outside the Basic Multilingual Plane: two UTF-16 code units.
    if (this.pendingBytes === 0) this.units += this.sequenceLength === 4 ? 2 : 1;
    return true;
  }

  private startSequence(length: number, lower: number, upper: number): boolean {
    this.sequenceLength = length;
    this.pendingBytes = length - 1;
    this.lowerBound = lower;
    this.upperBound = upper;
    return true;
  }

  private complete(trailingBytes: boolean): FrameResult {
    this.phase = 'done';
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(this.payload));
    this.payload.length = 0;
    return { kind: 'frame', text, trailingBytes };
  }

  private refuse(reason: string): FrameResult {
    this.phase = 'done';
    this.payload.length = 0;
    return { kind: 'refused', reason };
  }
}
