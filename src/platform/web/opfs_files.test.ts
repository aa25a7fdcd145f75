/*
 * Runs the page script below in headless Chromium and compares what each step returns with the
 * state a box should be in. A local server serves the script's page, Playwright loads it, and
 * `step` or a similar helper calls one entry of the script's `steps` by name and hands its plain
 * result back. A browser context holds the origin's files, so steps run in one context build on
 * what the previous step left, while a page load drops the script's variables and its file worker.
 * That makes the order of steps inside a test part of the test. A test opens its own context and
 * closes it at the end, so no files pass from one test to the next.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOpfsPage, type OpfsPageServer } from '../../testing/opfs_page_server';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../../../tests/support/chromium';
import { damagedBoxFiles } from '../../testing/damaged_box_files';

/*
 * The OPFS adapter in real headless Chromium: a page bundling the store with OpfsFiles runs each
 * step and reports what it saw; the page is reloaded between steps, as after a restart.
 */

const pageScript = `
import { openLocalStore } from '../../core/startup';
import { StoreModel } from '../../core/models/store/store';
import { COMPACTION_SUFFIX } from '../../core/local_store/format';
import { FileLockedError } from '../ports/files';
import { BoxWriteError } from '../../core/local_store/errors';
import { OpfsFiles } from './opfs_files';

const files = new OpfsFiles();
let held = null;

async function documents() {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('brelvo', { create: true });
}

async function names() {
  const found = [];
  for await (const name of (await documents()).keys()) found.push(name);
  return found.sort();
}

/**
 * Routes every message the page posts to a worker through \`route\`, given the message and what
 * sends it (now, later or never), until the returned function puts the plain posting back.
 */
function routeWorkerMessages(route) {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    route(message, () => post.call(this, message, transfer));
  };
  return () => {
    Worker.prototype.postMessage = post;
  };
}

/** Holds back every message to a worker; the returned function sends them all and holds no more. */
function holdWorkerMessages() {
  const held = [];
  const restore = routeWorkerMessages((_, send) => held.push(send));
  return () => {
    restore();
    for (const send of held) send();
  };
}

async function writeFile(name, bytes) {
  const writable = await (await (await documents()).getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}

/** Opens the box and reads k0, telling a refusal because another opener holds it apart. */
async function openAndRead() {
  try {
    const store = await openLocalStore(files);
    const k0 = store.box('mainBox').get('k0');
    await store.close();
    return { k0 };
  } catch (error) {
    return { error: error instanceof FileLockedError ? 'locked' : String(error) };
  }
}

const steps = {
  async write() {
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    void box.put('store', new StoreModel({ codigoLoja: '9', nomeLoja: 'Orla' }));
    void box.put('onlineLogin', new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)));
    for (let k = 0; k < 7; k++) void box.put('k' + k, 'first ' + k);
    for (let n = 1; n <= 61; n++) await box.put('k0', 'rewrite ' + n);
    await box.idle();
    const second = await openLocalStore(files).then(() => 'opened', (e) => (e instanceof FileLockedError ? 'locked' : String(e)));
    const result = { stale: box.staleCount, length: box.fileLength, second };
    await store.close();
    return result;
  },
  async tear() {
    const handle = await files.open('/brelvo/mainbox.box', { create: false });
    const size = await handle.size();
    await handle.write(new Uint8Array([200, 0, 0, 0, 1, 2]), size);
    await handle.close();
    return { size };
  },
  async posted() {
    // What each write posts to the worker: its bytes' length and the buffer that crosses.
    const sent = [];
    const restore = routeWorkerMessages((message, send) => {
      const data = message?.request?.data;
      if (data instanceof Uint8Array) sent.push([data.length, data.buffer.byteLength]);
      send();
    });
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    await box.put('big', 'x'.repeat(1 << 20));
    await box.put('small', 'y'.repeat(100));
    await store.close();
    restore();
    return { sent };
  },
  async opening() {
    // What an opening asks of the worker, and whether the lock it took is given back.
    const ops = [];
    const restore = routeWorkerMessages((message, send) => {
      ops.push(message?.request?.op);
      send();
    });
    const store = await openLocalStore(files);
    restore();
    const value = store.box('mainBox').get('k0');
    await store.close();
    return { ops, value, again: (await openAndRead()).k0 };
  },
  async beforeWorker() {
    // Every message to the file worker held back until the box has been read: the opening must
    // not wait for the worker, and a write must wait for it.
    const release = holdWorkerMessages();
    const store = await openLocalStore(files);
    const box = store.box('mainBox');
    const read = box.get('k0');
    let written = false;
    const put = box.put('k0', 'written').then(() => (written = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const writtenBeforeWorker = written;
    release();
    await put;
    await store.close();
    return { read, writtenBeforeWorker, after: (await openAndRead()).k0 };
  },
  async closingWorker() {
    // Another tab's file worker, still ending, holds the data file's handle after its Web Lock went:
    // the page must not read the file under it, and the opening waits for the handle instead.
    const foreign = new Worker(URL.createObjectURL(new Blob([\`
      onmessage = async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('brelvo');
        self.access = await (await dir.getFileHandle('mainbox.box')).createSyncAccessHandle();
        postMessage('held');
      };\`], { type: 'text/javascript' })));
    await new Promise((resolve) => { foreign.onmessage = resolve; foreign.postMessage('hold'); });
    const ops = [];
    const restore = routeWorkerMessages((message, send) => {
      const op = message?.request?.op;
      ops.push(op);
      // The closing tab's worker ends once the opening has turned to its own worker.
      if (op === 'lockAndOpen') foreign.terminate();
      send();
    });
    const result = await openAndRead();
    restore();
    return { ops, ...result };
  },
  async changedBehind() {
    // The data file changed after the page read it and before the worker took it over (only a
    // closing tab's worker could do that): the box must not write on from what it read.
    const release = holdWorkerMessages();
    const store = await openLocalStore(files);
    const box = store.box('mainBox');
    const dataFile = await (await documents()).getFileHandle('mainbox.box');
    const size = (await dataFile.getFile()).size;
    const writable = await dataFile.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: size, data: new Uint8Array([9, 9, 9]) });
    await writable.close();
    release();
    const refused = await box.put('k0', 'over a changed file').then(
      () => 'written',
      (error) => (error instanceof BoxWriteError ? error.reason : String(error)),
    );
    const k0 = box.get('k0');
    await store.close();
    return { refused, k0, grownBy: (await dataFile.getFile()).size - size };
  },
  async leftover(kind) {
    // What an interrupted compaction leaves: its file beside the data file (it never replaced it),
    // or alone (it did, and only the rename is missing).
    const dir = await documents();
    const compaction = 'mainbox.box' + COMPACTION_SUFFIX;
    if (kind === 'alone') await (await dir.getFileHandle('mainbox.box')).move(dir, compaction);
    else await writeFile(compaction, [1, 2, 3]);
    return { ...(await openAndRead()), files: await names() };
  },
  async removed(what) {
    // Files removed behind the worker's back, which keeps the handles it found: the site's data
    // cleared, or the data file alone taken away by another tab.
    const before = await openAndRead();
    if (what === 'all') await (await navigator.storage.getDirectory()).removeEntry('brelvo', { recursive: true });
    else await (await documents()).removeEntry('mainbox.box');
    const store = await openLocalStore(files);
    const empty = store.box('mainBox').get('k0');
    await store.box('mainBox').put('k0', 'after removal');
    await store.close();
    return { before: before.k0, empty, ...(await openAndRead()) };
  },
  async seed() {
    const store = await openLocalStore(files);
    await store.box('mainBox').put('k0', 'seeded');
    await store.close();
    return {};
  },
  async hold() {
    held = await openLocalStore(files);
    await held.box('mainBox').put('k0', 'held ' + Date.now());
    return { k0: held.box('mainBox').get('k0') };
  },
  openAndRead,
  async damaged(bytes) {
    // A damaged data file, opened as the app opens its box: what it keeps, or where it refuses.
    await writeFile('mainbox.box', JSON.parse(bytes));
    try {
      const store = await openLocalStore(files);
      const box = await store.openStoreBox('mainBox');
      const result = { kept: box.keys().map((key) => [key, box.get(key)]), length: box.fileLength };
      await store.close();
      return result;
    } catch (error) {
      const data = await (await (await documents()).getFileHandle('mainbox.box')).getFile();
      return { refused: { offset: error.offset, reason: error.reason }, length: data.size };
    }
  },
  async slowFlush() {
    // A compaction whose flush is slow, and the one that follows it, through the real file worker:
    // the fixed sequence of the model test over files that answer on later turns. Files taken as a
    // kill leaves them right after the second compaction's rename: from then on nothing answers.
    const data = '/brelvo/mainbox.box';
    let killed;
    const kill = new Promise((resolve) => (killed = resolve));
    let dead = false;
    const hang = () => new Promise(() => undefined);
    let flushGate = null;
    let writeGate = null;
    let flushed;
    const flushDone = new Promise((resolve) => (flushed = resolve));
    let renames = 0;
    const gated = (path, handle) => ({
      size: () => (dead ? hang() : handle.size()),
      read: (offset, length) => (dead ? hang() : handle.read(offset, length)),
      truncate: (length) => (dead ? hang() : handle.truncate(length)),
      close: () => handle.close(),
      async write(bytes, offset) {
        if (path === data && writeGate !== null) await writeGate;
        return dead ? hang() : handle.write(bytes, offset);
      },
      async sync() {
        if (path !== data && flushGate !== null) {
          const gate = flushGate;
          flushGate = null;
          await gate;
          await handle.sync();
          flushed();
          return;
        }
        return dead ? hang() : handle.sync();
      },
    });
    const port = {
      documentsDirectory: () => files.documentsDirectory(),
      join: (directory, name) => files.join(directory, name),
      ensureDirectory: (path) => files.ensureDirectory(path),
      exists: (path) => (dead ? hang() : files.exists(path)),
      open: async (path, options) => (dead ? hang() : gated(path, await files.open(path, options))),
      async rename(from, to) {
        await files.rename(from, to);
        if (++renames === 2) {
          dead = true;
          killed();
          return hang();
        }
      },
      syncDirectory: (path) => (dead ? hang() : files.syncDirectory(path)),
      remove: (path) => (dead ? hang() : files.remove(path)),
      lock: (path) => files.lock(path),
    };
    const store = await openLocalStore(port);
    const box = await store.openStoreBox('mainBox');
    const acked = {};
    const put = (key, value) => box.put(key, value).then(() => void (acked[key] = value));
    for (let k = 0; k < 8; k++) await put('k' + k, 'first ' + k);
    let releaseFlush;
    flushGate = new Promise((resolve) => (releaseFlush = resolve));
    // 61 rewrites of one key start a compaction; its flush is held.
    for (let n = 1; n <= 61; n++) await put('k0', 'rewrite ' + n);
    // During the flush: a put of a second key and 70 rewrites of a third.
    await put('k1', 'during the flush');
    for (let n = 1; n <= 70; n++) await put('k2', 'rewrite ' + n);
    // A fourth key is being written as the flush ends, and the second key is put again behind it.
    let openWrites;
    writeGate = new Promise((resolve) => (openWrites = resolve));
    void put('k3', 'as the flush ends');
    releaseFlush();
    await flushDone;
    void put('k1', 'behind the fourth');
    writeGate = null;
    openWrites();
    await kill;
    return { acked: { ...acked } };
  },
  async readAll() {
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    const all = Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
    await store.close();
    return all;
  },
  async putWhileRefused() {
    // A second opener in the same page waits for the lock without holding up the holder's writes.
    const store = await openLocalStore(files);
    const order = [];
    const second = openAndRead().then(({ error }) => order.push('second ' + error));
    await store.box('mainBox').put('k0', 'while refused');
    order.push('put');
    await second;
    await store.close();
    return { order };
  },
  async waitAndRead() {
    const first = await openAndRead();
    globalThis.refused = first.error === 'locked';
    if (!globalThis.refused) return { first };
    await files.whenUnlocked('/brelvo/mainbox.lock');
    return { first, then: await openAndRead() };
  },
  async read() {
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    const store0 = box.get('store');
    const result = {
      store: store0 instanceof StoreModel ? store0.toJson() : null,
      date: box.get('onlineLogin').toISOString(),
      k0: box.get('k0'),
      k6: box.get('k6'),
      length: box.fileLength,
    };
    await store.close();
    return result;
  },
};
globalThis.runStep = (name, arg) => steps[name](arg);
`;

/**
 * May still be undefined in `afterAll`, when serving the page failed, hence the optional call
 * there.
 */
let server: OpfsPageServer | undefined;
let browser: Browser;
let origin: string;

// The server comes first because `origin` is read from it, and the browser is shared since a new
// context is enough to separate the tests' files. The longer limit covers bundling the page and
// starting Chromium.
beforeAll(async () => {
  // The script's relative imports, such as './opfs_files', are written as seen from this
  // directory, so the directory goes along with the script.
  server = await serveOpfsPage(pageScript, import.meta.dirname);
  origin = server.origin;
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_FLAGS],
  });
}, 60_000);

// Both calls are optional so that teardown still works when `beforeAll` stopped halfway, for
// instance with a server running and no browser launched.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Loads the page (again: a reload) and runs one step of the page script in it. */
async function step(page: Page, name: string, arg?: string): Promise<Record<string, unknown>> {
  // Navigating even when the page is already there is what makes a step a restart: the script runs
  // afresh with a new OpfsFiles, no worker and `held` back to null. Only what reached the origin's
  // files carries over from the previous step.
  await page.goto(origin);
  // The script assigns `runStep` as its last statement, so once it is present the `steps` table it
  // reads is filled in too.
  await page.waitForFunction(() => 'runStep' in globalThis);
  // The function is serialized and run inside the page, so it can't see `name` or `arg` from here;
  // they travel as the single argument `evaluate` accepts. The call settles with the step's own
  // promise, and the result must survive serialization, which is why steps return plain objects
  // and turn errors into strings or fields.
  return page.evaluate(
    ([stepName, stepArg]) =>
      (globalThis as unknown as { runStep(n: string, a?: string): Promise<Record<string, unknown>> }).runStep(
        stepName,
        stepArg,
      ),
    [name, arg] as const,
  );
}

/*
 * A fresh context keeps the origin's files in memory; a profile on disk keeps them as a device does.
 * The two back ends of the browser's file system differ in how they treat handles of removed files.
 */
const backends: Array<[string, () => Promise<{ context: BrowserContext; close(): Promise<void> }>]> = [
  [
    'in memory',
    async () => {
      // Read when a test calls this function, not when the table is built: `describe.each` takes
      // the table while tests are being collected, before `beforeAll` has assigned `browser`.
      const context = await browser.newContext();
      return { context, close: () => context.close() };
    },
  ],
  [
    'on disk',
    async () => {
      // mkdtemp appends random characters to the prefix, so runs side by side never share a
      // profile and this one starts without any files.
      const profile = await mkdtemp(join(tmpdir(), 'brelvo-opfs-profile-'));
      // A persistent context launches a Chromium process of its own on the profile, so the path
      // and flags given to the shared browser have to be repeated here.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: CHROMIUM_PATH,
        args: [...CHROMIUM_FLAGS],
      });
      return {
        context,
        // The context has to close first, because a running browser still keeps its profile open
        // and writes to it. With `force`, a directory that is already gone is no error.
        close: async () => {
          await context.close();
          await rm(profile, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe('OpfsFiles in Chromium', () => {
  // The three steps depend on their order: 'write' creates the box, 'tear' adds six bytes after
  // its end, and 'read' opens the result.
  it('keeps a box across reloads, compacts, locks, and drops a torn tail', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Does what `step` does for steps without an argument; inside it, the parameter `step` hides
    // the outer function of that name.
    const run = async (step: string): Promise<Record<string, unknown>> => {
      await page.goto(origin);
      await page.waitForFunction(() => 'runStep' in globalThis);
      return page.evaluate(
        (name) =>
          (globalThis as unknown as { runStep(n: string): Promise<Record<string, unknown>> }).runStep(name),
        step,
      );
    };
    // Two typed values, seven keys and then 61 rewrites of k0 make 70 puts for nine live keys, so
    // 61 entries have been superseded by the end. The page still has the box open when it tries
    // the second opening.
    const written = await run('write');
    // A stale count of 0 after 61 superseded entries can only come from a compaction, since
    // without one the count would still be 61. 'locked' shows that the lock also keeps out a
    // second opener in the same page, not just another tab.
    expect(written).toMatchObject({ stale: 0, second: 'locked' });
    const torn = await run('tear');
    // 'tear' reports the size it found before appending, so this ties the length the box tracked
    // in memory to the real size of the file after compaction and closing.
    expect(torn.size).toBe(written.length);
    // k0 must hold its last rewrite, while k6 was written once and so had to be carried over by
    // the compaction. The `store` field would be null if the value came back as anything but a
    // StoreModel, and the date must keep its 6 milliseconds. The length equals the one from before
    // the tear, so the six added bytes no longer count.
    expect(await run('read')).toEqual({
      store: { codigoLoja: '9', nomeLoja: 'Orla' },
      date: '2025-01-02T03:04:05.006Z',
      k0: 'rewrite 61',
      k6: 'first 6',
      length: written.length,
    });
    await context.close();
  }, 60_000);

  it('posts only the bytes of each write to the worker, even after a large value grew the buffer', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => 'runStep' in globalThis);
    // Each pair is noted before the message is sent, because transferring a buffer detaches it and
    // both lengths would read 0 afterwards.
    const { sent } = await page.evaluate(() =>
      (globalThis as unknown as { runStep(n: string): Promise<{ sent: Array<[number, number]> }> }).runStep(
        'posted',
      ),
    );
    // Only requests whose `data` is a Uint8Array are counted. The opening requests carry a path
    // under that name and so drop out, leaving one write for each of the two puts.
    expect(sent).toHaveLength(2);
    const [big, small] = sent as [[number, number], [number, number]];
    // The value alone is 1 << 20 = 1,048,576 characters, and its key and framing come on top. This
    // confirms that the large value really went through before the small one is judged.
    expect(big[0]).toBeGreaterThan(1 << 20);
    // Compares the view's length with that of the buffer under it. Were the view posted without
    // `slice`, the second number would be the size of the whole buffer behind it, over a million
    // once the large value had grown it, while the first stayed near a hundred.
    expect(small).toEqual([small[0], small[0]]);
    // The value is 100 characters, so this leaves fewer than 100 bytes for the key and framing and
    // rules out a write that repeats earlier data.
    expect(small[0]).toBeLessThan(200);
    await context.close();
  }, 60_000);

  // `%s` is filled with the first element of each row, and the second arrives as `newContext`, so
  // the same sequence runs once for each kind of storage.
  describe.each(backends)('opening a box, files %s', (_, newContext) => {
    it('takes one request to the worker, settles what a compaction left, and survives files removed behind its back', async () => {
      const { context, close } = await newContext();
      const page = await context.newPage();
      // Gives the box a known k0; the steps up to the first removal read it back as 'seeded'.
      await step(page, 'seed');
      // Recording stops as soon as the opening returns, so the later close and unlock do not
      // appear. The single 'adopt' means the page read the data file itself, and `again` can only
      // hold the value if closing gave the lock back.
      expect(await step(page, 'opening')).toEqual({ ops: ['adopt'], value: 'seeded', again: 'seeded' });
      // The same end state is expected from both leftovers. With the stray file beside the data
      // file, its three bytes must be discarded; with the compaction file alone, it must become
      // the data file. In neither case may a third name remain in the directory.
      const settled = { k0: 'seeded', files: ['mainbox.box', 'mainbox.lock'] };
      expect(await step(page, 'leftover', 'beside')).toEqual(settled);
      expect(await step(page, 'leftover', 'alone')).toEqual(settled);
      // `empty` is null because an opening after the removal must see a new box, not the old
      // content through a handle that outlived its file. The final k0 comes from a further
      // opening, so the put must have reached the file that now bears the name.
      const removed = { before: 'seeded', empty: null, k0: 'after removal' };
      expect(await step(page, 'removed', 'data')).toEqual(removed);
      // The previous step left k0 as 'after removal', so it is set again for `before` to match.
      await step(page, 'seed');
      expect(await step(page, 'removed', 'all')).toEqual(removed);
      await close();
    }, 60_000);
  });

  it('reads the box before its file worker answers, and writes once the worker holds the file', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await step(page, 'seed');
    // The first two values are taken while every message to the worker is held back: the read
    // already has its value, and the put has not resolved even after a timer turn. `after` comes
    // from a second opening once the messages were let go, so it shows what reached the file.
    expect(await step(page, 'beforeWorker')).toEqual({
      read: 'seeded',
      writtenBeforeWorker: false,
      after: 'written',
    });
    // A closing tab's worker still holding the data file: the worker opens it once it is let go.
    await step(page, 'seed');
    // 'lockAndOpen' in place of 'adopt' shows that the page gave up reading the file and left the
    // whole opening to its worker. The other two requests come from closing the store, which
    // closes the data file before it releases the lock.
    expect(await step(page, 'closingWorker')).toEqual({
      ops: ['lockAndOpen', 'close', 'unlock'],
      k0: 'seeded',
    });
    // Changed between the page's read and the worker's take-over: nothing is written over it.
    expect(await step(page, 'changedBehind')).toEqual({
      refused: 'found its data file changed',
      k0: 'seeded',
      grownBy: 3,
    });
    await context.close();
  }, 60_000);

  it('keeps a second tab waiting until the first closes, and gives the box to a reload', async () => {
    const context = await browser.newContext();
    // Two pages of one context share the origin's files and locks, as two tabs of one browser do.
    const [first, second] = [await context.newPage(), await context.newPage()];
    // The store is kept in a page variable and never closed, so the lock stays taken after the
    // step returns. The value contains the current time, so it can be told apart from what another
    // 'hold' wrote.
    const { k0 } = await step(first, 'hold');
    // Deliberately not awaited: this step finishes only after the first page is gone, and the
    // first page is closed further down.
    const waiting = step(second, 'waitAndRead');
    // The second tab is refused (once the grace a reload gets is over) before the first goes.
    await second.waitForFunction(() => 'refused' in globalThis);
    // Closing the tab is the only thing that frees the lock here, as no code in the page closes
    // its store.
    await first.close();
    // `then` carries the value the first tab wrote, so its acknowledged put outlived a tab that
    // ended without closing the box.
    expect(await waiting).toEqual({ first: { error: 'locked' }, then: { k0 } });
    // 'put' comes first because the holder's write finishes while the second opener is still
    // waiting out its grace; had the waiting held up the writes, the order would be reversed.
    expect(await step(second, 'putWhileRefused')).toEqual({ order: ['put', 'second locked'] });
    // Leaves the box open once more, this time so that the next step's reload has to take it over
    // from the same tab's previous page.
    const held = await step(second, 'hold');
    // No 'locked' error is accepted: the lock of the page being replaced must be gone, or go
    // within the grace, before the opening gives up.
    expect(await step(second, 'openAndRead')).toEqual({ k0: held.k0 });
    await context.close();
  }, 60_000);

  it('opens each of the damaged files every reader shares as a frame-by-frame reader opens it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // One context serves all the cases because the step replaces the whole data file before
    // opening it, so no bytes of the previous case remain.
    for (const damaged of damagedBoxFiles()) {
      // The bytes travel as JSON text, since `step` takes a string argument, and the page parses
      // them back into an array.
      const opened = await step(page, 'damaged', JSON.stringify(damaged.bytes));
      // Mirrors the two shapes the step returns. For a box that opens, `length` is what the box
      // reports, with its entries listed in key order as it gives them; for a refusal it is the
      // file's size on disk afterwards, which shows what the failed opening left there.
      const expected =
        damaged.refused === null
          ? { kept: damaged.kept, length: damaged.keptLength }
          : { refused: damaged.refused, length: damaged.keptLength };
      // The second argument puts the case's name into the failure message, as the loop would
      // otherwise not tell which file failed.
      expect(opened, damaged.name).toEqual(expected);
    }
    await context.close();
  }, 60_000);

  it('keeps every acknowledged put through a compaction after one whose flush was slow, killed after its rename', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The step returns at the second rename, with the store still open and most file calls hanging
    // from then on. `acked` is a copy taken at that moment and holds, for each key, the last value
    // whose put had resolved.
    const { acked } = (await step(page, 'slowFlush')) as { acked: Record<string, string> };
    // Makes sure the scenario took place: all 70 rewrites made during the held flush were
    // acknowledged, and so was the put that was in progress as it ended. k1 is left out, since its
    // second put may or may not have been acknowledged by the kill.
    expect(acked).toMatchObject({ k2: 'rewrite 70', k3: 'as the flush ends' });
    // The reload ends the page and its file worker, as a tab crash would.
    expect(await step(page, 'readAll')).toEqual(acked);
    await context.close();
  }, 60_000);
});
