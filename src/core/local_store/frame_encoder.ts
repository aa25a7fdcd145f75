import { crc32 } from './crc32';
import { LENGTH_SIZE } from './format';
import { writeKey, type BoxKey } from './keys';
import type { ValueWriter } from './value_writer';

/**
 * Appends one whole frame to the writer and returns its length. On a value that cannot be written,
 * the writer is put back where it was and the error propagates: no partial frame is ever left behind.
 */
export function appendFrame(writer: ValueWriter, key: BoxKey, value: unknown, deletion = false): number {
  const start = writer.pos;
  try {
    writer.ensure(LENGTH_SIZE);
    writer.pos += LENGTH_SIZE;
    writeKey(writer, key);
    if (!deletion) writer.writeValue(value);
    const length = writer.pos - start + 4;
    writer.setU32(start, length);
    writer.writeU32(crc32(writer.raw, start, start + length - 4));
    return length;
  } catch (error) {
    writer.pos = start;
    throw error;
  }
}
