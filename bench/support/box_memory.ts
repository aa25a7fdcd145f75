/*
 * Run by bench/store.ts in a fresh process (node --expose-gc), so that nothing the benchmark made
 * before is still waiting for the collector: opens the box in the directory given and prints the
 * bytes it keeps reachable (heap, buffers and the WebAssembly memory a large box is opened in) once
 * open. With `thread`, it prints instead what the thread that computes a large box's CRC beside
 * the opening adds to the process (its resident set), which the box's figure leaves out.
 */
import { openLocalStore } from '../../src/core/startup';
import { arenaMemoryBytes } from '../../src/core/local_store/frame_index';
import { CrcThread } from '../../src/platform/node/crc_thread';
import { NodeFiles } from '../../src/platform/node/files';

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error('run with --expose-gc');

async function settledUsage(): Promise<number> {
  // Buffers are given back after the collection that found them unreachable: let it finish.
  for (let i = 0; i < 3; i++) {
    collect?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + arenaMemoryBytes();
}

async function threadResident(): Promise<number> {
  await settledUsage();
  const before = process.memoryUsage().rss;
  const thread = new CrcThread();
  await thread.start();
  await settledUsage();
  const added = process.memoryUsage().rss - before;
  await thread.stop();
  return added;
}

const [directory, what] = process.argv.slice(2);
if (directory === undefined) throw new Error('usage: box_memory DIRECTORY [thread]');
if (what === 'thread') {
  console.log(await threadResident());
  process.exit(0);
}
const before = await settledUsage();
const store = await openLocalStore(new NodeFiles(directory));
const held = (await settledUsage()) - before;
if (store.box('mainBox').get('key-000007') === null) throw new Error('the box did not open');
console.log(held);
await store.close();
