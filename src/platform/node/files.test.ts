/*
 * Writes a known pattern to a file in a fresh temp directory, reads it back through `readSteps`,
 * and checks both the running byte counts and the bytes delivered.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('reading a file in steps', () => {
  const KiB = 1024;
  const MiB = 1024 * KiB;
  // 7 and 256 share no factor, so the bytes repeat only every 256: data misplaced by any other
  // distance fails the comparison.
  const content = Uint8Array.from({ length: 2.5 * MiB }, (_, i) => (i * 7) & 0xff);
  it.each([
    [
      'a target the size of the file',
      content.length,
      [128 * KiB, 128 * KiB + MiB, 128 * KiB + 2 * MiB, 2.5 * MiB],
    ],
    [
      'a target longer than the file (it ends with the file)',
      content.length + 100,
      [128 * KiB, 128 * KiB + MiB, 128 * KiB + 2 * MiB, 2.5 * MiB],
    ],
    ['a target shorter than the file (it ends with the target)', MiB + 5, [128 * KiB, MiB + 5]],
    ['a target shorter than the first step', 100, [100]],
  ])('%s', async (_, targetLength, steps) => {
    await writeFile(join(dir, 'data'), content);
    const handle = await new NodeFiles(dir).open(join(dir, 'data'), { create: false });
    if (handle.readSteps === undefined) throw new Error('NodeFiles reads in steps');
    const target = new Uint8Array(targetLength);
    const seen: number[] = [];
    for await (const filled of handle.readSteps(target, 0)) seen.push(filled);
    await handle.close();
    // Drops a count equal to the one before it, so [100, 100] passes as [100]; only progress is
    // compared.
    expect(seen.filter((filled, i) => filled !== seen[i - 1])).toEqual(steps);
    // Bytes past the last count are not compared, such as the 100 beyond the file's end in the
    // longer target.
    const filled = seen.at(-1) ?? 0;
    expect(Buffer.compare(target.subarray(0, filled), content.subarray(0, filled))).toBe(0);
  });
});
