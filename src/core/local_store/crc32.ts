/*
 * CRC-32 of IEEE 802.3: reflected polynomial 0xEDB88320, initial value 0xFFFFFFFF, final XOR
 * 0xFFFFFFFF. TABLE_0 is the usual 256-entry table; the seven derived tables let the loop take eight
 * bytes per step (slicing-by-8), which gives the same checksum several times faster.
 */

const POLYNOMIAL = 0xedb88320;

function buildTables(): Int32Array {
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] ?? 0;
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] ?? 0) ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
}

const T = buildTables();

/** The running CRC after bytes[start, end), from `crc` (-1 at first); `finish` gives the checksum. */
function update(crc: number, bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  const t = T;
  for (; i + 8 <= end; i += 8) {
    const a =
      (bytes[i] as number) |
      ((bytes[i + 1] as number) << 8) |
      ((bytes[i + 2] as number) << 16) |
      ((bytes[i + 3] as number) << 24);
    const lo = crc ^ a;
    crc =
      (t[1792 + (lo & 0xff)] as number) ^
      (t[1536 + ((lo >>> 8) & 0xff)] as number) ^
      (t[1280 + ((lo >>> 16) & 0xff)] as number) ^
      (t[1024 + (lo >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < end; i++) crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return crc;
}

const finish = (crc: number) => (crc ^ -1) >>> 0;

/** CRC-32 of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return finish(update(-1, bytes, start, end));
}

/**
 * CRC-32 of bytes[start, end) that also tells whether bytes[asciiFrom, end) are all below 0x80,
 * in the same pass: opening a box checks both for most frames, and a second pass over the text
 * would cost a sixth of the opening.
 */
export class AsciiCrc {
  /** After `compute`: no byte of bytes[asciiFrom, end) has its high bit set. */
  ascii = true;

  compute(bytes: Uint8Array, start: number, end: number, asciiFrom: number): number {
    let crc = update(-1, bytes, start, asciiFrom);
    let seen = 0;
    let i = asciiFrom;
    const t = T;
    // The loop of `update`, with every byte also folded into `seen`.
    for (; i + 8 <= end; i += 8) {
      const b4 = bytes[i + 4] as number;
      const b5 = bytes[i + 5] as number;
      const b6 = bytes[i + 6] as number;
      const b7 = bytes[i + 7] as number;
      const a =
        (bytes[i] as number) |
        ((bytes[i + 1] as number) << 8) |
        ((bytes[i + 2] as number) << 16) |
        ((bytes[i + 3] as number) << 24);
      seen |= a | b4 | b5 | b6 | b7;
      const lo = crc ^ a;
      crc =
        (t[1792 + (lo & 0xff)] as number) ^
        (t[1536 + ((lo >>> 8) & 0xff)] as number) ^
        (t[1280 + ((lo >>> 16) & 0xff)] as number) ^
        (t[1024 + (lo >>> 24)] as number) ^
        (t[768 + b4] as number) ^
        (t[512 + b5] as number) ^
        (t[256 + b6] as number) ^
        (t[b7] as number);
    }
    for (; i < end; i++) {
      const byte = bytes[i] as number;
      seen |= byte;
      crc = (t[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
    }
    this.ascii = (seen & 0x80808080) === 0;
    return finish(crc);
  }
}

/*
 * Checking a whole file of frames with one CRC over it. Every frame ends with the CRC of the bytes
 * before it, and the CRC of a message followed by its own CRC (low byte first) is one constant,
 * whatever the message. The CRC is affine in its starting value, so the CRC of a run of good frames
 * back to back depends on nothing but their lengths: `FrameChainCrc` folds the lengths into the value
 * it must have, and the platform's native CRC over the bytes tells in one call whether every frame
 * of the run holds. A damage inside one frame changes the whole run's CRC exactly when it changes
 * that frame's own (multiplying by a power of x is invertible modulo the polynomial), so this
 * catches what checking frame by frame catches.
 */

/** CRC (as returned) of any message followed by its CRC, low byte first. */
const FRAME_RESIDUE = 0x2144df1c;

/** a · b modulo the polynomial, both reflected (bit 31 is x⁰). */
function multiplyModP(a: number, b: number): number {
  let m = 1 << 31;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product | 0;
}

/** Four 256-entry tables of a linear map of 32-bit words, one per byte of the word, from its value on each bit. */
function byteTables(ofBit: (bit: number) => number): Int32Array {
  const tables = new Int32Array(1024);
  for (let byte = 0; byte < 4; byte++) {
    const base = byte * 256;
    for (let bit = 0; bit < 8; bit++) tables[base + (1 << bit)] = ofBit(byte * 8 + bit);
    for (let value = 3; value < 256; value++) {
      const low = value & -value;
      if (low !== value)
        tables[base + value] = (tables[base + low] as number) ^ (tables[base + (value ^ low)] as number);
    }
  }
  return tables;
}

function applyTables(t: Int32Array, u: number): number {
  return (
    (t[u & 0xff] as number) ^
    (t[256 + ((u >>> 8) & 0xff)] as number) ^
    (t[512 + ((u >>> 16) & 0xff)] as number) ^
    (t[768 + (u >>> 24)] as number)
  );
}

/**
 * POWERS[k]: the tables of u ↦ u · x^(8·2^k), what running 2^k zero bytes through the register does
 * to a difference of starting values; built on first use.
 */
const POWERS: Array<Int32Array | undefined> = [];

/** The four byte tables (1024 words) of u ↦ u · x^(8·2^k). */
export function powerTables(k: number): Int32Array {
  let tables = POWERS[k];
  if (tables === undefined) {
    // x^(8·2^k) = x^(2^(k+3)): x squared k + 3 times.
    let power = 1 << 30; // x¹
    for (let i = 0; i < k + 3; i++) power = multiplyModP(power, power);
    tables = byteTables((bit) => multiplyModP(power, 1 << bit));
    POWERS[k] = tables;
  }
  return tables;
}

/** u · x^(8·n) modulo the polynomial: the effect on a CRC of n more bytes, apart from their content. */
function shift(u: number, n: number): number {
  for (let k = 0; n !== 0; k++, n >>>= 1) if (n & 1) u = applyTables(powerTables(k), u);
  return u;
}

/**
 * Lengths whose whole shift is kept as tables, in a small cache indexed by the length's low bits
 * (a box's frames mostly share a few lengths); a length gets its tables once it came TABLE_AFTER
 * times in a row at its place, and no more than MAX_TABLES are built for one run.
 */
const CACHE_PLACES = 32;
const TABLE_AFTER = 8;
const MAX_TABLES = 64;

/** The CRC that a run of good frames must have, from their lengths alone. */
export class FrameChainCrc {
  private crc = 0;
  private readonly cached = new Int32Array(CACHE_PLACES).fill(-1);
  private readonly tables: Array<Int32Array | undefined> = new Array<Int32Array | undefined>(CACHE_PLACES);
  private readonly candidates = new Int32Array(CACHE_PLACES).fill(-1);
  private readonly runs = new Uint8Array(CACHE_PLACES);
  private built = 0;

  /** Appends a frame of `length` bytes, checksum included. */
  add(length: number): void {
    const place = length & (CACHE_PLACES - 1);
    if (this.cached[place] === length) {
      this.crc = applyTables(this.tables[place] as Int32Array, this.crc) ^ FRAME_RESIDUE;
      return;
    }
    this.crc = shift(this.crc, length) ^ FRAME_RESIDUE;
    this.count(place, length);
  }

  /** Counts a length that has no tables at its place, and builds them once it keeps coming. */
  private count(place: number, length: number): void {
    if (this.candidates[place] !== length) {
      this.candidates[place] = length;
      this.runs[place] = 1;
      return;
    }
    const run = (this.runs[place] as number) + 1;
    this.runs[place] = run;
    if (run < TABLE_AFTER || this.built >= MAX_TABLES) return;
    this.built++;
    this.tables[place] = byteTables((bit) => shift(1 << bit, length));
    this.cached[place] = length;
  }

  /** As the CRC of the run's bytes is returned: an unsigned 32-bit number. */
  get value(): number {
    return this.crc >>> 0;
  }
}
