import { BoxFormatError } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Up to this many bytes, an ASCII text is built directly; the decoder's call costs more. */
const SHORT_TEXT = 16;

/** Reads little-endian values from bytes[pos, limit); every read checks the bytes left first. */
export class ByteReader {
  protected readonly view: DataView;
  private readonly codes: number[] = [];

  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
    public limit: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.limit - this.pos;
  }

  fail(reason: string, at = this.pos): never {
    throw new BoxFormatError(at, reason);
  }

  need(count: number, what: string): void {
    if (count > this.limit - this.pos) {
      this.fail(`${what} needs ${count} bytes but only ${this.limit - this.pos} are left in the frame`);
    }
  }

  readU8(what = 'byte'): number {
    this.need(1, what);
    return this.bytes[this.pos++] as number;
  }

  readU32(what = 'u32'): number {
    this.need(4, what);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  readF64(what = 'float64'): number {
    this.need(8, what);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  readBytes(count: number, what: string): Uint8Array {
    this.need(count, what);
    const bytes = this.bytes.subarray(this.pos, this.pos + count);
    this.pos += count;
    return bytes;
  }

  /** One character per byte (text keys). */
  readLatin1(count: number, what: string): string {
    this.need(count, what);
    const bytes = this.bytes;
    const codes = this.codes;
    // Filling one reused array and converting it in a single call allocates nothing but the string.
    codes.length = count;
    for (let i = 0; i < count; i++) codes[i] = bytes[this.pos + i] as number;
    this.pos += count;
    return String.fromCharCode.apply(null, codes);
  }

  readUtf8(count: number, what = 'text'): string {
    this.need(count, what);
    const start = this.pos;
    const end = start + count;
    const bytes = this.bytes;
    if (count <= SHORT_TEXT) {
      let text = '';
      let i = start;
      for (; i < end; i++) {
        const byte = bytes[i] as number;
        if (byte >= 0x80) break;
        text += String.fromCharCode(byte);
      }
      if (i === end) {
        this.pos = end;
        return text;
      }
    }
    try {
      const text = utf8.decode(bytes.subarray(start, end));
      this.pos = end;
      return text;
    } catch {
      return this.fail('malformed UTF-8 in text', start);
    }
  }
}
