/*
 * The store workload of the box engine against the stores a JavaScript developer would pick instead,
 * all in this one run: 10 keys overwritten round-robin 100,000 times with ~50-byte texts, then the
 * open time of the result; then the open of a 10 MB box of 100,000 live keys against the floor of
 * reading that file and checksumming it once.
 */
import { mkdtemp, readFile, rm, stat, readdir } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { open as openLmdb } from 'lmdb';
import { crc32 } from '../src/core/local_store/crc32';
import { LocalStore } from '../src/core/local_store/local_store';
import { openLocalStore } from '../src/core/startup';
import { NodeFiles } from '../src/platform/node/files';

const PUTS = 100_000;
const KEYS = 10;
const text = (i: number) => `value ${String(i).padStart(8, '0')} ${'x'.repeat(35)}`; // 50 characters
const key = (i: number) => `key${i % KEYS}`;

interface Result {
  readonly name: string;
  readonly putsPerSecond: number;
  readonly openMs: number;
  readonly bytes: number;
}

const now = () => performance.now();

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) total += (await stat(join(dir, name))).size;
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

async function timed(times: number, run: () => Promise<void> | void): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = now();
    await run();
    samples.push(now() - start);
  }
  return median(samples);
}

async function benchBox(dir: string): Promise<Result> {
  const store = await openLocalStore(new NodeFiles(dir));
  const box = store.box('mainBox');
  const start = now();
  // As the application does: puts are not awaited one by one; all of them must have completed.
  const done: Array<Promise<void>> = [];
  for (let i = 0; i < PUTS; i++) done.push(box.put(key(i), text(i)));
  await Promise.all(done);
  const elapsed = now() - start;
  await store.close();
  const openMs = await timed(5, async () => (await openLocalStore(new NodeFiles(dir))).close());
  return { name: 'box', putsPerSecond: PUTS / (elapsed / 1000), openMs, bytes: await sizeOf(dir) };
}

async function benchBoxAwaited(dir: string, puts: number, syncEachWrite: boolean): Promise<number> {
  const store = new LocalStore(new NodeFiles(dir), { syncEachWrite, syncBeforeRename: true });
  store.init(dir);
  const box = await store.openBox('mainBox');
  const start = now();
  for (let i = 0; i < puts; i++) await box.put(key(i), text(i));
  const elapsed = now() - start;
  await store.close();
  return puts / (elapsed / 1000);
}

function benchSqlite(dir: string): Result {
  const file = join(dir, 'store.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
  const upsert = db.prepare(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const start = now();
  for (let i = 0; i < PUTS; i++) upsert.run(key(i), text(i));
  const elapsed = now() - start;
  const bytes = (() => {
    let total = 0;
    for (const suffix of ['', '-wal', '-shm'])
      total += (() => {
        try {
          return readFileSync(file + suffix).length;
        } catch {
          return 0;
        }
      })();
    return total;
  })();
  db.close();
  const openMs = median(
    Array.from({ length: 5 }, () => {
      const t = now();
      const again = new Database(file);
      again.pragma('journal_mode = WAL');
      const all = new Map<string, string>();
      for (const row of again.prepare('SELECT key, value FROM kv').iterate() as IterableIterator<{
        key: string;
        value: string;
      }>)
        all.set(row.key, row.value);
      again.close();
      return now() - t;
    }),
  );
  return { name: 'better-sqlite3', putsPerSecond: PUTS / (elapsed / 1000), openMs, bytes };
}

async function benchLmdb(dir: string): Promise<Result> {
  const path = join(dir, 'lmdb');
  const db = openLmdb<string, string>({ path });
  const start = now();
  const done: Array<Promise<boolean>> = [];
  for (let i = 0; i < PUTS; i++) done.push(db.put(key(i), text(i)));
  await Promise.all(done);
  const elapsed = now() - start;
  await db.close();
  const openMs = await timed(5, async () => {
    const again = openLmdb<string, string>({ path });
    const all = new Map<string, string>();
    for (const { key: k, value } of again.getRange()) all.set(k, value);
    await again.close();
  });
  return { name: 'lmdb', putsPerSecond: PUTS / (elapsed / 1000), openMs, bytes: await sizeOf(path) };
}

async function benchJsonFile(dir: string): Promise<Result> {
  const file = join(dir, 'store.json');
  const data: Record<string, string> = {};
  const start = now();
  for (let i = 0; i < PUTS; i++) {
    data[key(i)] = text(i);
    writeFileSync(file, JSON.stringify(data));
  }
  const elapsed = now() - start;
  const openMs = await timed(5, async () => void JSON.parse(await readFile(file, 'utf8')));
  return {
    name: 'json file',
    putsPerSecond: PUTS / (elapsed / 1000),
    openMs,
    bytes: (await stat(file)).size,
  };
}

const LARGE_KEYS = 100_000;
const LARGE_PAIRS = 21;
const largeKey = (i: number) => `key-${String(i).padStart(6, '0')}`;
const largeText = (i: number) => `${text(i)} ${'y'.repeat(24)}`;
/** Read right after each timed opening: first, middle and last keys, and one that is absent. */
const probes = [0, LARGE_KEYS >> 1, LARGE_KEYS - 1];

interface LargeOpen {
  readonly openMs: number;
  readonly floorMs: number;
  readonly ratios: readonly number[];
  readonly bytes: number;
}

function check(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

/** Opens the box and reads a few keys, so that nothing left for later is hidden from the figure. */
async function openAndRead(dir: string): Promise<void> {
  const store = await openLocalStore(new NodeFiles(dir));
  const box = store.box('mainBox');
  for (const i of probes) check(box.get(largeKey(i)), largeText(i), largeKey(i));
  check(box.get('key-absent'), null, 'key-absent');
  await store.close();
}

/** Untimed: every key is readable right after opening. */
async function checkEveryKey(dir: string): Promise<void> {
  const store = await openLocalStore(new NodeFiles(dir));
  const box = await store.openStoreBox('mainBox');
  check(box.liveCount, LARGE_KEYS, 'live keys');
  for (let i = 0; i < LARGE_KEYS; i++) check(box.get(largeKey(i)), largeText(i), largeKey(i));
  await store.close();
}

async function benchLargeOpen(dir: string): Promise<LargeOpen> {
  const store = await openLocalStore(new NodeFiles(dir));
  const box = store.box('mainBox');
  const done: Array<Promise<void>> = [];
  for (let i = 0; i < LARGE_KEYS; i++) done.push(box.put(largeKey(i), largeText(i)));
  await Promise.all(done);
  await store.close();
  const file = join(dir, 'mainbox.box');
  await checkEveryKey(dir);
  // Alternated in pairs, so that both figures of a pair see the same machine load.
  const floors: number[] = [];
  const opens: number[] = [];
  for (let i = 0; i < LARGE_PAIRS; i++) {
    floors.push(await timed(1, async () => void crc32(new Uint8Array(await readFile(file)))));
    opens.push(await timed(1, () => openAndRead(dir)));
  }
  const ratios = opens.map((open, i) => open / (floors[i] as number));
  return { openMs: median(opens), floorMs: median(floors), ratios, bytes: (await stat(file)).size };
}

const format = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function inTempDir<T>(run: (dir: string) => Promise<T> | T): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'brelvo-bench-'));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

console.log(`Puts: ${KEYS} keys overwritten round-robin ${format(PUTS)} times with 50-character texts`);
const results = [
  await inTempDir(benchBox),
  await inTempDir(benchSqlite),
  await inTempDir(benchLmdb),
  await inTempDir(benchJsonFile),
];
for (const r of results) {
  console.log(
    `  ${r.name.padEnd(15)} puts/s ${format(r.putsPerSecond).padStart(11)}   open ${format(r.openMs, 2).padStart(7)} ms   file ${format(r.bytes).padStart(9)} bytes`,
  );
}
const [box, ...peers] = results as [Result, ...Result[]];
for (const peer of peers)
  console.log(`  box vs ${peer.name}: ${(box.putsPerSecond / peer.putsPerSecond).toFixed(1)}x puts/s`);

const awaited = await inTempDir((dir) => benchBoxAwaited(dir, 20_000, false));
const synced = await inTempDir((dir) => benchBoxAwaited(dir, 2_000, true));
console.log(
  `  box, each put awaited: ${format(awaited)} puts/s; with fdatasync per write: ${format(synced)} puts/s (${(awaited / synced).toFixed(1)}x slower)`,
);

const large = await inTempDir(benchLargeOpen);
const sortedRatios = [...large.ratios].sort((a, b) => a - b);
console.log(
  `Opening a 10 MB box (${format(large.bytes)} bytes, ${format(LARGE_KEYS)} live keys), median of ${LARGE_PAIRS} alternated pairs:`,
);
const row = (label: string, ms: number) =>
  console.log(`  ${label.padEnd(34)} ${format(ms, 1).padStart(6)} ms`);
row('floor (read file + CRC-32 once)', large.floorMs);
row(`box (open, ${probes.length + 1} gets, close)`, large.openMs);
console.log(
  `  box open vs floor: ${(large.openMs / large.floorMs).toFixed(1)}x (pairs ${(sortedRatios[0] as number).toFixed(1)}x to ${(sortedRatios[sortedRatios.length - 1] as number).toFixed(1)}x; target under 4.0x)`,
);
