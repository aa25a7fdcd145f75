import type { CodecRegistry } from './codec_registry';
import { AsciiCrc } from './crc32';
import { BoxFormatError } from './errors';
import { CHECKSUM_SIZE, KeyKind, LENGTH_SIZE, MIN_FRAME_LENGTH, TEXT_HEADER, ValueKind } from './format';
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
  /** Where the scan stopped at a frame the format refuses (only when asked to read up to one). */
  readonly refused: BoxFormatError | null;
}

/** Shorter texts are built at once; keeping their place costs about as much as the string. */
const LAZY_TEXT_MIN = 16;

/**
 * Where the text of a frame whose value is a text filling the rest of the frame starts, or `bodyEnd`
 * when it is no such frame (or too short to be kept as its place). It only peeks: a key that runs
 * past the frame is refused afterwards by the key's own parsing.
 */
function lazyTextStart(bytes: Uint8Array, view: DataView, keyAt: number, bodyEnd: number): number {
  const keyKind = bytes[keyAt];
  let valueAt: number;
  if (keyKind === KeyKind.text) valueAt = keyAt + 2 + (bytes[keyAt + 1] as number);
  else if (keyKind === KeyKind.integer) valueAt = keyAt + 5;
  else return bodyEnd;
  const start = valueAt + TEXT_HEADER;
  if (bodyEnd - start <= LAZY_TEXT_MIN || bytes[valueAt] !== ValueKind.text) return bodyEnd;
  return view.getUint32(valueAt + 1, true) === bodyEnd - start ? start : bodyEnd;
}

/**
 * How many frames the file's lengths chain into from offset 0: the most slots opening can need,
 * which sizes the slot arrays and key table once.
 */
function chainedFrames(view: DataView): number {
  const size = view.byteLength;
  let count = 0;
  for (let offset = 0; size - offset >= LENGTH_SIZE; count++) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    offset += length;
  }
  return count;
}

/** What is wrong with the frame at `offset`, when it can't be one: the damaged tail starts there. */
function brokenFrameAt(view: DataView, offset: number): DamagedTail['reason'] | null {
  const left = view.byteLength - offset;
  if (left < LENGTH_SIZE) return 'incomplete';
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return 'impossible length';
  return left < length ? 'incomplete' : null;
}

/** Parses the (not lazily kept) value of a frame, which must end where the frame's checksum starts. */
function readFrameValue(reader: ValueReader, valueAt: number, bodyEnd: number): unknown {
  reader.pos = valueAt;
  reader.limit = bodyEnd;
  const value = reader.readValue();
  if (reader.pos !== bodyEnd)
    reader.fail(`value ends ${bodyEnd - reader.pos} bytes before the frame's checksum`);
  return value;
}

/**
 * Parses frames from offset 0. An incomplete or damaged frame, or one whose length is below the
 * least a frame takes, ends the scan (the caller drops it and everything after it); a frame whose
 * checksum holds but whose key or value the format rejects throws BoxFormatError: that is not a torn
 * write but a file this store must not guess about. Every frame's checksum is checked on its own,
 * before anything of it is read. With `untilRefused` (a tool looking at such a file) the scan gives
 * what came before the refused frame instead of throwing, with the refusal.
 */
export function scanFrames(
  bytes: Uint8Array,
  registry: CodecRegistry,
  { untilRefused = false }: { untilRefused?: boolean } = {},
): ScanResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const capacity = chainedFrames(view);
  const frames = new OpenedFrames(bytes, capacity);
  const keys = new OpenedKeys(frames, capacity);
  const reader = new ValueReader(registry, bytes, 0, size);
  const checksum = new AsciiCrc();
  let offset = 0;
  let frameCount = 0;
  let staleCount = 0;
  let damagedTail: DamagedTail | null = null;
  let refused: BoxFormatError | null = null;
  try {
    while (offset < size) {
      const broken = brokenFrameAt(view, offset);
      if (broken !== null) {
        damagedTail = { offset, reason: broken };
        break;
      }
      const length = view.getUint32(offset, true);
      const keyAt = offset + LENGTH_SIZE;
      const bodyEnd = offset + length - CHECKSUM_SIZE;
      // A plain ASCII text (valid UTF-8 by construction) is kept as its place in `bytes`.
      const textStart = lazyTextStart(bytes, view, keyAt, bodyEnd);
      if (checksum.compute(bytes, offset, bodyEnd, textStart) !== view.getUint32(bodyEnd, true)) {
        damagedTail = { offset, reason: 'damaged' };
        break;
      }
      const ascii = textStart < bodyEnd && checksum.ascii;
      // The key stays bytes in the file: a text key is its place, an integer key its value.
      const keyKind = bytes[keyAt];
      let key: number;
      let keyLength = -1;
      let valueAt: number;
      if (keyKind === KeyKind.text && keyAt + 2 + (bytes[keyAt + 1] as number) <= bodyEnd) {
        keyLength = bytes[keyAt + 1] as number;
        key = keyAt + 2;
        valueAt = key + keyLength;
      } else if (keyKind === KeyKind.integer && keyAt + 5 <= bodyEnd) {
        key = view.getUint32(keyAt + 1, true);
        valueAt = keyAt + 5;
      } else {
        return refuseKey(reader, keyAt, bodyEnd);
      }
      if (valueAt === bodyEnd) {
        const wasLive = keyLength < 0 ? keys.deleteInteger(key) : keys.deleteText(key, keyLength);
        if (wasLive) staleCount++;
      } else {
        const lazyText = ascii && valueAt + TEXT_HEADER === textStart;
        const value = lazyText ? null : readFrameValue(reader, valueAt, bodyEnd);
        const replaced =
          keyLength < 0
            ? keys.putInteger(key, offset, lazyText, value)
            : keys.putText(key, keyLength, offset, lazyText, value);
        if (replaced) staleCount++;
      }
      frameCount++;
      offset += length;
    }
  } catch (error) {
    if (!untilRefused || !(error instanceof BoxFormatError)) throw error;
    refused = error;
  }
  return scanResult(keys, frames, frameCount, staleCount, offset, damagedTail, refused);
}

function scanResult(
  keys: OpenedKeys,
  frames: OpenedFrames,
  frameCount: number,
  staleCount: number,
  validEnd: number,
  damagedTail: DamagedTail | null,
  refused: BoxFormatError | null,
): ScanResult {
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
    validEnd,
    damagedTail,
    refused,
  };
}

/** Parses the key at `keyAt` the careful way, which throws the BoxFormatError saying what is wrong. */
function refuseKey(reader: ValueReader, keyAt: number, bodyEnd: number): never {
  reader.pos = keyAt;
  reader.limit = bodyEnd;
  const keyKind = reader.readU8('key kind');
  if (keyKind === KeyKind.text) {
    reader.need(reader.readU8('text key length'), 'text key');
  } else if (keyKind === KeyKind.integer) {
    reader.readU32('integer key');
  }
  throw new BoxFormatError(keyAt, `unknown key kind ${keyKind}`);
}
