import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AsciiCrc, crc32, FrameChainCrc } from './crc32';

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
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(referenceCrc(bytes.subarray(start, end)));
      }
    }
  });

  it('gives the same checksum with the ASCII check, and flags a high bit only where it looks', () => {
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => 0x41 + i);
    bytes[3] = 0xc3;
    const check = new AsciiCrc();
    for (let from = 0; from <= bytes.length; from++) {
      for (const end of [from, bytes.length - 1, bytes.length]) {
        if (end < from) continue;
        expect(check.compute(bytes, 0, end, from)).toBe(crc32(bytes, 0, end));
        expect(check.ascii).toBe(!(from <= 3 && end > 3));
      }
    }
  });
});

/** Frames of the given lengths (checksum included) with varied bytes, each ending in its own CRC. */
function chainOfFrames(lengths: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(lengths.reduce((sum, length) => sum + length, 0));
  const view = new DataView(bytes.buffer);
  let offset = 0;
  lengths.forEach((length, n) => {
    for (let i = offset; i < offset + length - 4; i++) bytes[i] = (i * 151 + n * 7) & 0xff;
    view.setUint32(offset + length - 4, crc32(bytes, offset, offset + length - 4), true);
    offset += length;
  });
  return bytes;
}

describe('the CRC a run of good frames must have', () => {
  it.each<[string, number[]]>([
    ['one frame', [8]],
    ['many frames of one length (its shift kept as tables)', Array.from({ length: 50 }, () => 103)],
    ['two lengths taking turns', Array.from({ length: 40 }, (_, i) => 40 + (i % 2))],
    ['more lengths than are kept as tables', Array.from({ length: 400 }, (_, i) => 8 + ((i * 37) % 61))],
    ['frames of a few kilobytes to a megabyte', [4096, 8, 65_537, 1 << 20, 9]],
  ])('is the CRC of the bytes for %s', (_name, lengths) => {
    const bytes = chainOfFrames(lengths);
    const chain = new FrameChainCrc();
    for (const length of lengths) chain.add(length);
    expect(chain.value).toBe(zlibCrc32(bytes));
  });

  it("differs from the bytes' CRC once any one byte of the run changed", () => {
    const lengths = [20, 9, 33, 20, 20];
    const bytes = chainOfFrames(lengths);
    const chain = new FrameChainCrc();
    for (const length of lengths) chain.add(length);
    for (let at = 0; at < bytes.length; at++) {
      const damaged = bytes.slice();
      damaged[at] = (damaged[at] as number) ^ 0x01;
      expect(zlibCrc32(damaged)).not.toBe(chain.value);
    }
  });
});
