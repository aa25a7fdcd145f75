import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CodecRegistry } from '../src/core/local_store/codec_registry';
import { CUT_SUFFIX, DATA_EXTENSION } from '../src/core/local_store/format';
import { scanFrames } from '../src/core/local_store/frame_scanner';
import { LocalStore } from '../src/core/local_store/local_store';
import { recordAdapters } from '../src/core/models/record_adapters';
import { NodeFiles } from '../src/platform/node/files';
import { dumpJsonOf, storedValueFromJson } from './box_json';

/**
 * Every live key with its value, then the frame and stale counts, what the next opening would drop,
 * and the side files of tails cut before. A file the format refuses (a set-aside `.unreadableN`
 * one) shows the keys before the refused frame, then the refusal with its offset. Reads and nothing
 * else: no lock, no truncation, no write.
 */
export async function dumpBox(file: string): Promise<string> {
  const registry = new CodecRegistry();
  for (const { name, adapter } of recordAdapters) registry.register(adapter, name);
  const bytes = new Uint8Array(await readFile(file));
  const scan = scanFrames(bytes, registry, { untilRefused: true });
  const lines = [...scan.entries].map(
    ([key, entry]) =>
      `${JSON.stringify(key)}: ${JSON.stringify(dumpJsonOf(typeof entry === 'number' ? scan.frames.value(entry) : entry.value))}`,
  );
  lines.push(`frames: ${scan.frameCount}`, `stale: ${scan.staleCount}`);
  const tail = scan.damagedTail;
  const refused = scan.refused;
  lines.push(
    refused !== null
      ? `refused: ${refused.reason} at offset ${refused.offset}; an opening fails there (the keys above are those before it)`
      : tail === null
        ? 'damaged tail: none'
        : `damaged tail: ${bytes.length - tail.offset} bytes from offset ${tail.offset} (${tail.reason}) would be dropped at the next opening`,
  );
  lines.push(...(await cutTailLines(file)));
  return lines.join('\n');
}

/** The side files holding tails that earlier openings cut off, oldest first. */
async function cutTailLines(file: string): Promise<string[]> {
  const directory = dirname(file);
  const prefix = basename(file) + CUT_SUFFIX;
  const names = (await readdir(directory))
    .filter((name) => name.startsWith(prefix) && /^[0-9]+$/.test(name.slice(prefix.length)))
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)));
  if (names.length === 0) return ['cut tails kept: none'];
  const lines = ['cut tails kept:'];
  for (const name of names)
    lines.push(`  ${join(directory, name)}: ${(await stat(join(directory, name))).size} bytes`);
  return lines;
}

/** Appends one value under the key, through the store itself (lock, recovery and all). */
export async function putInBox(file: string, key: string, json: string): Promise<void> {
  if (!file.endsWith(DATA_EXTENSION)) throw new Error(`a box file ends with ${DATA_EXTENSION}: ${file}`);
  const value = storedValueFromJson(json);
  const directory = dirname(file);
  const store = new LocalStore(new NodeFiles(directory));
  store.init(directory);
  for (const { adapter } of recordAdapters) store.registerAdapter(adapter);
  try {
    const box = await store.openBox(basename(file, DATA_EXTENSION));
    await box.put(key, value);
  } finally {
    await store.close();
  }
}
