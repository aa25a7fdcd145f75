import { AdapterRegistryError } from './errors';
import { MAX_DATE_MILLIS, MAX_TYPE_ID, ValueKind } from './format';
import type { TypeAdapter } from './type_adapter';
import type { ValueReader } from './value_reader';
import type { ValueWriter } from './value_writer';

/** A codec as the store sees it: the kind byte it owns, a match test, and its body's writer and reader. */
export interface KindCodec {
  readonly kind: number;
  readonly label: string;
  matches(value: unknown): boolean;
  write(writer: ValueWriter, value: unknown): void;
  read(reader: ValueReader): unknown;
}

/** Dates as whole milliseconds since the epoch (JS dates hold no finer part); read back as local dates. */
const dateCodec: KindCodec = {
  kind: ValueKind.date,
  label: 'date',
  matches: (value) => value instanceof Date,
  write(writer, value) {
    const millis = (value as Date).getTime();
    if (!Number.isFinite(millis)) throw new TypeError('an invalid date cannot be stored');
    writer.writeF64(Math.trunc(millis));
  },
  read(reader) {
    const at = reader.pos;
    const millis = Math.trunc(reader.readF64('date'));
    // NaN or beyond ±100,000,000 days would read back as an Invalid Date: a value this store never wrote.
    if (!(Math.abs(millis) <= MAX_DATE_MILLIS)) return reader.fail(`date ${millis} is not a valid time`, at);
    return new Date(millis);
  },
};

/** Record codecs by kind, tried in registration order when writing; the date codec comes first. */
export class CodecRegistry {
  private readonly ordered: KindCodec[] = [dateCodec];
  private readonly byKind = new Map<number, KindCodec>([[dateCodec.kind, dateCodec]]);

  register<T>(adapter: TypeAdapter<T>, label = `type ${adapter.typeId}`): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new AdapterRegistryError(id, `type ids run from 0 to ${MAX_TYPE_ID}`);
    }
    const kind = ValueKind.firstRecord + id;
    if (this.byKind.has(kind)) throw new AdapterRegistryError(id, 'that type id is already registered');
    const codec: KindCodec = {
      kind,
      label,
      matches: (value) => adapter.matches(value),
      write: (writer, value) => adapter.write(writer, value as T),
      read: (reader) => adapter.read(reader),
    };
    this.ordered.push(codec);
    this.byKind.set(kind, codec);
  }

  codecForKind(kind: number): KindCodec | undefined {
    return this.byKind.get(kind);
  }

  codecForValue(value: unknown): KindCodec | undefined {
    for (const codec of this.ordered) if (codec.matches(value)) return codec;
    return undefined;
  }
}
