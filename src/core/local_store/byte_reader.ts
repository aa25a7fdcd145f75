import { BoxFormatError } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads little-endian values from bytes[pos, limit); every read checks the bytes left first. */
export class ByteReader {
  protected readonly view: DataView;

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
    const start = this.pos;
    this.pos += count;
    return String.fromCharCode.apply(null, this.bytes.subarray(start, start + count) as unknown as number[]);
  }

  readUtf8(count: number, what = 'text'): string {
    this.need(count, what);
    const start = this.pos;
    const end = start + count;
    const bytes = this.bytes;
    // ASCII fast path for short texts, the common case; anything else goes through the strict decoder.
    if (count <= 64) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if ((bytes[i] as number) >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        this.pos = end;
        return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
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
