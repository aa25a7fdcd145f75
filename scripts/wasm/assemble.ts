/*
 * Assembles the box's WebAssembly text into the module its opening instantiates, and writes it as
 * base64 into a TypeScript file beside the text, so that the app, its tests and Node need no build
 * step of their own. `npm run build:wasm` writes it; a test checks that what is committed is what
 * the text assembles to.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import initWabt from 'wabt';

const LOCAL_STORE = join(import.meta.dirname, '../../src/core/local_store');
export const WAT_FILE = join(LOCAL_STORE, 'frame_index.wat');
export const MODULE_FILE = join(LOCAL_STORE, 'frame_index_wasm.ts');

export async function assemble(): Promise<Uint8Array> {
  const wabt = await initWabt();
  // Threads: the module's memory is shared with the thread that computes the file's CRC.
  const features = { simd: true, threads: true };
  const module = wabt.parseWat(WAT_FILE, await readFile(WAT_FILE, 'utf8'), features);
  try {
    // Validation takes the features as parsing does, though the typings leave its argument out.
    (module.validate.bind(module) as (options: typeof features) => void)(features);
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

/** The TypeScript file holding the module, as `npm run build:wasm` writes it. */
export function moduleSource(binary: Uint8Array): string {
  const base64 = Buffer.from(binary).toString('base64');
  const lines = base64.match(/.{1,96}/g) ?? [];
  return [
    '// Written by `npm run build:wasm` from frame_index.wat; edit that file, not this one.',
    'export const FRAME_INDEX_WASM =',
    ...lines.map((line, i) => `  '${line}'${i === lines.length - 1 ? ';' : ' +'}`),
    '',
  ].join('\n');
}

if (process.argv[1] === import.meta.filename) {
  await writeFile(MODULE_FILE, moduleSource(await assemble()));
  console.log(`wrote ${MODULE_FILE}`);
}
