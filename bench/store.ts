/*
 * The box engine against the store a developer would pick instead, on each one's own ground, every
 * figure the median of 3 runs made in this one process (the box's and the peer's in turns):
 *
 * - Node, against better-sqlite3 (a key/value table, WAL). Same guarantee on both sides: a put is
 *   done once its bytes are handed to the operating system, with no flush to the device per put
 *   (the box's default; SQLite's synchronous=NORMAL in WAL mode, which flushes only at checkpoints).
 *   Such a put survives the process being killed, not necessarily a power cut.
 *   - awaited puts: one put at a time, each awaited (SQLite: one autocommit statement each);
 *   - burst puts: all issued at once and all awaited (SQLite: all in one transaction);
 *   - open + read every value of a 10 MB store of 100,000 keys.
 * - Chromium (headless), against IndexedDB: awaited puts through the OPFS worker against IndexedDB
 *   puts each awaited until its transaction completes (relaxed durability: no flush per put either,
 *   like the box), the worker's start, and the open of a small box with the worker already started.
 *
 * The workload of the puts: 10 keys overwritten round-robin with 50-character texts (what the
 * application does: a few keys written again and again), so the box compacts every ~61 puts.
 * Ratios are the box's speed over the peer's: above 1 the box is faster.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { openLocalStore } from '../src/core/startup';
import { NodeFiles } from '../src/platform/node/files';
import { serveOpfsPage } from '../src/testing/opfs_page_server';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../tests/support/chromium';

const RUNS = 3;
const AWAITED_PUTS = 20_000;
const BURST_PUTS = 100_000;
const KEYS = 10;
const LARGE_KEYS = 100_000;
const BROWSER_PUTS = 2_000;

const text = (i: number) => `value ${String(i).padStart(8, '0')} ${'x'.repeat(35)}`; // 50 characters
const key = (i: number) => `key${i % KEYS}`;
const largeKey = (i: number) => `key-${String(i).padStart(6, '0')}`;
const largeText = (i: number) => `${text(i)} ${'y'.repeat(24)}`;
const now = () => performance.now();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

async function medianOf(run: () => Promise<number> | number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await run());
  return median(samples);
}

/**
 * The medians of the box's figure and the peer's, their samples taken in turns (box, peer, box, …),
 * so that a moment of load on a shared machine falls on both sides alike rather than on one.
 */
async function mediansInTurns(
  box: () => Promise<number> | number,
  peer: () => Promise<number> | number,
): Promise<{ box: number; peer: number }> {
  const boxes: number[] = [];
  const peers: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    boxes.push(await box());
    peers.push(await peer());
  }
  return { box: median(boxes), peer: median(peers) };
}

async function inTempDir<T>(run: (dir: string) => Promise<T> | T): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'brelvo-bench-'));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function check(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID');
  return db;
}

function upsertOf(db: Database.Database): Database.Statement<[string, string]> {
  return db.prepare(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
}

/** Puts per second, each put awaited before the next is made. */
const boxAwaited = () =>
  inTempDir(async (dir) => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = store.box('mainBox');
    const start = now();
    for (let i = 0; i < AWAITED_PUTS; i++) await box.put(key(i), text(i));
    const elapsed = now() - start;
    check(box.get(key(AWAITED_PUTS - 1)), text(AWAITED_PUTS - 1), 'last awaited put');
    await store.close();
    return AWAITED_PUTS / (elapsed / 1000);
  });

const sqliteAwaited = () =>
  inTempDir((dir) => {
    const db = openSqlite(join(dir, 'store.db'));
    const upsert = upsertOf(db);
    const start = now();
    for (let i = 0; i < AWAITED_PUTS; i++) upsert.run(key(i), text(i));
    const elapsed = now() - start;
    db.close();
    return AWAITED_PUTS / (elapsed / 1000);
  });

/** Puts per second, all made in one go and all completed. */
const boxBurst = () =>
  inTempDir(async (dir) => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = store.box('mainBox');
    const start = now();
    const done: Array<Promise<void>> = [];
    for (let i = 0; i < BURST_PUTS; i++) done.push(box.put(key(i), text(i)));
    await Promise.all(done);
    const elapsed = now() - start;
    await store.close();
    return BURST_PUTS / (elapsed / 1000);
  });

const sqliteBurst = () =>
  inTempDir((dir) => {
    const db = openSqlite(join(dir, 'store.db'));
    const upsert = upsertOf(db);
    const start = now();
    db.transaction(() => {
      for (let i = 0; i < BURST_PUTS; i++) upsert.run(key(i), text(i));
    })();
    const elapsed = now() - start;
    db.close();
    return BURST_PUTS / (elapsed / 1000);
  });

interface Large {
  readonly boxDir: string;
  readonly sqliteFile: string;
}

async function buildLarge(dir: string): Promise<Large> {
  const store = await openLocalStore(new NodeFiles(dir));
  const box = store.box('mainBox');
  const done: Array<Promise<void>> = [];
  for (let i = 0; i < LARGE_KEYS; i++) done.push(box.put(largeKey(i), largeText(i)));
  await Promise.all(done);
  await store.close();
  const sqliteFile = join(dir, 'large.db');
  const db = openSqlite(sqliteFile);
  const upsert = upsertOf(db);
  db.transaction(() => {
    for (let i = 0; i < LARGE_KEYS; i++) upsert.run(largeKey(i), largeText(i));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { boxDir: dir, sqliteFile };
}

/** Milliseconds to open the box and read every value once. */
async function boxOpenAndRead(large: Large): Promise<number> {
  const start = now();
  const store = await openLocalStore(new NodeFiles(large.boxDir));
  const box = store.box('mainBox');
  let length = 0;
  for (let i = 0; i < LARGE_KEYS; i++) length += (box.get(largeKey(i)) as string).length;
  const elapsed = now() - start;
  check(length, LARGE_KEYS * largeText(0).length, 'box values read');
  await store.close();
  return elapsed;
}

function sqliteOpenAndRead(large: Large): number {
  const start = now();
  const db = new Database(large.sqliteFile);
  db.pragma('journal_mode = WAL');
  const all = new Map<string, string>();
  for (const row of db.prepare('SELECT key, value FROM kv').iterate() as IterableIterator<{
    key: string;
    value: string;
  }>) {
    all.set(row.key, row.value);
  }
  let length = 0;
  for (let i = 0; i < LARGE_KEYS; i++) length += (all.get(largeKey(i)) as string).length;
  const elapsed = now() - start;
  check(length, LARGE_KEYS * largeText(0).length, 'sqlite values read');
  db.close();
  return elapsed;
}

/** The page run in Chromium: the box through OPFS and IndexedDB, both from the page's main thread. */
const pageScript = `
import { openLocalStore } from '../src/core/startup';
import { OpfsFiles } from '../src/platform/web/opfs_files';

const text = (i) => 'value ' + String(i).padStart(8, '0') + ' ' + 'x'.repeat(35);
const key = (i) => 'key' + (i % ${KEYS});
const files = new OpfsFiles();

async function clear() {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}

globalThis.bench = {
  async workerStart() {
    const start = performance.now();
    await files.exists('/brelvo/none');
    return performance.now() - start;
  },
  async smallOpen() {
    await clear();
    const first = await openLocalStore(files);
    for (let i = 0; i < 8; i++) await first.box('mainBox').put(key(i), text(i));
    await first.close();
    const start = performance.now();
    const store = await openLocalStore(files);
    const elapsed = performance.now() - start;
    if (store.box('mainBox').get(key(3)) !== text(3)) throw new Error('small box not readable');
    await store.close();
    return elapsed;
  },
  async boxPuts(count) {
    await clear();
    const store = await openLocalStore(files);
    const box = store.box('mainBox');
    const start = performance.now();
    for (let i = 0; i < count; i++) await box.put(key(i), text(i));
    const elapsed = performance.now() - start;
    await store.close();
    return count / (elapsed / 1000);
  },
  async indexedDbPuts(count) {
    await new Promise((resolve) => { const r = indexedDB.deleteDatabase('bench'); r.onsuccess = r.onerror = resolve; });
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('bench', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('kv');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await new Promise((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite', { durability: 'relaxed' });
        tx.objectStore('kv').put(text(i), key(i));
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
    }
    const elapsed = performance.now() - start;
    db.close();
    return count / (elapsed / 1000);
  },
};
`;

interface BrowserFigures {
  readonly boxPuts: number;
  readonly indexedDbPuts: number;
  readonly workerStartMs: number;
  readonly smallOpenMs: number;
}

async function browserFigures(): Promise<BrowserFigures> {
  const server = await serveOpfsPage(pageScript, import.meta.dirname);
  // A profile on disk, as on a device: an incognito context keeps OPFS and IndexedDB in memory
  // behind extra round trips, which measures neither as users get it.
  const profile = await mkdtemp(join(tmpdir(), 'brelvo-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const { origin } = server;
    /** One step on a fresh page; `warm` starts the file worker first, untimed. */
    const step = async (name: string, warm: boolean, ...args: number[]): Promise<number> => {
      const tab = await browser.newPage();
      await tab.goto(origin);
      await tab.waitForFunction(() => 'bench' in globalThis);
      type Bench = Record<string, ((...values: number[]) => Promise<number>) | undefined>;
      const figure = await tab.evaluate(
        async ([stepName, startFirst, values]) => {
          const bench = (globalThis as unknown as { bench: Bench }).bench;
          if (startFirst) await bench.workerStart?.();
          return bench[stepName]?.(...values);
        },
        [name, warm, args] as const,
      );
      await tab.close();
      if (typeof figure !== 'number') throw new Error(`browser step ${name} gave no figure`);
      return figure;
    };
    const workerStartMs = await medianOf(() => step('workerStart', false));
    const smallOpenMs = await medianOf(() => step('smallOpen', true));
    const puts = await mediansInTurns(
      () => step('boxPuts', true, BROWSER_PUTS),
      () => step('indexedDbPuts', false, BROWSER_PUTS),
    );
    return { workerStartMs, smallOpenMs, boxPuts: puts.box, indexedDbPuts: puts.peer };
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');
// Rounded against the box, never for it: a speed ratio of 0.96 prints 0.9x.
const ratio = (n: number) => `${(Math.floor(n * 10) / 10).toFixed(1)}x`;

async function printBrowserFigures(): Promise<void> {
  const browser = await browserFigures();
  console.log(
    `browser awaited puts: box ${whole(browser.boxPuts)}/s, IndexedDB ${whole(browser.indexedDbPuts)}/s, ratio ${ratio(browser.boxPuts / browser.indexedDbPuts)}`,
  );
  console.log(`browser worker start: ${browser.workerStartMs.toFixed(1)} ms`);
  console.log(`browser open, small box: ${browser.smallOpenMs.toFixed(1)} ms`);
}

// `npm run bench -- store browser` prints the browser figures alone.
if (process.argv.slice(2).includes('browser')) {
  await printBrowserFigures();
  process.exit(0);
}

const awaited = await mediansInTurns(boxAwaited, sqliteAwaited);
console.log(
  `awaited puts: box ${whole(awaited.box)}/s, better-sqlite3 autocommit ${whole(awaited.peer)}/s, ratio ${ratio(awaited.box / awaited.peer)}`,
);
const burst = await mediansInTurns(boxBurst, sqliteBurst);
console.log(
  `burst puts: box ${whole(burst.box)}/s, better-sqlite3 one transaction ${whole(burst.peer)}/s, ratio ${ratio(burst.box / burst.peer)}`,
);
await inTempDir(async (dir) => {
  const large = await buildLarge(dir);
  const read = await mediansInTurns(
    () => boxOpenAndRead(large),
    () => sqliteOpenAndRead(large),
  );
  console.log(
    `open + read every value, 10 MB: box ${whole(read.box)} ms, better-sqlite3 ${whole(read.peer)} ms, ratio ${ratio(read.peer / read.box)}`,
  );
});
await printBrowserFigures();
