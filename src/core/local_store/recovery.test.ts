/*
 * Checks how opening a box treats damaged data, using real files in a temporary directory. Most
 * cases write a good file through the engine, overwrite it with altered bytes, reopen the box,
 * then compare both the keys it holds and what is left on disk. The opening itself cuts a damaged
 * tail off, so sizes are read after it. The cases share one directory and one file path, so they
 * must run one after another, each writing its file first.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';
import { BoxFormatError } from './errors';
import { damagedBoxFiles } from '../../testing/damaged_box_files';

let dir: string;
const file = () => join(dir, 'mainbox.box');
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-recovery-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = async () => {
  const store = await openLocalStore(new NodeFiles(dir));
  return { store, box: await store.openStoreBox('mainBox') };
};

/** Writes the puts through the engine and returns the file bytes with each frame's end offset. */
async function buildFile(puts: Array<[string, unknown]>): Promise<{ bytes: Uint8Array; ends: number[] }> {
  // Side files left by an earlier case would take up slots and shift the numbering that later
  // cases check.
  for (const path of [file(), ...[1, 2, 3, 4].map((n) => `${file()}.cut${n}`)])
    await rm(path, { force: true });
  const { store, box } = await open();
  const ends: number[] = [];
  for (const [key, value] of puts) {
    await box.put(key, value);
    // Awaiting each put gives it a write of its own, and the length is updated before the promise
    // resolves, so this is exactly where that put's frame ends.
    ends.push(box.fileLength);
  }
  await store.close();
  return { bytes: new Uint8Array(await readFile(file())), ends };
}

/** What the box holds after the first `count` puts. */
function expectedAfter(puts: Array<[string, unknown]>, count: number): Record<string, unknown> {
  // A repeated key takes its latest value: three puts give user 'bia' and store 'centro', two give
  // user 'ana'.
  return Object.fromEntries(puts.slice(0, count));
}

async function contents(): Promise<Record<string, unknown>> {
  const { store, box } = await open();
  const result = Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
  await store.close();
  return result;
}

/**
 * The key 'user' comes twice so that losing the third frame must bring back 'ana', and the null
 * value must still come back as a key that is present.
 */
const puts: Array<[string, unknown]> = [
  ['user', 'ana'],
  ['store', 'centro'],
  ['user', 'bia'],
  ['errorSocket', null],
  ['list', [1, 2, 3]],
];

describe('opening a damaged file', () => {
  it('drops a torn last frame at every byte offset, keeping every frame before it', async () => {
    const { bytes, ends } = await buildFile(puts);
    const lastStart = ends[ends.length - 2] as number;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Starts one byte into the last frame: a cut exactly at its start leaves a whole, shorter file
    // with nothing to recover.
    for (let cut = lastStart + 1; cut < bytes.length; cut++) {
      await writeFile(file(), bytes.subarray(0, cut));
      expect(await contents()).toEqual(expectedAfter(puts, puts.length - 1));
      expect((await stat(file())).size).toBe(lastStart);
    }
    expect(log.mock.calls.filter(([line]) => line === 'Recovering corrupted box.')).toHaveLength(
      bytes.length - lastStart - 1,
    );
    log.mockRestore();
  });

  it('drops the damaged frame and all after it for a flipped byte at every offset', async () => {
    const { bytes, ends } = await buildFile(puts);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (let at = 0; at < bytes.length; at++) {
      const damaged = bytes.slice();
      damaged[at] = (damaged[at] as number) ^ 0x20;
      await writeFile(file(), damaged);
      // An end offset is exclusive, so a flip at ends[0] belongs to frame 1 and one put survives.
      // The index is thus also the number of frames kept.
      const frame = ends.findIndex((end) => at < end);
      const frameStart = frame === 0 ? 0 : (ends[frame - 1] as number);
      expect(await contents(), `flip at ${at}`).toEqual(expectedAfter(puts, frame));
      expect((await stat(file())).size).toBe(frameStart);
    }
    log.mockRestore();
  });

  it('recovers from a zero-filled tail (a power cut after the size but before the data), keeping the cut bytes aside', async () => {
    const { bytes, ends } = await buildFile(puts);
    const whole = ends[ends.length - 2] as number;
    // The last frame's bytes never reached the device, and 4 KiB of zeros follow where the file grew.
    const powerCut = new Uint8Array(whole + 4096);
    powerCut.set(bytes.subarray(0, whole));
    await writeFile(file(), powerCut);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await contents()).toEqual(expectedAfter(puts, puts.length - 1));
    expect((await stat(file())).size).toBe(whole);
    // The side file holds everything from the cut onward, here 4096 zero bytes.
    expect(new Uint8Array(await readFile(`${file()}.cut1`))).toEqual(powerCut.subarray(whole));
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    log.mockRestore();
  });

  it('keeps only the newest cut tails, one side file per cut', async () => {
    const { bytes } = await buildFile(puts);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Five cuts, each tail marked by its first byte. Tails 1 to 3 fill the slots, then 4 pushes
    // out 1 and 5 pushes out 2, leaving 3, 4, 5 and no fourth file.
    for (let n = 1; n <= 5; n++) {
      await writeFile(file(), Buffer.concat([bytes, Buffer.from([n, 0, 0])]));
      await contents();
    }
    log.mockRestore();
    const kept = await Promise.all([1, 2, 3, 4].map((n) => readFile(`${file()}.cut${n}`).catch(() => null)));
    expect(kept.map((side) => (side === null ? null : [...side]))).toEqual([
      [3, 0, 0],
      [4, 0, 0],
      [5, 0, 0],
      null,
    ]);
  });

  it('keeps a file that is whole, without the recovery line', async () => {
    await buildFile(puts);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await contents()).toEqual(expectedAfter(puts, puts.length));
    expect(log).not.toHaveBeenCalledWith('Recovering corrupted box.');
    log.mockRestore();
  });
});

describe('the damaged files every reader shares', () => {
  it.each(damagedBoxFiles().map((damaged) => [damaged.name, damaged] as const))(
    '%s opens as a frame-by-frame reader opens it',
    async (_name, damaged) => {
      await buildFile([]);
      await writeFile(file(), Uint8Array.from(damaged.bytes));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        if (damaged.refused !== null) {
          await expect(open()).rejects.toMatchObject(damaged.refused);
        } else {
          // Compared as a list of entries because toEqual on plain objects would ignore the order
          // of the keys.
          expect(Object.entries(await contents())).toEqual(damaged.kept);
        }
        // Holds for refused files too, so a failed opening is also checked for what it leaves on
        // disk.
        expect((await stat(file())).size).toBe(damaged.keptLength);
      } finally {
        log.mockRestore();
      }
    },
  );
});

/**
 * The byte 0xff can occur nowhere in valid UTF-8; the other 19 are plain ASCII.
 */
const NOT_UTF8 = Array.from({ length: 20 }, (_, i) => (i === 12 ? 0xff : 0x61));

describe('files the format rejects', () => {
  // Appends the checksum of all the bytes given, length field included, so the reader gets past
  // the checksum and fails on the contents.
  const crcOf = async (bytes: number[]) => {
    const { crc32 } = await import('./crc32');
    const all = Uint8Array.from(bytes);
    return [...bytes, ...new Uint8Array(new Uint32Array([crc32(all)]).buffer)];
  };

  // A frame's length counts itself and the checksum: 8 + 4 = 12, and 12 + 20 + 4 = 36. The first
  // offset is the key kind, 4 bytes into the second frame at 12; the second is where the text
  // begins, not its bad byte at 24.
  it.each([
    [
      'an unknown key kind after a good frame',
      async () => [...(await crcOf([8 + 4, 0, 0, 0, 1, 1, 0x6b, 0])), ...(await crcOf([10, 0, 0, 0, 2, 1]))],
      12 + 4,
      'unknown key kind 2',
    ],
    [
      'a long text that is not UTF-8 under a good checksum',
      // Length 36, text key "k", a text of 20 bytes with 0xff among them, then the checksum.
      async () => crcOf([36, 0, 0, 0, 1, 1, 0x6b, 4, 20, 0, 0, 0, ...NOT_UTF8]),
      12,
      'malformed UTF-8 in text',
    ],
  ])('%s fails the opening with the offset and reason', async (_name, build, offset, reason) => {
    const bytes = Uint8Array.from(await build());
    await writeFile(file(), bytes);
    // Should the opening succeed, this holds the store and box instead, and the instance check
    // fails.
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxFormatError);
    expect(error).toMatchObject({ offset, reason });
    expect((error as Error).message).toBe(`${file()}: ${reason} at offset ${offset}`);
    // Unlike a torn tail, a file refused for its contents must stay byte for byte as it was.
    expect(new Uint8Array(await readFile(file()))).toEqual(bytes);
  });
});
