/*
 * Reruns the whole asset build in a temporary copy of the tree and compares the result with the
 * committed folders, first by file list and then by bytes. The copy starts out holding the
 * committed outputs, which the splash step needs because it reads each existing image's size; a
 * file that no generator touches therefore matches itself.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = join(import.meta.dirname, '../..');
/** Everything the generators write lives under these folders. */
const outputs = ['assets', 'public/icons', 'android/app/src/main/res'];

/**
 * Paths are relative and sorted so that lists from two different roots can be compared directly.
 */
async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(directory, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Stays null until the temporary folder exists, so the cleanup also works when the test fails
 * early.
 */
let copy: string | null = null;
afterAll(async () => {
  if (copy !== null) await rm(copy, { recursive: true, force: true });
});

describe('committed assets', () => {
  it('are byte for byte what the generators write', { timeout: 180_000 }, async () => {
    // The generators write next to themselves, so they run in a copy of the tree.
    copy = await mkdtemp(join(tmpdir(), 'brelvo-assets-'));
    // package.json makes the copy an ES module package, as the tree is.
    for (const entry of [
      'package.json',
      'tsconfig.json',
      'scripts',
      'assets',
      'public',
      'tests/support',
      'android/app/src/main/res',
    ])
      await cp(join(root, entry), join(copy, entry), { recursive: true });
    await symlink(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
    // The relative script path resolves against the copy, and the generators find their output
    // folders from their own location, so the real tree is not written. A non-zero exit rejects
    // and fails the test.
    await run(process.execPath, [tsx, 'scripts/assets/build_all.ts'], { cwd: copy });

    const differing: string[] = [];
    for (const folder of outputs) {
      const committed = await filesUnder(join(root, folder));
      const generated = await filesUnder(join(copy, folder));
      // Equal lists guarantee that each committed path read below also exists in the copy.
      expect(generated, `files under ${folder}`).toEqual(committed);
      for (const file of committed) {
        const [mine, theirs] = await Promise.all([
          readFile(join(root, folder, file)),
          readFile(join(copy, folder, file)),
        ]);
        // Names are collected across all folders so one failure reports every changed file.
        if (!mine.equals(theirs)) differing.push(join(folder, file));
      }
    }
    expect(differing, 'run npm run assets and commit what it writes').toEqual([]);
  });
});
