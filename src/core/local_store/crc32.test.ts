/*
 * Checks the table-driven CRC-32 against known values and a bitwise reference, and `AsciiCrc`
 * against `crc32`.
 */
import { describe, expect, it } from 'vitest';
import { AsciiCrc, crc32 } from './crc32';

/** Bit-by-bit reference, no table: the definition the fast version must agree with. */
function referenceCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('CRC-32 of %j is the IEEE 802.3 check value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with the bitwise definition for every length and alignment', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 73 + 41) & 0xff);
    // Starts 0 to 8 with every possible end cover lengths 0 to 64, so the eight-byte loop runs
    // with each possible remainder.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(referenceCrc(bytes.subarray(start, end)));
      }
    }
  });

  it('gives the same checksum with the ASCII check, and flags a high bit only where it looks', () => {
    // The values run from 0x41 to 0x68, all below 0x80, so the byte set at index 3 is the only one
    // with a high bit.
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => 0x41 + i);
    bytes[3] = 0xc3;
    const check = new AsciiCrc();
    for (let from = 0; from <= bytes.length; from++) {
      for (const end of [from, bytes.length - 1, bytes.length]) {
        if (end < from) continue;
        expect(check.compute(bytes, 0, end, from)).toBe(crc32(bytes, 0, end));
        // False only when index 3 lies in [from, end): from 4 on, the byte still counts for the
        // checksum but not for the flag.
        expect(check.ascii).toBe(!(from <= 3 && end > 3));
      }
    }
  });
});
