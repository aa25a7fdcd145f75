/*
 * Reassembles the WebAssembly text and compares the TypeScript generated from it, character for
 * character, with the module file on disk.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { assemble, MODULE_FILE, moduleSource } from './assemble';

describe('the WebAssembly module the box opens with', () => {
  it('is what its text assembles to (run `npm run build:wasm` after editing the text)', async () => {
    expect(await readFile(MODULE_FILE, 'utf8')).toBe(moduleSource(await assemble()));
  });
});
