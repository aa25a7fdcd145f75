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
