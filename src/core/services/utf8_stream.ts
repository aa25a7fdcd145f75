/** Bytes that are not well-formed UTF-8; `byteOffset` counts from the start of the stream. */
export class MalformedUtf8Error extends Error {
  constructor(
    readonly byteOffset: number,
    readonly reason: string,
  ) {
    super(`malformed UTF-8 at byte ${byteOffset}: ${reason}`);
    this.name = 'MalformedUtf8Error';
  }
}

export interface DecodedBlock {
  readonly text: string;
  /** One error per malformed sequence, in stream order; the bytes of each are dropped, never replaced. */
  readonly errors: readonly MalformedUtf8Error[];
}

/**
 * Strict UTF-8 decoding across reads: a character split between two chunks is decoded whole, and
 * overlong forms, surrogates, code points above U+10FFFF and stray continuation bytes are errors.
 * After an error decoding goes on with the next byte that can start a character.
 */
export class Utf8StreamDecoder {
  private needed = 0;
  private seen = 0;
  private codePoint = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private sequenceStart = 0;
  private consumed = 0;

  decode(chunk: Uint8Array): DecodedBlock {
    const units: number[] = [];
    const errors: MalformedUtf8Error[] = [];
    let index = 0;
    while (index < chunk.length) {
      const byte = chunk[index] ?? 0;
      const offset = this.consumed + index;
      if (this.needed === 0) {
        index += 1;
        if (byte <= 0x7f) {
          units.push(byte);
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          this.begin(offset, 1, byte & 0x1f);
        } else if (byte >= 0xe0 && byte <= 0xef) {
          this.begin(offset, 2, byte & 0x0f);
          if (byte === 0xe0) this.lower = 0xa0;
          if (byte === 0xed) this.upper = 0x9f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          this.begin(offset, 3, byte & 0x07);
          if (byte === 0xf0) this.lower = 0x90;
          if (byte === 0xf4) this.upper = 0x8f;
        } else {
          errors.push(new MalformedUtf8Error(offset, `byte 0x${byte.toString(16)} cannot start a character`));
        }
        continue;
      }
      if (byte < this.lower || byte > this.upper) {
        // The byte is looked at again as a possible start of the next character.
        errors.push(new MalformedUtf8Error(this.sequenceStart, 'incomplete or invalid multi-byte sequence'));
        this.reset();
        continue;
      }
      index += 1;
      this.lower = 0x80;
      this.upper = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      this.seen += 1;
      if (this.seen === this.needed) {
        pushCodePoint(units, this.codePoint);
        this.reset();
      }
    }
    this.consumed += chunk.length;
    return { text: unitsToText(units), errors };
  }

  /** The end of the stream: a character still incomplete is an error. */
  end(): MalformedUtf8Error | null {
    if (this.needed === 0) return null;
    const error = new MalformedUtf8Error(this.sequenceStart, 'stream ended inside a character');
    this.reset();
    return error;
  }

  private begin(offset: number, needed: number, bits: number): void {
    this.sequenceStart = offset;
    this.needed = needed;
    this.seen = 0;
    this.codePoint = bits;
  }

  private reset(): void {
    this.needed = 0;
    this.seen = 0;
    this.codePoint = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }
}

function pushCodePoint(units: number[], codePoint: number): void {
  if (codePoint < 0x10000) {
    units.push(codePoint);
    return;
  }
  const shifted = codePoint - 0x10000;
  units.push(0xd800 + (shifted >> 10), 0xdc00 + (shifted & 0x3ff));
}

const UNITS_PER_CALL = 8192;

/** Code units to text in slices, so long texts never overflow the argument limit. */
export function unitsToText(units: ArrayLike<number>): string {
  let text = '';
  for (let start = 0; start < units.length; start += UNITS_PER_CALL) {
    const slice = Array.prototype.slice.call(units, start, start + UNITS_PER_CALL) as number[];
    text += String.fromCharCode(...slice);
  }
  return text;
}

/** Decodes a whole byte sequence strictly; throws `MalformedUtf8Error` at the first malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const decoder = new Utf8StreamDecoder();
  const { text, errors } = decoder.decode(bytes);
  const first = errors[0] ?? decoder.end();
  if (first) throw first;
  return text;
}
