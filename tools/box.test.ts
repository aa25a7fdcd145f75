/*
 * Checks the box tool on real files: values put as JSON must come back through the store and in
 * the dump, refused input must leave nothing on disk, and a dump must only read. One test runs the
 * command in a child process; the others call putInBox and dumpBox directly. They share `dir`, a
 * temp folder made anew before each test and removed after it, so a listing of the whole folder
 * shows just what that test left.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalStore } from '../src/core/startup';
import { StoreModel } from '../src/core/models/store/store';
import { NodeFiles } from '../src/platform/node/files';
import { dumpBox, putInBox } from './box_commands';
import { damagedBoxFiles } from '../src/testing/damaged_box_files';

const run = promisify(execFile);
let dir: string;
/**
 * A function, since `dir` has no value until beforeEach has run. The store looks for box 'mainBox'
 * under this lower-case file name, which the first test relies on.
 */
const file = () => join(dir, 'mainbox.box');
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('box tool', () => {
  it('puts values given as JSON and dumps them back with the counts', async () => {
    await putInBox(file(), 'store', '{"$type":"StoreModel","codigoLoja":"1","nomeLoja":"Centro"}');
    await putInBox(file(), 'pairedDevices', '[{"$type":"PairedDevices","name":"Zebra","address":"00:11"}]');
    await putInBox(file(), 'n', '[1, 2.5, true, null, "x"]');
    // A second value under the same key appends a frame and makes the first one stale. With the
    // date added below, that gives five frames, one of them stale, and four live keys.
    await putInBox(file(), 'n', '7');
    const store = await openLocalStore(new NodeFiles(dir));
    expect(store.box('mainBox').get('store')).toEqual(
      new StoreModel({ codigoLoja: '1', nomeLoja: 'Centro' }),
    );
    // The date goes in through the store itself, because JSON has no dates and the tool would keep
    // the text as a string. Month 0 is January and the last 6 is milliseconds, hence
    // 2025-01-02T03:04:05.006Z in the dump.
    await store.box('mainBox').put('onlineLogin', new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)));
    await store.close();
    expect(await dumpBox(file())).toBe(
      [
        '"store": {"$type":"StoreModel","codigoLoja":"1","nomeLoja":"Centro"}',
        '"pairedDevices": [{"$type":"PairedDevices","name":"Zebra","address":"00:11"}]',
        '"n": 7',
        '"onlineLogin": "2025-01-02T03:04:05.006Z"',
        'frames: 5',
        'stale: 1',
        'damaged tail: none',
        'cut tails kept: none',
      ].join('\n'),
    );
  });

  it.each([
    ['an object without $type', '{"codigoLoja":"1"}', '$type'],
    ['an unknown record', '{"$type":"Carro"}', 'unknown record type'],
    ['a field the record lacks', '{"$type":"StoreModel","cidade":"x"}', 'no field cidade'],
    ['a field of the wrong kind', '{"$type":"UserModel","idStatus":1.0}', 'UserModel.idStatus'],
    ['malformed JSON', '{', 'expected'],
    ['a number beyond a double', '1e400', 'beyond what the store keeps'],
  ])('refuses %s and leaves no file behind', async (_name, json, message) => {
    // putInBox converts the JSON before it opens the store, so a refusal comes before any data or
    // lock file exists. Opening first would break the empty listing below.
    await expect(putInBox(file(), 'k', json)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('dumps a file with a damaged tail without changing it or locking it', async () => {
    await putInBox(file(), 'user', '"ana"');
    await appendFile(file(), Uint8Array.of(40, 0, 0, 0, 1));
    const before = await readFile(file());
    const { mtimeMs } = await stat(file());
    // The script path is relative, so the tests must run from the project's root folder.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'tools/box.ts', 'dump', file()]);
    expect(stdout).toContain('"user": "ana"');
    expect(stdout).toContain(
      'damaged tail: 5 bytes from offset 22 (incomplete) would be dropped at the next opening',
    );
    expect(await readFile(file())).toEqual(before);
    // Equal bytes alone would miss a rewrite with the same content; the modification time catches
    // that, and the listing below catches a leftover lock or cut file.
    expect((await stat(file())).mtimeMs).toBe(mtimeMs);
    expect(await readdir(dir)).toEqual(['mainbox.box']);
  });

  it('dumps a box whose tail is zeros, listing the cut tails kept from earlier openings', async () => {
    await putInBox(file(), 'user', '"ana"');
    await appendFile(file(), new Uint8Array(64));
    // This put opens the store, whose recovery moves the 64 zeros to `.cut1` before the new frame
    // is appended. The 16 zeros added next stay in place, since no opening follows them.
    await putInBox(file(), 'store', '"1"');
    await appendFile(file(), new Uint8Array(16));
    const dump = await dumpBox(file());
    expect(dump).toContain('"user": "ana"\n"store": "1"');
    // The first frame ends at 22 and the second takes 21 bytes, so the new tail starts at 43: the
    // cut zeros no longer count in the offset.
    expect(dump).toContain('damaged tail: 16 bytes from offset 43 (impossible length) would be dropped');
    expect(dump).toContain(`cut tails kept:\n  ${file()}.cut1: 64 bytes`);
  });

  it.each(damagedBoxFiles().map((damaged) => [damaged.name, damaged] as const))(
    'dumps %s as a frame-by-frame reader reads it',
    async (_name, damaged) => {
      await writeFile(file(), Uint8Array.from(damaged.bytes));
      const lines = (await dumpBox(file())).split('\n');
      const kept = damaged.kept.map(([key, value]) => `${JSON.stringify(key)}: ${JSON.stringify(value)}`);
      expect(lines.slice(0, kept.length)).toEqual(kept);
      const { refused, tail } = damaged;
      // The lines for frames and stale come right after the keys, so the verdict on the tail
      // stands two lines further on. A refusal takes precedence over a tail, as in dumpBox.
      expect(lines[kept.length + 2]).toBe(
        refused !== null
          ? `refused: ${refused.reason} at offset ${refused.offset}; an opening fails there (the keys above are those before it)`
          : tail === null
            ? 'damaged tail: none'
            : `damaged tail: ${damaged.bytes.length - tail.offset} bytes from offset ${tail.offset} (${tail.reason}) would be dropped at the next opening`,
      );
    },
  );
});
