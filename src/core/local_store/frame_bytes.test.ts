/*
 * Pins the stored format byte by byte, in both directions. One test puts a single value through a
 * real store and compares the whole data file with annotated hex; the other writes a file by hand
 * and reads it back through the box. Each test works in its own temporary directory, so the data
 * file holds nothing but that test's frames.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreModel } from '../models/store/store';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';

/** Hex with spaces and comments, so that each vector can be read field by field. */
function hex(annotated: string): Uint8Array {
  // Comments are dropped first, since they hold letters and digits that would pass for hex. Then
  // spaces go and the rest is read in pairs, so 4f 6c becomes the bytes 79 and 108. A vector needs
  // an even number of digits: an unpaired last one is ignored.
  const digits = annotated.replace(/#[^\n]*/g, '').replace(/\s+/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-frames-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function bytesOfOnePut(key: string, value: unknown): Promise<Uint8Array> {
  const store = await openLocalStore(new NodeFiles(dir));
  await store.box('mainBox').put(key, value);
  await store.close();
  // The file is read after close() has returned, under the box name in lower case.
  return new Uint8Array(await readFile(join(dir, 'mainbox.box')));
}

// Checksums computed independently (zlib's crc32) over every byte before them.
const vectors: Array<[string, string, unknown, string]> = [
  [
    'a text value under a text key',
    'user',
    'Olá',
    `17 00 00 00          # L = 4 + 1 + 1 + 4 + 1 + 4 + 4 + 4 = 23
     01 04 75 73 65 72    # text key, 4 characters, "user"
     04 04 00 00 00       # text, 4 UTF-8 bytes
     4f 6c c3 a1          # "Olá"
     bb ec 09 1e          # CRC-32`,
  ],
  [
    'null under errorSocket',
    'errorSocket',
    null,
    `16 00 00 00
     01 0b 65 72 72 6f 72 53 6f 63 6b 65 74
     00                   # the null kind: a stored null, not a deletion
     11 8a cb 68`,
  ],
  [
    'a StoreModel under store',
    'store',
    new StoreModel({ codigoLoja: '7', nomeLoja: 'Centro' }),
    `24 00 00 00
     01 05 73 74 6f 72 65
     22                   # kind 34 = record type id 2 + 32
     02                   # field count
     00 04 01 00 00 00 37 # index 0, text "7"
     01 04 06 00 00 00 43 65 6e 74 72 6f # index 1, text "Centro"
     6e 82 da c7`,
  ],
  [
    'the integer 2',
    'n',
    2,
    `14 00 00 00
     01 01 6e
     01 00 00 00 00 00 00 00 40 # integer kind, float64 2.0
     f3 cb 0f 2a`,
  ],
];

describe('frame bytes', () => {
  it.each(vectors)('%s', async (_name, key, value, expected) => {
    expect(await bytesOfOnePut(key, value)).toEqual(hex(expected));
  });

  it('reads integer keys and deletion frames written by hand', async () => {
    const { writeFile } = await import('node:fs/promises');
    // The first length, 0f, is 15 = 4 + 1 + 4 + 2 + 4: length, key kind, integer key, boolean
    // value, checksum. The deletion's 0e is 14, its checksum following straight after the key.
    const file = hex(`
      0f 00 00 00 00 07 00 00 00 03 01 c7 16 50 b9   # integer key 7 -> true
      16 00 00 00 01 0b 65 72 72 6f 72 53 6f 63 6b 65 74 00 11 8a cb 68 # errorSocket -> null
      0e 00 00 00 01 04 67 6f 6e 65 f9 bd 43 e0       # deletion of "gone" (no value bytes)
    `);
    await writeFile(join(dir, 'mainbox.box'), file);
    const store = await openLocalStore(new NodeFiles(dir));
    const box = await store.openStoreBox('mainBox');
    expect(box.get(7)).toBe(true);
    expect(box.get('errorSocket')).toBeNull();
    // The stored null keeps its key in the list; the deletion leaves none.
    expect(box.keys()).toEqual([7, 'errorSocket']);
    expect(box.fileLength).toBe(file.length);
    await store.close();
  });
});
