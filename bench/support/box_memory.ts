/*
 * Run by bench/store.ts in a fresh process (node --expose-gc), so that nothing the benchmark made
 * before is still waiting for the collector: opens the box in the directory given and prints the
 * bytes it keeps reachable (heap and buffers) once open.
 */
import { openLocalStore } from '../../src/core/startup';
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
  return usage.heapUsed + usage.external;
}

const directory = process.argv[2];
if (directory === undefined) throw new Error('usage: box_memory DIRECTORY');
const before = await settledUsage();
const store = await openLocalStore(new NodeFiles(directory));
const held = (await settledUsage()) - before;
if (store.box('mainBox').get('key-000007') === null) throw new Error('the box did not open');
console.log(held);
await store.close();
