import type { BinaryReader, BinaryWriter, TypeAdapter } from '../local_store/type_adapter';

/** Thrown when a stored record body does not fit its record. */
export class RecordDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordDecodeError';
  }
}

type FieldKind = 'text' | 'integer';

/** Field layout of a stored record: position in the list is the field index. */
export type RecordLayout<T> = ReadonlyArray<readonly [field: keyof T & string, kind: FieldKind]>;

function fits(kind: FieldKind, value: unknown): boolean {
  if (value === null) return true;
  return kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
}

/**
 * The store codec of a plain record: the field count, then per field its index and a complete value.
 * Reading keeps the last value per index and drops indexes the record does not know.
 */
export function recordAdapter<T extends object>(
  name: string,
  typeId: number,
  type: new () => T,
  layout: RecordLayout<T>,
): TypeAdapter<T> {
  return {
    typeId,
    matches: (value: unknown): value is T => value instanceof type,
    write(writer: BinaryWriter, record: T): void {
      writer.writeByte(layout.length);
      layout.forEach(([field], index) => {
        writer.writeByte(index);
        writer.writeValue(record[field] ?? null);
      });
    },
    read(reader: BinaryReader): T {
      const count = reader.readByte();
      const values = new Map<number, unknown>();
      for (let i = 0; i < count; i++) {
        const index = reader.readByte();
        values.set(index, reader.readValue());
      }
      const record = new type();
      layout.forEach(([field, kind], index) => {
        const value = values.has(index) ? values.get(index) : null;
        if (!fits(kind, value)) {
          throw new RecordDecodeError(`${name}.${field}: stored value does not fit a ${kind} field`);
        }
        (record as Record<string, unknown>)[field] = value;
      });
      return record;
    },
  };
}
