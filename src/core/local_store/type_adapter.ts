/** Writes a record's body: single bytes and complete values through the store's generic value writer. */
export interface BinaryWriter {
  writeByte(value: number): void;
  /** Writes a complete value: its kind byte and its data. */
  writeValue(value: unknown): void;
}

/** Reads a record's body; every read fails when the data ends early. */
export interface BinaryReader {
  readByte(): number;
  /** Reads a complete value: its kind byte and its data. */
  readValue(): unknown;
}

/**
 * A codec for one record type. Registered with the local store under a type id of 0 to 223;
 * the file carries id + 32 as the value's kind byte.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** True when this codec writes the value (checked in registration order). */
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}
