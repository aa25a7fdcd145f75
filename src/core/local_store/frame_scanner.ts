import type { CodecRegistry } from './codec_registry';
import { crc32 } from './crc32';
import { BoxFormatError } from './errors';
import { CHECKSUM_SIZE, LENGTH_SIZE, MIN_FRAME_LENGTH } from './format';
import { readKey, type BoxKey } from './keys';
import { ValueReader } from './value_reader';

/** The latest frame of one live key. */
export interface ScannedEntry {
  value: unknown;
  offset: number;
  length: number;
}

/** Why the file's tail is dropped at opening: cut short by a crash, or failing its checksum. */
export type DamagedTail = { offset: number; reason: 'incomplete' | 'damaged' };

export interface ScanResult {
  readonly entries: Map<BoxKey, ScannedEntry>;
  readonly frameCount: number;
  readonly staleCount: number;
  /** End of the last good frame: the length the file keeps. */
  readonly validEnd: number;
  readonly damagedTail: DamagedTail | null;
}

/**
 * Parses frames from offset 0. An incomplete or damaged frame ends the scan (the caller drops it and
 * everything after it); a frame the format rejects, or whose checksum holds but whose value cannot be
 * decoded, throws BoxFormatError: that is not a torn write but a file this store must not guess about.
 */
export function scanFrames(bytes: Uint8Array, registry: CodecRegistry): ScanResult {
  const entries = new Map<BoxKey, ScannedEntry>();
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ValueReader(registry, bytes, 0, size);
  let offset = 0;
  let frameCount = 0;
  let staleCount = 0;
  let damagedTail: DamagedTail | null = null;
  while (offset < size) {
    if (size - offset < LENGTH_SIZE) {
      damagedTail = { offset, reason: 'incomplete' };
      break;
    }
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) {
      throw new BoxFormatError(offset, `frame length ${length} is below the minimum of ${MIN_FRAME_LENGTH}`);
    }
    if (size - offset < length) {
      damagedTail = { offset, reason: 'incomplete' };
      break;
    }
    const bodyEnd = offset + length - CHECKSUM_SIZE;
    if (crc32(bytes, offset, bodyEnd) !== view.getUint32(bodyEnd, true)) {
      damagedTail = { offset, reason: 'damaged' };
      break;
    }
    reader.pos = offset + LENGTH_SIZE;
    reader.limit = bodyEnd;
    const key = readKey(reader);
    const previous = entries.get(key);
    if (previous !== undefined) staleCount++;
    if (reader.pos === bodyEnd) {
      entries.delete(key);
    } else {
      const value = reader.readValue();
      if (reader.pos !== bodyEnd) {
        reader.fail(`value ends ${bodyEnd - reader.pos} bytes before the frame's checksum`);
      }
      if (previous === undefined) entries.set(key, { value, offset, length });
      else {
        // Reusing the map slot keeps the scan cheap when a few keys are rewritten many times.
        previous.value = value;
        previous.offset = offset;
        previous.length = length;
      }
    }
    frameCount++;
    offset += length;
  }
  return { entries, frameCount, staleCount, validEnd: offset, damagedTail };
}
