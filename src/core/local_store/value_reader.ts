/*
 * Decodes one value at a time from a frame's bytes: the kind byte picks the branch, and lists,
 * maps and records come back to readValue for what they hold. Kinds without a branch, dates among
 * them, go to a codec from the registry, which reads on from the same reader and position.
 * Failures are reported at the offset where the faulty item starts.
 */
import { ByteReader } from './byte_reader';
import { BoxFormatError } from './errors';
import { MAX_NESTING, ValueKind } from './format';
import type { BinaryReader } from './type_adapter';

/** Where a reader finds the codec of a record kind: the codec registry, seen from the reading side. */
export interface CodecsByKind {
  codecForKind(kind: number): { readonly label: string; read(reader: ValueReader): unknown } | undefined;
}

/** The store's generic value reader. Counts are checked against the bytes left before any allocation. */
export class ValueReader extends ByteReader implements BinaryReader {
  constructor(
    private readonly registry: CodecsByKind,
    bytes: Uint8Array,
    pos: number,
    limit: number,
  ) {
    super(bytes, pos, limit);
  }

  readByte(): number {
    return this.readU8('record byte');
  }

  /**
   * elementSize is the fewest bytes one element can take: 8 for a number, 4 for a text's byte
   * count, 1 for a value that is only a kind byte, 2 for a map's key and entry. A count of
   * 4294967295 in a short frame thus fails here. The product is a plain number and does not wrap
   * at 32 bits.
   */
  private readCount(elementSize: number, what: string): number {
    const at = this.pos;
    const count = this.readU32(`${what} count`);
    if (count * elementSize > this.remaining) {
      this.fail(
        `${what} of ${count} elements does not fit in the ${this.remaining} bytes left in the frame`,
        at,
      );
    }
    return count;
  }

  /**
   * Lists and maps open at this moment. Codecs read through the same reader, so containers inside
   * records count as well.
   */
  private depth = 0;

  readValue(): unknown {
    const at = this.pos;
    const kind = this.readU8('value kind');
    if (kind === ValueKind.list || kind === ValueKind.map) {
      // Checked before counting the new level: the 64th container enters at depth 63, the 65th
      // finds 64 and fails. Otherwise the file's content would decide how deep the calls go.
      if (this.depth >= MAX_NESTING) this.fail(`lists and maps nest more than ${MAX_NESTING} deep`, at);
      this.depth++;
      try {
        return kind === ValueKind.list ? this.readList() : this.readMap();
      } finally {
        this.depth--;
      }
    }
    switch (kind) {
      case ValueKind.null:
        return null;
      case ValueKind.integer:
        // Integers are stored as 64-bit reals, so a fraction in the file is cut off: 2.5 reads as
        // 2.
        return Math.trunc(this.readF64('integer'));
      case ValueKind.real:
        return this.readF64('real');
      case ValueKind.boolean:
        return this.readU8('boolean') !== 0;
      case ValueKind.text:
        return this.readUtf8(this.readU32('text byte count'));
      case ValueKind.byteList: {
        const count = this.readCount(1, 'byte list');
        return this.readBytes(count, 'byte list').slice();
      }
      case ValueKind.integerList:
      case ValueKind.realList: {
        const count = this.readCount(8, 'number list');
        const list = new Array<number>(count);
        const integers = kind === ValueKind.integerList;
        for (let i = 0; i < count; i++) {
          const value = this.readF64();
          list[i] = integers ? Math.trunc(value) : value;
        }
        return list;
      }
      case ValueKind.booleanList: {
        const count = this.readCount(1, 'boolean list');
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.readU8() !== 0;
        return list;
      }
      case ValueKind.textList: {
        const count = this.readCount(4, 'text list');
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.readUtf8(this.readU32('text byte count'));
        return list;
      }
      case ValueKind.referenceList:
        return this.fail(
          'value kind 12 (list of references to stored objects) is reserved and has no reader',
          at,
        );
      case ValueKind.bigInteger:
        return this.fail('value kind 17 (big integer) is reserved and has no reader', at);
      default:
        return this.readCodecValue(kind, at);
    }
  }

  private readList(): unknown[] {
    const count = this.readCount(1, 'list');
    const list = new Array<unknown>(count);
    for (let i = 0; i < count; i++) list[i] = this.readValue();
    return list;
  }

  private readMap(): Map<unknown, unknown> {
    const count = this.readCount(2, 'map');
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      // The key comes first in the file. If an equal key appears twice, the later entry wins.
      const key = this.readValue();
      map.set(key, this.readValue());
    }
    return map;
  }

  /**
   * For kind 40 the message names record type id 8, since record kinds start at 32; kind 13 lies
   * below that and is named as a value kind.
   */
  private readCodecValue(kind: number, at: number): unknown {
    const codec = this.registry.codecForKind(kind);
    if (codec === undefined) {
      const what =
        kind >= ValueKind.firstRecord ? `record type id ${kind - ValueKind.firstRecord}` : 'value kind';
      return this.fail(`unknown value kind ${kind} (no codec for ${what})`, at);
    }
    try {
      return codec.read(this);
    } catch (error) {
      // An error from a nested read already carries its exact offset and passes unchanged. Others
      // gain the codec's label and the offset of the record's kind byte.
      if (error instanceof BoxFormatError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      return this.fail(`${codec.label} codec failed: ${reason}`, at);
    }
  }
}
