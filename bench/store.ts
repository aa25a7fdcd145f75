/*
 * The box engine against the store a developer would pick instead, on what the app does with it,
 * like for like, every figure the median of 3 samples made in this one process (the box's and the
 * peer's in turns):
 *
 * - Chromium (headless, a profile on disk), the box through its file worker against IndexedDB, with
 *   the same guarantee (no flush per write: IndexedDB's relaxed durability), from a fresh page:
 *   - open + read: open the app's fullest box (configuration, user, login form, a 500-store list,
 *     full scan histories for 20 stores with realistic label texts, as the app's own services write
 *     them) and read every value; IndexedDB opens a database holding the same keys and values and
 *     reads them all. Each sample starts as the app does, with nothing of the last one still open in
 *     the browser: IndexedDB keeps a database open for two seconds after its last connection closed,
 *     so each waits that out first. IndexedDB's figure with its database still open from the page
 *     before (a reload within two seconds) is printed beside it;
 *   - first write after opening: from a fresh page, open and write one value (a store chosen),
 *     awaited; the box's writes wait for its file worker, which starts once the opening has read;
 *   - scan save: a lookup saved to the history by the app's own service (the tag's slot and the
 *     history's index), awaited; IndexedDB writes the same two values in one transaction, awaited;
 *     both once ready to write (one save made before the clock starts).
 * - The file after 1000 scans with 100 KB labels (Node, through the history service): its size
 *   against the bytes of its live frames.
 * - Node, against better-sqlite3 (a key/value table, WAL, synchronous=NORMAL: no flush per put, as
 *   the box's puts; both survive the process being killed, not necessarily a power cut):
 *   - awaited puts: one at a time, each awaited, on 10 hot keys (SQLite: one autocommit each);
 *   - burst puts: all made at once and all awaited, on 10 hot keys and on a growing key set (each
 *     put a new key) (SQLite: all in one transaction);
 *   - open + read every value of a 10 MB store of 100,000 keys: the box opens and gets each key;
 *     SQLite opens and scans its rows.
 *
 * Ratios are the box's speed over the peer's: above 1 the box is faster.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { openLocalStore } from '../src/core/startup';
import { CodecRegistry } from '../src/core/local_store/codec_registry';
import { scanFrames } from '../src/core/local_store/frame_scanner';
import { StoreModel } from '../src/core/models/store/store';
import { recordAdapters } from '../src/core/models/record_adapters';
import { SCAN_HISTORY_SIZE, ScanHistoryService } from '../src/core/services/scan_history_service';
import { appContext, productTag } from './support/app_box';
import { NodeFiles } from '../src/platform/node/files';
import { serveOpfsPage } from '../src/testing/opfs_page_server';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../tests/support/chromium';

const RUNS = 3;
const AWAITED_PUTS = 20_000;
const BURST_PUTS = 100_000;
const KEYS = 10;
const LARGE_KEYS = 100_000;
const BROWSER_SCANS = 200;
/** Longer than IndexedDB keeps a database open after its last connection closed (two seconds). */
const BROWSER_SETTLE_MS = 3000;
const SCANS = 1000;

const text = (i: number) => `value ${String(i).padStart(8, '0')} ${'x'.repeat(35)}`; // 50 characters
const key = (i: number) => `key${i % KEYS}`;
const largeKey = (i: number) => `key-${String(i).padStart(6, '0')}`;
const largeText = (i: number) => `${text(i)} ${'y'.repeat(24)}`;
const now = () => performance.now();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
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

/** Each put a key of its own: a key set that grows with every put. */
const growingKey = (i: number) => `new-${i}`;

/** Puts per second, all made in one go and all completed. */
const boxBurst = (keyOf: (i: number) => string) => () =>
  inTempDir(async (dir) => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = store.box('mainBox');
    const start = now();
    const done: Array<Promise<void>> = [];
    for (let i = 0; i < BURST_PUTS; i++) done.push(box.put(keyOf(i), text(i)));
    await Promise.all(done);
    const elapsed = now() - start;
    await store.close();
    return BURST_PUTS / (elapsed / 1000);
  });

const sqliteBurst = (keyOf: (i: number) => string) => () =>
  inTempDir((dir) => {
    const db = openSqlite(join(dir, 'store.db'));
    const upsert = upsertOf(db);
    const start = now();
    db.transaction(() => {
      for (let i = 0; i < BURST_PUTS; i++) upsert.run(keyOf(i), text(i));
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
  // Every row scanned once, its value read: what reading every value costs SQLite.
  let length = 0;
  for (const row of db.prepare('SELECT key, value FROM kv').iterate() as IterableIterator<{
    key: string;
    value: string;
  }>) {
    length += row.value.length;
  }
  const elapsed = now() - start;
  check(length, LARGE_KEYS * largeText(0).length, 'sqlite values read');
  db.close();
  return elapsed;
}

/**
 * The box file after 1000 scans with 100 KB labels, over the bytes of its live frames; and the
 * largest it was after any scan, over the live bytes then (about 20 slots' worth once full).
 */
async function fileAfterScans(): Promise<{ after: number; largest: number }> {
  return inTempDir(async (dir) => {
    const store = await openLocalStore(new NodeFiles(dir));
    const box = await store.openStoreBox('mainBox');
    const context = appContext(store);
    context.holders.main.setStore(new StoreModel({ codigoLoja: '1', nomeLoja: 'Centro' }));
    const history = new ScanHistoryService(context);
    let largest = 0;
    let full = 0;
    for (let n = 0; n < SCANS; n++) {
      const label = `^XA^FO16,16^A0N,30,30^FD${n}^FS^FO16,60^GFA,${'F0'.repeat(50_000)}^XZ`;
      const tag = productTag(1, n, label);
      history.record(tag.ean ?? '', tag);
      await box.idle();
      // Once the history is full its live data no longer grows: 20 tags and the index.
      if (n === SCAN_HISTORY_SIZE) full = box.fileLength;
      if (n > SCAN_HISTORY_SIZE) largest = Math.max(largest, box.fileLength);
    }
    const size = box.fileLength;
    await store.close();
    const registry = new CodecRegistry();
    for (const { name, adapter } of recordAdapters) registry.register(adapter, name);
    const scan = scanFrames(new Uint8Array(await readFile(join(dir, 'mainbox.box'))), registry);
    let live = 0;
    for (const slot of scan.keys.liveSlots()) live += scan.frames.length(slot);
    check(size, scan.validEnd, 'file length');
    check(full > 0 && full < 2 * live, true, 'live data once the history is full');
    return { after: size / live, largest: largest / live };
  });
}

/** The page run in Chromium: the box through its file worker and IndexedDB, from the page's main thread. */
const pageScript = `
import { openLocalStore } from '../src/core/startup';
import { OpfsFiles } from '../src/platform/web/opfs_files';
import { StoreModel } from '../src/core/models/store/store';
import { ScanHistoryService } from '../src/core/services/scan_history_service';
import { ScanHistoryEntry, indexToBoxValue, slotToBoxValue } from '../src/core/models/scan_history/scan_history';
import { appContext, fillAppBox, productTag, BENCH_CNPJ } from './support/app_box';

const DB = 'bench';

async function clearAll() {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  await new Promise((resolve) => { const r = indexedDB.deleteDatabase(DB); r.onsuccess = r.onerror = resolve; });
}

function openDb() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('kv');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx) {
  return new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

globalThis.bench = {
  /** The app's fullest box, written by the app's services; the same keys and values into IndexedDB. */
  async seed() {
    await clearAll();
    const store = await openLocalStore(new OpfsFiles());
    const box = await store.openStoreBox('mainBox');
    await fillAppBox(appContext(store), () => box.idle());
    const db = await openDb();
    const tx = db.transaction('kv', 'readwrite', { durability: 'relaxed' });
    for (const key of box.keys()) tx.objectStore('kv').put(box.get(key), key);
    await done(tx);
    db.close();
    const keys = box.keys().length;
    const bytes = box.fileLength;
    await store.close();
    return { keys, bytes };
  },
  async boxOpenAndRead() {
    const start = performance.now();
    const store = await openLocalStore(new OpfsFiles());
    const box = await store.openStoreBox('mainBox');
    let read = 0;
    for (const key of box.keys()) if (box.get(key) !== null) read++;
    const elapsed = performance.now() - start;
    await store.close();
    return { elapsed, read };
  },
  async indexedDbOpenAndRead() {
    const start = performance.now();
    const db = await openDb();
    const tx = db.transaction('kv', 'readonly');
    const values = await new Promise((resolve, reject) => {
      const request = tx.objectStore('kv').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    let read = 0;
    for (const value of values) if (value !== null) read++;
    const elapsed = performance.now() - start;
    db.close();
    return { elapsed, read };
  },
  /** Milliseconds from the opening to a first value written, as choosing a store writes it. */
  async boxFirstWrite() {
    const start = performance.now();
    const store = await openLocalStore(new OpfsFiles());
    const box = await store.openStoreBox('mainBox');
    await box.put('store', new StoreModel({ codigoLoja: '1', nomeLoja: 'Loja 001 - Centro' }));
    const elapsed = performance.now() - start;
    await store.close();
    return { elapsed, read: 1 };
  },
  async indexedDbFirstWrite() {
    const start = performance.now();
    const db = await openDb();
    const tx = db.transaction('kv', 'readwrite', { durability: 'relaxed' });
    tx.objectStore('kv').put(new StoreModel({ codigoLoja: '1', nomeLoja: 'Loja 001 - Centro' }), 'store');
    await done(tx);
    const elapsed = performance.now() - start;
    db.close();
    return { elapsed, read: 1 };
  },
  /** Milliseconds per scan saved by the history service, each awaited. */
  async boxScanSaves(count) {
    const store = await openLocalStore(new OpfsFiles());
    const box = await store.openStoreBox('mainBox');
    const context = appContext(store);
    context.holders.main.setStore(box.get('store'));
    const history = new ScanHistoryService(context);
    history.entries();
    // One scan saved before the clock starts, on both sides: the first write after an opening waits
    // for the file worker to take the file over, which the first-write line times on its own.
    history.record(productTag(0, 999).ean, productTag(0, 999));
    await box.idle();
    const start = performance.now();
    for (let n = 0; n < count; n++) {
      const tag = productTag(0, 1000 + n);
      history.record(tag.ean, tag);
      await box.idle();
    }
    const elapsed = performance.now() - start;
    await store.close();
    return { elapsed: elapsed / count, read: count };
  },
  /** The same two values a saved scan writes (its tag's slot and the index), in one transaction. */
  async indexedDbScanSaves(count) {
    const db = await openDb();
    let entries = [];
    const first = db.transaction('kv', 'readwrite', { durability: 'relaxed' });
    first.objectStore('kv').put(slotToBoxValue(new ScanHistoryEntry('999', productTag(0, 999), new Date(), false)), 'scanTag/' + BENCH_CNPJ + '/1/19');
    await done(first);
    const start = performance.now();
    for (let n = 0; n < count; n++) {
      const tag = productTag(0, 1000 + n);
      const entry = new ScanHistoryEntry(tag.ean, tag, new Date(), false);
      const slot = n % 20;
      entries = [{ entry, slot }, ...entries.filter((kept) => kept.slot !== slot)].slice(0, 20);
      const tx = db.transaction('kv', 'readwrite', { durability: 'relaxed' });
      tx.objectStore('kv').put(slotToBoxValue(entry), 'scanTag/' + BENCH_CNPJ + '/1/' + slot);
      tx.objectStore('kv').put(indexToBoxValue(entries), 'scanHistory/' + BENCH_CNPJ + '/1');
      await done(tx);
    }
    const elapsed = performance.now() - start;
    db.close();
    return { elapsed: elapsed / count, read: count };
  },
};
`;

interface BrowserFigures {
  readonly keys: number;
  readonly bytes: number;
  readonly open: { box: number; peer: number };
  /** IndexedDB's open + read with its database still open from the page before. */
  readonly reopened: number;
  readonly firstWrite: { box: number; peer: number };
  readonly save: { box: number; peer: number };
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
    /** One step on a fresh page (a start of the app), its result as the page gave it. */
    const step = async <T>(name: string, ...args: number[]): Promise<T> => {
      const tab = await browser.newPage();
      await tab.goto(origin);
      await tab.waitForFunction(() => 'bench' in globalThis);
      type Bench = Record<string, ((...values: number[]) => Promise<unknown>) | undefined>;
      const result = await tab.evaluate(
        async ([stepName, values]) =>
          (globalThis as unknown as { bench: Bench }).bench[stepName]?.(...values),
        [name, args] as const,
      );
      await tab.close();
      if (result === undefined) throw new Error(`browser step ${name} gave nothing`);
      return result as T;
    };
    const seeded = await step<{ keys: number; bytes: number }>('seed');
    type Timed = { elapsed: number; read: number };
    const timed =
      (name: string, reads: number, ...args: number[]) =>
      async () => {
        const { elapsed, read } = await step<Timed>(name, ...args);
        check(read, reads, `${name} values read`);
        return elapsed;
      };
    const settled = (sample: () => Promise<number>) => async (): Promise<number> => {
      await new Promise((resolve) => setTimeout(resolve, BROWSER_SETTLE_MS));
      return sample();
    };
    const open = await mediansInTurns(
      settled(timed('boxOpenAndRead', seeded.keys)),
      settled(timed('indexedDbOpenAndRead', seeded.keys)),
    );
    // Right after one another, each finds the database the one before left open.
    const indexedDbReopened = timed('indexedDbOpenAndRead', seeded.keys);
    await indexedDbReopened();
    const reopened: number[] = [];
    for (let i = 0; i < RUNS; i++) reopened.push(await indexedDbReopened());
    const firstWrite = await mediansInTurns(
      settled(timed('boxFirstWrite', 1)),
      settled(timed('indexedDbFirstWrite', 1)),
    );
    const save = await mediansInTurns(
      timed('boxScanSaves', BROWSER_SCANS, BROWSER_SCANS),
      timed('indexedDbScanSaves', BROWSER_SCANS, BROWSER_SCANS),
    );
    return { ...seeded, open, reopened: median(reopened), firstWrite, save };
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');
// Rounded against the box, never for it: a speed ratio of 0.96 prints 0.9x, a multiple of 2.04 prints 2.1x.
const ratio = (n: number) => `${(Math.floor(n * 10) / 10).toFixed(1)}x`;
const multiple = (n: number) => `${(Math.ceil(n * 10) / 10).toFixed(1)}x`;
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function printBrowserFigures(): Promise<void> {
  const browser = await browserFigures();
  const { open, save } = browser;
  console.log(
    `browser open + read, app box: box ${ms(open.box)}, IndexedDB ${ms(open.peer)} (${ms(browser.reopened)} with its database still open) (${browser.keys} keys, ${(browser.bytes / 1024).toFixed(0)} KB), ratio ${ratio(open.peer / open.box)}`,
  );
  console.log(
    `browser first write after opening: box ${ms(browser.firstWrite.box)}, IndexedDB ${ms(browser.firstWrite.peer)}, ratio ${ratio(browser.firstWrite.peer / browser.firstWrite.box)}`,
  );
  console.log(
    `browser scan save: box ${ms(save.box)}, IndexedDB ${ms(save.peer)} a scan, ratio ${ratio(save.peer / save.box)}`,
  );
}

// `npm run bench -- store browser` prints the browser figures alone.
if (process.argv.slice(2).includes('browser')) {
  await printBrowserFigures();
  process.exit(0);
}

await printBrowserFigures();
const file = await fileAfterScans();
console.log(
  `box file after ${SCANS} scans: ${multiple(file.after)} its live data (the largest after any scan: ${multiple(file.largest)})`,
);
const awaited = await mediansInTurns(boxAwaited, sqliteAwaited);
console.log(
  `awaited puts: box ${whole(awaited.box)}/s, better-sqlite3 autocommit ${whole(awaited.peer)}/s, ratio ${ratio(awaited.box / awaited.peer)}`,
);
const burst = await mediansInTurns(boxBurst(key), sqliteBurst(key));
console.log(
  `burst puts, 10 hot keys: box ${whole(burst.box)}/s, better-sqlite3 one transaction ${whole(burst.peer)}/s, ratio ${ratio(burst.box / burst.peer)}`,
);
const growing = await mediansInTurns(boxBurst(growingKey), sqliteBurst(growingKey));
console.log(
  `burst puts, a new key each: box ${whole(growing.box)}/s, better-sqlite3 one transaction ${whole(growing.peer)}/s, ratio ${ratio(growing.box / growing.peer)}`,
);
await inTempDir(async (dir) => {
  const large = await buildLarge(dir);
  const read = await mediansInTurns(
    () => boxOpenAndRead(large),
    () => sqliteOpenAndRead(large),
  );
  console.log(
    `open + read every value, 10 MB: box ${whole(read.box)} ms, better-sqlite3 (rows scanned) ${whole(read.peer)} ms, ratio ${ratio(read.peer / read.box)}`,
  );
});
