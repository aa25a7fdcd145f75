import { powerTables } from './crc32';
import { FRAME_INDEX_WASM } from './frame_index_wasm';

/*
 * Opening a large box in WebAssembly (frame_index.wat). In JavaScript the per-frame work of an
 * opening (walking the lengths, hashing each key, probing the key table, checking that a text is
 * ASCII) costs several times what reading the file and checking its CRC natively cost; the same
 * steps in WebAssembly cost about what they would in C. The file is read straight into the
 * module's memory, step by step, each step indexed while the next one is read (and, where the
 * platform can, its CRC computed on another thread meanwhile); the key table and slot arrays are
 * laid out after the file there, so that the box keeps using them as they are.
 */

interface FrameIndexExports {
  layout(
    powers: number,
    cache: number,
    table: number,
    cells: number,
    slotMask: number,
    origins: number,
    lazy: number,
    states: number,
    capacity: number,
    control: number,
  ): void;
  index(until: number, size: number): void;
  readonly offset: WebAssembly.Global;
  readonly crc: WebAssembly.Global;
  readonly stop: WebAssembly.Global;
  readonly frames: WebAssembly.Global;
  readonly slots: WebAssembly.Global;
  readonly live: WebAssembly.Global;
  readonly used: WebAssembly.Global;
  readonly stale: WebAssembly.Global;
}

/** What indexing hands back to JavaScript, frame by frame, for what only JavaScript can do. */
export interface FrameIndexHooks {
  /** The frame's value is no plain ASCII text: parse it and keep it for the slot. */
  value(slot: number, valueAt: number, bodyEnd: number): void;
  /** The slot's kept value was replaced by a lazy text. */
  unset(slot: number): void;
  /** The key at `keyAt` is one the format refuses: throw the error that says why. */
  refuse(keyAt: number, bodyEnd: number): never;
}

/** How the key table is sized for a number of slots (`OpenedKeys`' rules). */
export interface TableSizing {
  cellsFor(capacity: number): number;
  slotMaskFor(capacity: number): number;
}

/** The key table and slot arrays, in the module's memory. */
export interface FrameIndexSpace {
  readonly table: Int32Array;
  readonly origins: Uint32Array;
  readonly lazy: Uint8Array;
  readonly states: Uint8Array;
  /** The most slots there is room for. */
  readonly capacity: number;
}

/** What the pass over the file found. */
export interface FrameIndexOutcome {
  /** Where the frames stopped chaining: the end of the file, or where its damaged tail starts. */
  readonly end: number;
  /** The CRC the bytes before `end` have when every frame there holds its checksum. */
  readonly crc: number;
  readonly frames: number;
  /** Slots made (keys in the order they first appeared). */
  readonly slots: number;
  readonly live: number;
  /** Table cells taken. */
  readonly used: number;
  /** Frames replaced by a later frame of their key, or deleted. */
  readonly stale: number;
}

const PAGE = 65536;
/** Bytes of one power's tables (four tables of 256 words). */
const POWER_BYTES = 4096;
/**
 * Bytes of the file indexed by one call at most: an engine may run a call in its first, quick
 * compilation to the end, and use its full compilation from a later call on.
 */
const STEP = 256 * 1024;
const align = (n: number, to: number) => Math.ceil(n / to) * to;

let compiled: WebAssembly.Module | null = null;

/**
 * The memory of the last arena given back (a closed box's), for the next opening that fits in it:
 * memory fresh from the system costs a page fault on the first touch of every 4 KiB, which for a
 * large file costs about what reading it does. Reused only up to twice what an opening needs.
 */
let spare: WebAssembly.Memory | null = null;

/** Every arena's memory not yet collected, for `arenaMemoryBytes`. */
let memories: Array<WeakRef<WebAssembly.Memory>> = [];

/**
 * Bytes of WebAssembly memory the arenas hold, in use or spare. Their memory is shared, and Node
 * counts shared memory in no figure but the resident set: a tool that measures what an open box
 * holds adds this.
 */
export function arenaMemoryBytes(): number {
  let bytes = 0;
  for (const memory of memories) bytes += memory.deref()?.buffer.byteLength ?? 0;
  return bytes;
}

/** A box file's bytes in WebAssembly memory, and the opening's work done on them there. */
export class FrameIndexArena {
  private readonly memory: WebAssembly.Memory;
  private readonly exports: FrameIndexExports;
  private hooks: FrameIndexHooks | null = null;
  readonly space: FrameIndexSpace;
  /** Bytes indexed so far (all of those read, but a frame running past them). */
  private read = 0;
  private outOfSlots = false;
  private released = false;

  /** Memory for a file of `size` bytes, with the key table and slots laid out for `capacity` slots. */
  constructor(
    private size: number,
    capacity: number,
    sizing: TableSizing,
  ) {
    // A frame is no longer than the file: its length has no bit above the size's highest.
    const powers = Math.max(1, 32 - Math.clz32(size));
    const powersAt = align(size, 16);
    const cells = sizing.cellsFor(capacity);
    const cacheAt = powersAt + powers * POWER_BYTES;
    const tableAt = cacheAt + POWER_BYTES;
    const originsAt = tableAt + cells * 4;
    const lazyAt = originsAt + capacity * 4;
    const statesAt = lazyAt + capacity;
    const controlAt = statesAt + capacity;
    const end = controlAt + cells;
    const held = spare?.buffer.byteLength ?? 0;
    const reuse = spare !== null && held >= end && held <= 2 * end ? spare : null;
    spare = reuse === null ? spare : null;
    const pages = Math.ceil(end / PAGE);
    // Shared, for the platform to compute the file's CRC on another thread as it is read in.
    if (reuse === null) {
      this.memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
      memories = memories.filter((memory) => memory.deref() !== undefined);
      memories.push(new WeakRef(this.memory));
    } else {
      this.memory = reuse;
    }
    const buffer = this.memory.buffer;
    const words = new Int32Array(buffer, powersAt, powers * (POWER_BYTES / 4));
    for (let k = 0; k < powers; k++) words.set(powerTables(k), k * (POWER_BYTES / 4));
    this.space = {
      table: new Int32Array(buffer, tableAt, cells),
      origins: new Uint32Array(buffer, originsAt, capacity),
      lazy: new Uint8Array(buffer, lazyAt, capacity),
      states: new Uint8Array(buffer, statesAt, capacity),
      capacity,
    };
    // Fresh memory is zeros; of what reused memory held, only the key table and its control bytes
    // are read before written.
    if (reuse !== null) {
      this.space.table.fill(0);
      new Uint8Array(buffer, controlAt, cells).fill(0);
    }
    compiled ??= new WebAssembly.Module(decodeBase64(FRAME_INDEX_WASM));
    const forward = {
      value: (slot: number, valueAt: number, bodyEnd: number) => this.hooked().value(slot, valueAt, bodyEnd),
      unset: (slot: number) => this.hooked().unset(slot),
      refuse: (keyAt: number, bodyEnd: number) => this.hooked().refuse(keyAt, bodyEnd),
    };
    const instance = new WebAssembly.Instance(compiled, { box: { memory: this.memory, ...forward } });
    this.exports = instance.exports as unknown as FrameIndexExports;
    this.exports.layout(
      powersAt,
      cacheAt,
      tableAt,
      cells,
      sizing.slotMaskFor(capacity),
      originsAt,
      lazyAt,
      statesAt,
      capacity,
      controlAt,
    );
  }

  /** The file's bytes in the module's memory: where it is read into, and what the box keeps open. */
  get bytes(): Uint8Array {
    return new Uint8Array(this.memory.buffer, 0, this.size);
  }

  /**
   * The first `filled` bytes of the file are read: indexes every frame wholly within them, folding
   * each length into the CRC the run must have and calling `hooks` for what JavaScript must do.
   * The frames' checksums are not checked here: the caller compares the outcome's `crc` with the
   * native CRC of the bytes before its `end`. Throws what a hook throws.
   */
  index(filled: number, hooks: FrameIndexHooks): void {
    if (this.outOfSlots) return;
    const { exports } = this;
    this.hooks = hooks;
    try {
      for (let until = this.read; until < filled;) {
        until = Math.min(until + STEP, filled);
        exports.index(until, filled);
        const stop = exports.stop.value as number;
        if (stop === 2) this.outOfSlots = true;
        if (stop !== 0) break;
      }
      this.read = filled;
    } finally {
      this.hooks = null;
    }
  }

  /** The file ended after `length` bytes (fewer than its size said, where it was cut meanwhile). */
  ended(length: number): void {
    this.size = Math.min(length, this.size);
  }

  /** What the pass found; null when the slots ran out (the file is then indexed another way). */
  outcome(): FrameIndexOutcome | null {
    if (this.outOfSlots) return null;
    const { exports } = this;
    return {
      end: exports.offset.value as number,
      crc: (exports.crc.value as number) >>> 0,
      frames: exports.frames.value as number,
      slots: exports.slots.value as number,
      live: exports.live.value as number,
      used: exports.used.value as number,
      stale: exports.stale.value as number,
    };
  }

  /**
   * The box opened from this arena is closed: nothing reads its bytes, table or slots any more, and
   * the next opening may reuse the memory.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    spare = this.memory;
  }

  private hooked(): FrameIndexHooks {
    if (this.hooks === null) throw new Error('frame index: called back outside index()');
    return this.hooks;
  }
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
