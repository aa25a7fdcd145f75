import { KeyKind, LENGTH_SIZE } from './format';
import type { BoxKey } from './keys';
import type { OpenedFrames } from './opened_frames';

/** The slot's key is deleted (or was replaced by a later slot of the same key). */
const DEAD = 0;
/** The slot holds its key's value, read at opening. */
const LIVE = 1;
/** The key was put since opening: the box's own map holds it now, the slot only its place in the list. */
const PUT = 2;

/** The first table is at most this many cells; a box with more keys grows it. */
const MAX_INITIAL_CELLS = 1 << 22;

/** `locate`'s length for an integer key. */
const INTEGER = -1;

/** More than four fifths of the cells taken (see `OpenedKeys.used`). */
const tooFull = (keys: number, cells: number) => keys * 5 > cells * 4;

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** Spreads every input bit over the whole word (the table uses the low bits, the tags the high ones). */
function finish(hash: number): number {
  let h = hash ^ (hash >>> 16);
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Folds one 32-bit word into an FNV-style hash (multiply-xor, four key bytes at a time). */
function mix(h: number, word: number): number {
  return Math.imul(h ^ word, FNV_PRIME) ^ (h >>> 15);
}

/**
 * Text keys are one byte per character, so the bytes and the string give the same hash: both take
 * the key four characters at a time, the first in the low byte.
 */
function hashBytes(bytes: Uint8Array, start: number, length: number): number {
  let h = FNV_OFFSET ^ length;
  let i = start;
  const end = start + length;
  for (; i + 4 <= end; i += 4) {
    h = mix(
      h,
      (bytes[i] as number) |
        ((bytes[i + 1] as number) << 8) |
        ((bytes[i + 2] as number) << 16) |
        ((bytes[i + 3] as number) << 24),
    );
  }
  let last = 0;
  for (let shift = 0; i < end; i++, shift += 8) last |= (bytes[i] as number) << shift;
  return finish(mix(h, last));
}

/**
 * The string's hash as `hashBytes` gives it for the same characters. A character above 255 is in no
 * key; its low byte stands for it here, and the comparison of the characters then misses.
 */
function hashText(key: string): number {
  const length = key.length;
  let h = FNV_OFFSET ^ length;
  let word = 0;
  let shift = 0;
  for (let i = 0; i < length; i++) {
    word |= (key.charCodeAt(i) & 0xff) << shift;
    shift += 8;
    if (shift === 32) {
      h = mix(h, word);
      word = 0;
      shift = 0;
    }
  }
  return finish(mix(h, word));
}

/** The table's first size for `capacity` slots: none fuller than four fifths, up to a bound. */
function cellsFor(capacity: number): number {
  let cells = 64;
  while (tooFull(capacity, cells) && cells < MAX_INITIAL_CELLS) cells *= 2;
  return cells;
}

/** The bits of a cell that hold its slot (plus one), for `capacity` slots; the tag is the rest. */
function slotMaskFor(capacity: number): number {
  const slotBits = 32 - Math.clz32(capacity + 1);
  return slotBits >= 31 ? 0x7fffffff : (1 << slotBits) - 1;
}

function hashInteger(key: number): number {
  return finish(Math.imul(key | 0, FNV_PRIME) ^ FNV_OFFSET);
}

/**
 * The keys of the frames read at opening, found through a hash of their bytes in the file instead of
 * a `Map` of strings: opening a box of 100,000 keys then builds no key string at all, and a key
 * becomes a string only when the key list is asked for. A key's slot (in `OpenedFrames`) is made
 * when the key first appears and follows its later frames, so slots are in the order keys first
 * appeared, which is the order of the key list; a key deleted and written again gets a new slot.
 *
 * The table is open addressing with linear probing, one 32-bit cell per place: the slot (plus one,
 * 0 is empty) in the low bits and the high bits of the key's hash in the rest, so that a probe
 * passing other keys reads nothing but the table and only a matching tag looks at the key's bytes.
 */
export class OpenedKeys {
  private table: Int32Array;
  private readonly slotMask: number;
  /**
   * Keys in the table (live or not); the table doubles before it is four fifths full. Fuller than
   * the usual half, because a large box's table outgrows the caches and a probe that runs on along
   * one cache line costs less than a table twice the size: a new key's probe ends within a line or
   * two, and the table is half the memory.
   */
  private used = 0;
  private readonly states: Uint8Array;
  private live = 0;
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly codes: number[] = [];

  /** `capacity`: the most slots there can be (the frame count), which sizes everything once. */
  constructor(
    private readonly frames: OpenedFrames,
    capacity: number,
  ) {
    this.bytes = frames.bytes;
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    this.states = new Uint8Array(capacity);
    this.slotMask = slotMaskFor(capacity);
    this.table = new Int32Array(cellsFor(capacity));
  }

  /** Keys whose value is still the one read at opening. */
  get liveCount(): number {
    return this.live;
  }

  /**
   * The frame at `origin` puts the text key at bytes[start, start + length) (a lazy text, or
   * `value`); true when it replaces a live frame of that key.
   */
  putText(start: number, length: number, origin: number, lazyText: boolean, value: unknown): boolean {
    const hash = hashBytes(this.bytes, start, length);
    return this.put(this.locate(hash, start, length), hash, origin, lazyText, value);
  }

  putInteger(key: number, origin: number, lazyText: boolean, value: unknown): boolean {
    const hash = hashInteger(key);
    return this.put(this.locate(hash, key, INTEGER), hash, origin, lazyText, value);
  }

  /** A deletion frame of the text key at bytes[start, start + length); true when it was live. */
  deleteText(start: number, length: number): boolean {
    return this.kill(this.locate(hashBytes(this.bytes, start, length), start, length));
  }

  deleteInteger(key: number): boolean {
    return this.kill(this.locate(hashInteger(key), key, INTEGER));
  }

  /** The slot holding the key's value, or -1 (never read at opening, deleted, or put since). */
  find(key: BoxKey): number {
    const slot = this.slotOf(key);
    return slot >= 0 && this.states[slot] === LIVE ? slot : -1;
  }

  /** The key has been put since opening: the box holds it from now on; its place in the list stays. */
  hand(slot: number): void {
    if (this.states[slot] !== LIVE) return;
    this.states[slot] = PUT;
    this.live--;
  }

  /** True when the key was live at opening, whether or not it has been put since. */
  has(key: BoxKey): boolean {
    const slot = this.slotOf(key);
    return slot >= 0 && this.states[slot] !== DEAD;
  }

  /** Slots whose value is still the one read at opening. */
  liveSlots(): number[] {
    const out: number[] = [];
    for (let slot = 0, end = this.frames.size; slot < end; slot++)
      if (this.states[slot] === LIVE) out.push(slot);
    return out;
  }

  /** The slot of every key live at opening (put since or not), in the order keys first appeared. */
  slotsInOrder(): number[] {
    const out: number[] = [];
    for (let slot = 0, end = this.frames.size; slot < end; slot++)
      if (this.states[slot] !== DEAD) out.push(slot);
    return out;
  }

  keyAt(slot: number): BoxKey {
    const keyAt = this.frames.origin(slot) + LENGTH_SIZE;
    const { bytes, codes } = this;
    if (bytes[keyAt] !== KeyKind.text) return this.view.getUint32(keyAt + 1, true);
    const length = bytes[keyAt + 1] as number;
    codes.length = length;
    for (let i = 0; i < length; i++) codes[i] = bytes[keyAt + 2 + i] as number;
    return String.fromCharCode.apply(null, codes);
  }

  /** `at`: the key's cell, or the empty cell where it goes. */
  private put(at: number, hash: number, origin: number, lazyText: boolean, value: unknown): boolean {
    const cell = this.table[at] as number;
    const former = (cell & this.slotMask) - 1;
    if (former >= 0 && this.states[former] === LIVE) {
      this.frames.set(former, origin, lazyText, value);
      return true;
    }
    const slot = this.frames.add(origin, lazyText, value);
    this.states[slot] = LIVE;
    this.live++;
    this.table[at] = (hash & ~this.slotMask) | (slot + 1);
    if (former < 0 && tooFull(++this.used, this.table.length)) this.growTable();
    return false;
  }

  private kill(at: number): boolean {
    const slot = ((this.table[at] as number) & this.slotMask) - 1;
    if (slot < 0 || this.states[slot] !== LIVE) return false;
    this.states[slot] = DEAD;
    this.live--;
    return true;
  }

  /**
   * Index of the key's cell, or of the empty cell where it would go: the text key at
   * bytes[key, key + length), or with `length` INTEGER the integer key `key`.
   */
  private locate(hash: number, key: number, length: number): number {
    const { table, bytes, slotMask, frames } = this;
    const tag = hash & ~slotMask;
    const mask = table.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const cell = table[at] as number;
      if (cell === 0) return at;
      if ((cell & ~slotMask) !== tag) continue;
      const keyAt = frames.origin((cell & slotMask) - 1) + LENGTH_SIZE;
      if (length === INTEGER) {
        if (bytes[keyAt] === KeyKind.integer && this.view.getUint32(keyAt + 1, true) === key) return at;
        continue;
      }
      if (bytes[keyAt] !== KeyKind.text || bytes[keyAt + 1] !== length) continue;
      let i = 0;
      while (i < length && bytes[keyAt + 2 + i] === bytes[key + i]) i++;
      if (i === length) return at;
    }
  }

  /** The key's slot, live or not, or -1. */
  private slotOf(key: BoxKey): number {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffff_ffff) return -1;
      const at = this.locate(hashInteger(key), key, INTEGER);
      return ((this.table[at] as number) & this.slotMask) - 1;
    }
    if (typeof key !== 'string' || key.length > 0xff) return -1;
    const { table, bytes, slotMask, frames } = this;
    const hash = hashText(key);
    const tag = hash & ~slotMask;
    const length = key.length;
    const mask = table.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const cell = table[at] as number;
      if (cell === 0) return -1;
      if ((cell & ~slotMask) !== tag) continue;
      const slot = (cell & slotMask) - 1;
      const keyAt = frames.origin(slot) + LENGTH_SIZE;
      if (bytes[keyAt] !== KeyKind.text || bytes[keyAt + 1] !== length) continue;
      let i = 0;
      while (i < length && bytes[keyAt + 2 + i] === key.charCodeAt(i)) i++;
      if (i === length) return slot;
    }
  }

  /** The hash of the key of the slot's frame, for moving it to a larger table. */
  private hashOfSlot(slot: number): number {
    const keyAt = this.frames.origin(slot) + LENGTH_SIZE;
    return this.bytes[keyAt] === KeyKind.text
      ? hashBytes(this.bytes, keyAt + 2, this.bytes[keyAt + 1] as number)
      : hashInteger(this.view.getUint32(keyAt + 1, true));
  }

  private growTable(): void {
    const former = this.table;
    const table = new Int32Array(former.length * 2);
    const mask = table.length - 1;
    for (const cell of former) {
      if (cell === 0) continue;
      let at = this.hashOfSlot((cell & this.slotMask) - 1) & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = cell;
    }
    this.table = table;
  }
}
