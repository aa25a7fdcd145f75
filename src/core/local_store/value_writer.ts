/*
 * Encodes a value as a kind byte followed by its data, in the layout that ValueReader decodes.
 * writeValue handles simple values itself and passes objects on; containers call it again for
 * their elements, and codecs get this same writer for a record's body. What has no encoding is
 * refused with UnsupportedValueError, by which time bytes of an enclosing value may already be
 * written.
 */
import { ByteWriter } from './byte_writer';
import { UnsupportedValueError } from './errors';
import { MAX_NESTING, ValueKind } from './format';
import type { BinaryWriter } from './type_adapter';

/** A lone surrogate has no UTF-8 form; encoding would silently replace it, so it is refused instead. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Finds the narrowest kind that fits all elements. For [1, 2.5] the second element clears integers
 * but not numbers, giving a real list; [1, 'a'] clears every flag and gives the general list. An
 * empty list would leave every flag set, so it is settled first.
 */
function listKind(list: readonly unknown[]): number {
  if (list.length === 0) return ValueKind.list;
  let integers = true;
  let numbers = true;
  let booleans = true;
  let texts = true;
  for (const element of list) {
    if (element === null) return ValueKind.list;
    const type = typeof element;
    if (type !== 'number') {
      integers = false;
      numbers = false;
    } else if (integers && !Number.isInteger(element)) integers = false;
    if (type !== 'boolean') booleans = false;
    if (type !== 'string') texts = false;
  }
  // Must come before the numbers test, because a list of integers leaves both flags set.
  if (integers) return ValueKind.integerList;
  if (numbers) return ValueKind.realList;
  if (booleans) return ValueKind.booleanList;
  if (texts) return ValueKind.textList;
  return ValueKind.list;
}

/** Where a writer finds the codec of a value: the codec registry, seen from the writing side. */
export interface CodecsByValue {
  /**
   * The codec's write adds only the body; the kind byte is written here beforehand.
   */
  codecForValue(
    value: unknown,
  ): { readonly kind: number; write(writer: ValueWriter, value: unknown): void } | undefined;
}

/** The store's generic value writer: a kind byte, then the value's data. */
export class ValueWriter extends ByteWriter implements BinaryWriter {
  constructor(
    private readonly registry: CodecsByValue,
    initialCapacity?: number,
  ) {
    super(initialCapacity);
  }

  /**
   * Refuses 256, -1 and 1.5 alike, so a codec learns of a bad count or index instead of storing
   * another number.
   */
  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new UnsupportedValueError(`${value} is not a byte`);
    }
    this.writeU8(value);
  }

  writeText(text: string): void {
    this.writeUtf8WithLength(text);
  }

  /** Only a text with characters beyond ASCII can hold a surrogate: the usual one is never searched. */
  protected override checkText(text: string, from: number): void {
    // The cut at from must not fall inside a surrogate pair, or the half left over would be
    // refused as a lone one.
    if (LONE_SURROGATE.test(from === 0 ? text : text.slice(from))) {
      throw new UnsupportedValueError('text holds a lone surrogate');
    }
  }

  writeValue(value: unknown): void {
    // Has to precede the switch, since typeof null is 'object'.
    if (value === null) {
      this.writeU8(ValueKind.null);
      return;
    }
    switch (typeof value) {
      case 'number':
        // 5.0 counts as an integer; NaN and the infinities count as reals. Both kinds take the
        // same eight bytes of data.
        this.writeU8(Number.isInteger(value) ? ValueKind.integer : ValueKind.real);
        this.writeF64(value);
        return;
      case 'boolean':
        this.writeU8(ValueKind.boolean);
        this.writeU8(value ? 1 : 0);
        return;
      case 'string':
        this.writeU8(ValueKind.text);
        this.writeText(value);
        return;
      case 'object':
        this.writeObject(value);
        return;
      default:
        throw new UnsupportedValueError(`a ${typeof value} has no value kind`);
    }
  }

  /**
   * Containers being written now, including those inside records. The 64th enters at depth 63 and
   * the 65th is refused.
   */
  private depth = 0;

  private writeObject(value: object): void {
    if (Array.isArray(value) || value instanceof Map) {
      // Deeper than the reader takes (or a list holding itself): refused before it could be stored.
      if (this.depth >= MAX_NESTING) {
        throw new UnsupportedValueError(`lists and maps nest more than ${MAX_NESTING} deep`);
      }
      this.depth++;
      try {
        this.writeContainer(value);
      } finally {
        // Runs on a refusal too, so the depth is right again if the writer is used afterwards.
        this.depth--;
      }
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeU8(ValueKind.byteList);
      this.writeU32(value.length);
      this.writeBytes(value);
    } else {
      const codec = this.registry.codecForValue(value);
      if (codec === undefined) {
        // An object made without a prototype has no constructor, hence the fallback wording.
        throw new UnsupportedValueError(
          `no registered codec matches ${value.constructor?.name ?? 'this object'}`,
        );
      }
      this.writeU8(codec.kind);
      codec.write(this, value);
    }
  }

  /**
   * The size goes ahead of the entries, and each key ahead of its entry, as readMap expects. A map
   * from 'a' to 1 takes 20 bytes: 5 for kind and size, 6 for the key, 9 for the entry.
   */
  private writeContainer(value: unknown[] | Map<unknown, unknown>): void {
    if (Array.isArray(value)) {
      this.writeList(value);
      return;
    }
    this.writeU8(ValueKind.map);
    this.writeU32(value.size);
    for (const [key, entry] of value) {
      this.writeValue(key);
      this.writeValue(entry);
    }
  }

  /**
   * Elements of the typed lists carry no kind byte of their own: [1, 2, 3] takes 5 + 24 = 29
   * bytes, against 32 as a general list.
   */
  private writeList(list: unknown[]): void {
    const kind = listKind(list);
    this.writeU8(kind);
    this.writeU32(list.length);
    switch (kind) {
      case ValueKind.integerList:
      case ValueKind.realList:
        for (const element of list) this.writeF64(element as number);
        return;
      case ValueKind.booleanList:
        for (const element of list) this.writeU8(element === true ? 1 : 0);
        return;
      case ValueKind.textList:
        for (const element of list) this.writeText(element as string);
        return;
      default:
        for (const element of list) this.writeValue(element);
    }
  }
}
