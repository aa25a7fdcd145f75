import type { CodecRegistry } from './codec_registry';
import { crc32 } from './crc32';
import { BoxFormatError } from './errors';
import { CHECKSUM_SIZE, LENGTH_SIZE, MIN_FRAME_LENGTH, ValueKind } from './format';
import type { Stored } from './entry';
import { OpenedFrames } from './opened_frames';
import { readKey, type BoxKey } from './keys';
import { ValueReader } from './value_reader';

/** Why the file's tail is dropped at opening: cut short by a crash, or failing its checksum. */
export type DamagedTail = { offset: number; reason: 'incomplete' | 'damaged' };

export interface ScanResult {
  /** Every live key's latest frame (a slot of `frames`), in the order keys first appeared. */
  readonly entries: Map<BoxKey, Stored>;
  readonly frames: OpenedFrames;
  readonly frameCount: number;
  readonly staleCount: number;
  /** End of the last good frame: the length the file keeps. */
  readonly validEnd: number;
  readonly damagedTail: DamagedTail | null;
}

/** A text value that fills the rest of the frame and is plain ASCII (and so valid UTF-8). */
function isLazyText(reader: ValueReader, bytes: Uint8Array, view: DataView, bodyEnd: number): boolean {
  const at = reader.pos;
  if (bytes[at] !== ValueKind.text || bodyEnd - at < 5) return false;
  const start = at + 5;
  return (
    view.getUint32(at + 1, true) === bodyEnd - start &&
    bodyEnd - start > LAZY_TEXT_MIN &&
    reader.isAscii(start, bodyEnd)
  );
}

/** Shorter texts are built at once; keeping their place costs about as much as the string. */
const LAZY_TEXT_MIN = 16;

/**
 * Parses frames from offset 0. An incomplete or damaged frame ends the scan (the caller drops it and
 * everything after it); a frame the format rejects, or whose checksum holds but whose value cannot be
 * decoded, throws BoxFormatError: that is not a torn write but a file this store must not guess about.
 */
export function scanFrames(bytes: Uint8Array, registry: CodecRegistry): ScanResult {
  const entries = new Map<BoxKey, Stored>();
  const frames = new OpenedFrames(bytes);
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
    if (reader.pos === bodyEnd) {
      if (entries.delete(key)) staleCount++;
    } else {
      let value: unknown = null;
      let textStart = -1;
      if (isLazyText(reader, bytes, view, bodyEnd)) {
        textStart = reader.pos + 5;
      } else {
        value = reader.readValue();
        if (reader.pos !== bodyEnd) {
          reader.fail(`value ends ${bodyEnd - reader.pos} bytes before the frame's checksum`);
        }
      }
      // One map operation per frame: a key already present is a replaced (stale) frame.
      const live = entries.size;
      entries.set(key, frames.add(offset, length, value, textStart, bodyEnd));
      if (entries.size === live) staleCount++;
    }
    frameCount++;
    offset += length;
  }
  return { entries, frames, frameCount, staleCount, validEnd: offset, damagedTail };
}
