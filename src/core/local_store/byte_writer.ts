/** Up to this many characters a text is copied by hand when it is ASCII. */
const SHORT_TEXT = 16;

/** Past this size a buffer is not kept for reuse once emptied. */
const SHRINK_ABOVE = 64 * 1024;

/** A growable little-endian byte buffer with short, regular write verbs. */
export class ByteWriter {
  protected buffer: Uint8Array;
  protected view: DataView;
  pos = 0;
  private static readonly encoder = new TextEncoder();

  constructor(private readonly initialCapacity = 256) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  /** The bytes written so far (a view, valid until the next write). */
  get bytes(): Uint8Array {
    return this.buffer.subarray(0, this.pos);
  }

  /** Empties the writer; a buffer grown far past its first size for one large value is let go. */
  reset(): void {
    this.pos = 0;
    if (this.buffer.length > SHRINK_ABOVE && this.buffer.length > this.initialCapacity) {
      this.buffer = new Uint8Array(this.initialCapacity);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.pos));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  writeU8(value: number): void {
    this.ensure(1);
    this.buffer[this.pos++] = value;
  }

  writeU32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  setU32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  writeF64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Called with a text that is not all ASCII and where its first other character is, before it is encoded. */
  protected checkText(_text: string, _from: number): void {}

  /** The buffer itself (bytes [0, pos) are written); for reading back what was just written. */
  get raw(): Uint8Array {
    return this.buffer;
  }

  /** The u32 byte count, then the text as UTF-8. */
  writeUtf8WithLength(text: string): void {
    const length = text.length;
    // A UTF-16 code unit takes at most 3 bytes in UTF-8.
    this.ensure(4 + length * 3);
    const start = this.pos + 4;
    let end = start;
    if (length <= SHORT_TEXT) {
      // Copying a short ASCII text by hand costs less than the encoder's call.
      const buffer = this.buffer;
      let i = 0;
      for (; i < length; i++) {
        const code = text.charCodeAt(i);
        if (code >= 0x80) break;
        buffer[start + i] = code;
      }
      end += i;
      if (i < length) {
        this.checkText(text, i);
        end += ByteWriter.encoder.encodeInto(text.slice(i), this.buffer.subarray(end)).written;
      }
    } else {
      const written = ByteWriter.encoder.encodeInto(text, this.buffer.subarray(start)).written;
      // As many bytes as characters: all ASCII. Otherwise the text is looked at before it is kept.
      if (written !== length) this.checkText(text, 0);
      end += written;
    }
    this.setU32(start - 4, end - start);
    this.pos = end;
  }
}
