import type { BoxKey } from './keys';

/** Marks a slot as not holding a live key: replaced, deleted, or never a key's latest frame. */
const DEAD = 0;
/** The slot is its key's latest frame and holds the key's value. */
const LIVE = 1;
/** The key was put since opening: the box's own map holds it now, the slot only its position. */
const PUT = 2;

/** Marks an integer key in `lengths`; its value is then kept in `starts`. */
const INTEGER = -1;

const MAX_INITIAL_CELLS = 1 << 22;

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** Spreads every input bit over the low bits the table's mask keeps. */
function finish(hash: number): number {
  let h = hash ^ (hash >>> 16);
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Text keys are one byte per character, so the bytes and the string give the same hash. */
function hashBytes(bytes: Uint8Array, start: number, length: number): number {
  let h = FNV_OFFSET;
  for (let i = start, end = start + length; i < end; i++) h = Math.imul(h ^ (bytes[i] as number), FNV_PRIME);
  return finish(h);
}

function hashText(key: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
  return finish(h);
}

function hashInteger(key: number): number {
  return finish(Math.imul(key | 0, FNV_PRIME) ^ FNV_OFFSET);
}

/**
 * The keys of the frames read at opening, found through a hash of their bytes in the file instead of
 * a `Map` of strings: opening a box of 100,000 keys then builds no key string at all, and a key
 * becomes a string only when the key list is asked for. Slots are the frame slots of
 * `OpenedFrames`; the table (open addressing, linear probing) maps each key to its latest slot.
 * Each cell holds the key's hash beside its slot, so that a probe passing other keys reads nothing
 * but the table (one cache line, where a separate array of hashes would cost a miss per probe).
 */
export class OpenedKeys {
  /** Cell c: hash at 2c, slot + 1 at 2c + 1 (0: empty). */
  private table: Int32Array;
  /** Keys in the table (live or not); the table doubles before it is half full. */
  private used = 0;
  /** Text key: where its bytes start in `bytes`; integer key: the key itself. */
  private starts: Uint32Array;
  private lengths: Int16Array;
  /** Where the key first appeared (a slot number): the key list keeps that order. */
  private ranks: Int32Array;
  private states: Uint8Array;
  private slots = 0;
  private live = 0;
  private readonly codes: number[] = [];

  /** `capacity`: the slots expected (the frame count), which sizes everything once; more may come. */
  constructor(
    private readonly bytes: Uint8Array,
    capacity: number,
  ) {
    const size = Math.max(capacity, 16);
    this.starts = new Uint32Array(size);
    this.lengths = new Int16Array(size);
    this.ranks = new Int32Array(size);
    this.states = new Uint8Array(size);
    // At most half full, so that a probe mostly ends at its first cell.
    let cells = 64;
    while (cells < size * 2 && cells < MAX_INITIAL_CELLS) cells *= 2;
    this.table = new Int32Array(cells * 2);
  }

  /** Keys whose value is still the one read at opening. */
  get liveCount(): number {
    return this.live;
  }

  /**
   * Records `slot` (numbered from 0 up, each once) as the latest frame of the text key at
   * bytes[start, start + length); true when it replaces a live frame of that key.
   */
  setText(slot: number, start: number, length: number): boolean {
    return this.set(slot, hashBytes(this.bytes, start, length), start, length);
  }

  setInteger(slot: number, key: number): boolean {
    return this.set(slot, hashInteger(key), key, INTEGER);
  }

  /** A deletion frame of the text key at bytes[start, start + length); true when it was live. */
  deleteText(start: number, length: number): boolean {
    return this.kill(this.locateBytes(hashBytes(this.bytes, start, length), start, length));
  }

  deleteInteger(key: number): boolean {
    return this.kill(this.locateBytes(hashInteger(key), key, INTEGER));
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
    for (let slot = 0; slot < this.slots; slot++) if (this.states[slot] === LIVE) out.push(slot);
    return out;
  }

  /** The latest slot of every key live at opening (put since or not), in the order keys first appeared. */
  slotsInOrder(): number[] {
    const byRank = new Int32Array(this.slots).fill(-1);
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.states[slot] !== DEAD) byRank[this.ranks[slot] as number] = slot;
    }
    const out: number[] = [];
    for (const slot of byRank) if (slot >= 0) out.push(slot);
    return out;
  }

  keyAt(slot: number): BoxKey {
    const start = this.starts[slot] as number;
    const length = this.lengths[slot] as number;
    if (length === INTEGER) return start;
    const { bytes, codes } = this;
    codes.length = length;
    for (let i = 0; i < length; i++) codes[i] = bytes[start + i] as number;
    return String.fromCharCode.apply(null, codes);
  }

  private set(slot: number, hash: number, start: number, length: number): boolean {
    if (slot >= this.states.length) this.growSlots(slot + 1);
    this.slots = slot + 1;
    const at = this.locateBytes(hash, start, length);
    const former = (this.table[at + 1] as number) - 1;
    this.starts[slot] = start;
    this.lengths[slot] = length;
    this.states[slot] = LIVE;
    this.live++;
    this.table[at] = hash;
    this.table[at + 1] = slot + 1;
    if (former >= 0 && this.states[former] === LIVE) {
      this.states[former] = DEAD;
      this.live--;
      this.ranks[slot] = this.ranks[former] as number;
      return true;
    }
    this.ranks[slot] = slot;
    if (former < 0 && ++this.used * 4 > this.table.length) this.growTable();
    return false;
  }

  private kill(at: number): boolean {
    const slot = (this.table[at + 1] as number) - 1;
    if (slot < 0 || this.states[slot] !== LIVE) return false;
    this.states[slot] = DEAD;
    this.live--;
    return true;
  }

  /** Index in `table` of the key's cell, or of the empty cell where it would go. */
  private locateBytes(hash: number, start: number, length: number): number {
    const { table, bytes, starts, lengths } = this;
    const mask = table.length - 2;
    for (let at = (hash << 1) & mask; ; at = (at + 2) & mask) {
      const slot = (table[at + 1] as number) - 1;
      if (slot < 0) return at;
      if (table[at] !== hash || lengths[slot] !== length) continue;
      const other = starts[slot] as number;
      if (length === INTEGER) {
        if (other === start) return at;
        continue;
      }
      let i = 0;
      while (i < length && bytes[other + i] === bytes[start + i]) i++;
      if (i === length) return at;
    }
  }

  /** The key's latest slot, live or not, or -1. */
  private slotOf(key: BoxKey): number {
    if (typeof key === 'number') {
      if (!Number.isInteger(key)) return -1;
      return (this.table[this.locateBytes(hashInteger(key), key, INTEGER) + 1] as number) - 1;
    }
    if (typeof key !== 'string' || key.length > 0x7fff) return -1;
    const { table, bytes, starts, lengths } = this;
    const hash = hashText(key);
    const length = key.length;
    const mask = table.length - 2;
    for (let at = (hash << 1) & mask; ; at = (at + 2) & mask) {
      const slot = (table[at + 1] as number) - 1;
      if (slot < 0) return -1;
      if (table[at] !== hash || lengths[slot] !== length) continue;
      const start = starts[slot] as number;
      let i = 0;
      while (i < length && bytes[start + i] === key.charCodeAt(i)) i++;
      if (i === length) return slot;
    }
  }

  private growTable(): void {
    const former = this.table;
    const table = new Int32Array(former.length * 2);
    const mask = table.length - 2;
    for (let from = 0; from < former.length; from += 2) {
      const cell = former[from + 1] as number;
      if (cell === 0) continue;
      const hash = former[from] as number;
      let at = (hash << 1) & mask;
      while (table[at + 1] !== 0) at = (at + 2) & mask;
      table[at] = hash;
      table[at + 1] = cell;
    }
    this.table = table;
  }

  private growSlots(least: number): void {
    let size = this.states.length * 2;
    while (size < least) size *= 2;
    const widen = <T extends Int32Array | Uint32Array | Int16Array | Uint8Array>(old: T, next: T): T => {
      next.set(old);
      return next;
    };
    this.starts = widen(this.starts, new Uint32Array(size));
    this.lengths = widen(this.lengths, new Int16Array(size));
    this.ranks = widen(this.ranks, new Int32Array(size));
    this.states = widen(this.states, new Uint8Array(size));
  }
}
