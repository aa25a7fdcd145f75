import type { CodecRegistry } from './codec_registry';
import { AsciiCrc } from './crc32';
import { BoxFormatError } from './errors';
import { CHECKSUM_SIZE, KeyKind, LENGTH_SIZE, MIN_FRAME_LENGTH, ValueKind } from './format';
import type { Stored } from './entry';
import { OpenedFrames } from './opened_frames';
import { OpenedKeys } from './opened_keys';
import type { BoxKey } from './keys';
import { ValueReader } from './value_reader';

/**
 * Why the file's tail is dropped at opening: cut short by a crash, failing its checksum, or a length
 * no frame can have (a power cut on a file system that grew the file before the data reached it
 * leaves zero bytes there, and a zero length is no more a frame than a bad checksum is).
 */
export type DamagedTail = { offset: number; reason: 'incomplete' | 'damaged' | 'impossible length' };

export interface ScanResult {
  /** Every live key and its latest frame (a slot of `frames`). */
  readonly keys: OpenedKeys;
  readonly frames: OpenedFrames;
  /** The same as a map, in the order keys first appeared; built when asked for (tools, not the box). */
  readonly entries: Map<BoxKey, Stored>;
  readonly frameCount: number;
  readonly staleCount: number;
  /** End of the last good frame: the length the file keeps. */
  readonly validEnd: number;
  readonly damagedTail: DamagedTail | null;
}

/**
 * Where the text of a frame whose value is a text filling the rest of the frame starts, or `bodyEnd`
 * when it is no such frame. It runs before the checksum is checked, so it only peeks: the frame is
 * parsed for real afterwards, and this only lets the checksum pass see whether the text is ASCII.
 */
function lazyTextStart(bytes: Uint8Array, view: DataView, keyAt: number, bodyEnd: number): number {
  const keyKind = bytes[keyAt];
  let valueAt: number;
  if (keyKind === KeyKind.text) valueAt = keyAt + 2 + (bytes[keyAt + 1] as number);
  else if (keyKind === KeyKind.integer) valueAt = keyAt + 5;
  else return bodyEnd;
  const start = valueAt + 5;
  if (bodyEnd - start <= LAZY_TEXT_MIN || bytes[valueAt] !== ValueKind.text) return bodyEnd;
  return view.getUint32(valueAt + 1, true) === bodyEnd - start ? start : bodyEnd;
}

/** Shorter texts are built at once; keeping their place costs about as much as the string. */
const LAZY_TEXT_MIN = 16;

/** Frames whose lengths chain from offset 0 (at least every slot the scan will fill). */
function countFrames(view: DataView): number {
  const size = view.byteLength;
  let count = 0;
  for (let offset = 0; size - offset >= LENGTH_SIZE; count++) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    offset += length;
  }
  return count;
}

/**
 * Parses frames from offset 0. An incomplete or damaged frame, or one whose length is below the
 * least a frame takes, ends the scan (the caller drops it and everything after it); a frame whose
 * checksum holds but whose key or value the format rejects throws BoxFormatError: that is not a torn write but a file this store must not guess about.
 */
export function scanFrames(bytes: Uint8Array, registry: CodecRegistry): ScanResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const capacity = countFrames(view);
  const keys = new OpenedKeys(bytes, capacity);
  const frames = new OpenedFrames(bytes, capacity);
  const reader = new ValueReader(registry, bytes, 0, size);
  const checksum = new AsciiCrc();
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
      damagedTail = { offset, reason: 'impossible length' };
      break;
    }
    if (size - offset < length) {
      damagedTail = { offset, reason: 'incomplete' };
      break;
    }
    const bodyEnd = offset + length - CHECKSUM_SIZE;
    // A plain ASCII text (valid UTF-8 by construction) is kept as its place in `bytes`.
    const textStart = lazyTextStart(bytes, view, offset + LENGTH_SIZE, bodyEnd);
    if (checksum.compute(bytes, offset, bodyEnd, textStart) !== view.getUint32(bodyEnd, true)) {
      damagedTail = { offset, reason: 'damaged' };
      break;
    }
    reader.pos = offset + LENGTH_SIZE;
    reader.limit = bodyEnd;
    // The key stays bytes in the file: a text key is its place, an integer key its value.
    const keyAt = reader.pos;
    const keyKind = reader.readU8('key kind');
    let key: number;
    let keyLength = -1;
    if (keyKind === KeyKind.text) {
      keyLength = reader.readU8('text key length');
      reader.need(keyLength, 'text key');
      key = reader.pos;
      reader.pos += keyLength;
    } else if (keyKind === KeyKind.integer) {
      key = reader.readU32('integer key');
    } else {
      throw new BoxFormatError(keyAt, `unknown key kind ${keyKind}`);
    }
    if (reader.pos === bodyEnd) {
      const wasLive = keyLength < 0 ? keys.deleteInteger(key) : keys.deleteText(key, keyLength);
      if (wasLive) staleCount++;
    } else {
      let value: unknown = null;
      let lazyStart = 0;
      if (textStart < bodyEnd && checksum.ascii && reader.pos + 5 === textStart) {
        lazyStart = textStart;
      } else {
        value = reader.readValue();
        if (reader.pos !== bodyEnd) {
          reader.fail(`value ends ${bodyEnd - reader.pos} bytes before the frame's checksum`);
        }
      }
      const slot = frames.add(offset, length, value, lazyStart, bodyEnd);
      const replaced = keyLength < 0 ? keys.setInteger(slot, key) : keys.setText(slot, key, keyLength);
      if (replaced) staleCount++;
    }
    frameCount++;
    offset += length;
  }
  return {
    keys,
    frames,
    get entries() {
      const entries = new Map<BoxKey, Stored>();
      for (const slot of keys.slotsInOrder()) entries.set(keys.keyAt(slot), slot);
      return entries;
    },
    frameCount,
    staleCount,
    validEnd: offset,
    damagedTail,
  };
}
