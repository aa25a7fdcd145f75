import type { CrcBeside } from '../../platform/ports/files';
import type { CodecRegistry } from './codec_registry';
import { AsciiCrc, FrameChainCrc } from './crc32';
import { BoxFormatError } from './errors';
import type { FrameIndexArena, FrameIndexHooks } from './frame_index';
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
  /** The box is closed: `keys` and `frames` are read no more (their memory may be reused). */
  release(): void;
}

/** Shorter texts are built at once; keeping their place costs about as much as the string. */
const LAZY_TEXT_MIN = 16;

/** Bytes from a text value's kind byte to its characters: the kind and the u32 length. */
const TEXT_HEADER = 5;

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

/** True when no byte of bytes[start, end) has its high bit set; `words` is `bytes` seen as u32s. */
function isAscii(bytes: Uint8Array, words: Int32Array | null, start: number, end: number): boolean {
  let seen = 0;
  let i = start;
  if (words !== null) {
    const first = (start + 3) >> 2;
    const last = end >> 2;
    if (last > first) {
      for (; i < first << 2; i++) seen |= bytes[i] as number;
      let w = first;
      for (; w + 2 <= last; w += 2) seen |= (words[w] as number) | (words[w + 1] as number);
      if (w < last) seen |= words[w] as number;
      i = last << 2;
    }
  }
  for (; i < end; i++) seen |= bytes[i] as number;
  return (seen & 0x80808080) === 0;
}

/** The run of frames whose lengths chain from offset 0, and the CRC that run has if every frame holds. */
function chainOf(view: DataView, withCrc: boolean): { count: number; end: number; crc: number } {
  const size = view.byteLength;
  const chain = withCrc ? new FrameChainCrc() : null;
  let count = 0;
  let offset = 0;
  while (size - offset >= LENGTH_SIZE) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    chain?.add(length);
    offset += length;
    count++;
  }
  return { count, end: offset, crc: chain?.value ?? 0 };
}

/** The frames of a file's first bytes up to this many tell how many slots the whole may need. */
export const SLOT_SAMPLE = 64 * 1024;

/**
 * The slots a file of `size` bytes whose first bytes are `sample` needs, when its frames are like
 * those: their count, scaled to the file, with a thirty-second more. A file whose later frames are
 * shorter runs out of them (see `ArenaScan`).
 */
export function expectedSlots(sample: Uint8Array, size: number): number {
  const walked = chainOf(new DataView(sample.buffer, sample.byteOffset, sample.byteLength), false);
  if (walked.end === 0) return 16;
  return Math.ceil(((walked.count * size) / walked.end) * (33 / 32)) + 16;
}

/**
 * The platform's own CRC-32 (zlib's) of a whole byte range, where it has one: one native call then
 * checks every frame of a file at once, instead of a checksum computed in JavaScript frame by frame.
 */
export type NativeCrc32 = (bytes: Uint8Array) => number;

/** The CRC of `bytes` as they are filled, computed on the calling thread when asked for. */
export function crcHere(bytes: Uint8Array, nativeCrc: NativeCrc32): CrcBeside {
  return {
    filled: () => undefined,
    result: (end) => Promise.resolve(nativeCrc(bytes.subarray(0, end))),
    cancel: () => undefined,
  };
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
 * write but a file this store must not guess about.
 *
 * With `nativeCrc`, the run of frames whose lengths chain is first checked as a whole (see
 * `FrameChainCrc`); when it holds, no frame of it needs its own checksum computed. When it does not,
 * every frame is checked on its own, which finds where the damage starts.
 */
export function scanFrames(bytes: Uint8Array, registry: CodecRegistry, nativeCrc?: NativeCrc32): ScanResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chain = chainOf(view, nativeCrc !== undefined);
  const verifiedEnd =
    nativeCrc !== undefined && chain.end > 0 && nativeCrc(bytes.subarray(0, chain.end)) === chain.crc
      ? chain.end
      : 0;
  const words =
    (bytes.byteOffset & 3) === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, size >> 2) : null;
  const frames = new OpenedFrames(bytes, chain.count);
  const keys = new OpenedKeys(frames, chain.count);
  const reader = new ValueReader(registry, bytes, 0, size);
  const checksum = new AsciiCrc();
  let offset = 0;
  let frameCount = 0;
  let staleCount = 0;
  let damagedTail: DamagedTail | null = null;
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
    let ascii: boolean;
    if (offset < verifiedEnd) {
      ascii = textStart < bodyEnd && isAscii(bytes, words, textStart, bodyEnd);
    } else {
      if (checksum.compute(bytes, offset, bodyEnd, textStart) !== view.getUint32(bodyEnd, true)) {
        damagedTail = { offset, reason: 'damaged' };
        break;
      }
      ascii = textStart < bodyEnd && checksum.ascii;
    }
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
  return scanResult(keys, frames, frameCount, staleCount, offset, damagedTail);
}

/**
 * The scan of a file read into a FrameIndexArena step by step, each step indexed in WebAssembly
 * while the next one is read: the same keys, slots and counts as `scanFrames` gives, in the arena's
 * memory. Where that pass can't tell the outcome alone, `finish` hands the file to `scanFrames`,
 * which tells it: the native CRC shows a frame whose checksum fails, a frame's key or value is
 * refused (it may be a damaged frame rather than a file the format refuses), or the slots ran out.
 */
export class ArenaScan {
  private readonly frames: OpenedFrames;
  private readonly keys: OpenedKeys;
  private readonly hooks: FrameIndexHooks;
  private failed = false;

  /**
   * `crc` gives the native CRC of the file's first bytes once they are in (computed beside the
   * pass, where the platform can); `nativeCrc` is what the fall-back to `scanFrames` checks with.
   */
  constructor(
    private readonly arena: FrameIndexArena,
    private readonly registry: CodecRegistry,
    private readonly nativeCrc: NativeCrc32,
    private readonly crc: CrcBeside,
  ) {
    const { space, bytes } = arena;
    this.frames = new OpenedFrames(bytes, space.capacity, space);
    this.keys = new OpenedKeys(this.frames, space.capacity, space);
    const reader = new ValueReader(registry, bytes, 0, bytes.length);
    const frames = this.frames;
    this.hooks = {
      value: (slot, valueAt, bodyEnd) => frames.keep(slot, readFrameValue(reader, valueAt, bodyEnd)),
      unset: (slot) => frames.keep(slot, undefined),
      refuse: (keyAt, bodyEnd) => refuseKey(reader, keyAt, bodyEnd),
    };
  }

  /** The file's first `filled` bytes are in the arena. */
  advance(filled: number): void {
    this.crc.filled(filled);
    if (this.failed) return;
    try {
      this.arena.index(filled, this.hooks);
    } catch {
      this.failed = true;
    }
  }

  /** Every byte the file has is in the arena (see `FrameIndexArena.ended`): what opening found. */
  async finish(): Promise<ScanResult> {
    const { arena, nativeCrc, crc } = this;
    const bytes = arena.bytes;
    const outcome = this.failed ? null : arena.outcome();
    if (outcome === null) crc.cancel();
    if (outcome === null || (await crc.result(outcome.end)) !== outcome.crc) {
      return scanFrames(bytes, this.registry, nativeCrc);
    }
    this.frames.filledUpTo(outcome.slots);
    this.keys.filled(outcome.live, outcome.used);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const broken = outcome.end < bytes.length ? brokenFrameAt(view, outcome.end) : null;
    const damagedTail = broken === null ? null : { offset: outcome.end, reason: broken };
    return scanResult(this.keys, this.frames, outcome.frames, outcome.stale, outcome.end, damagedTail, () =>
      arena.release(),
    );
  }
}

function scanResult(
  keys: OpenedKeys,
  frames: OpenedFrames,
  frameCount: number,
  staleCount: number,
  validEnd: number,
  damagedTail: DamagedTail | null,
  release: () => void = () => undefined,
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
    release,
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
