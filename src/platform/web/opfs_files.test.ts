import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOpfsPage, type OpfsPageServer } from '../../testing/opfs_page_server';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../../../tests/support/chromium';

/*
 * The OPFS adapter in real headless Chromium: a page bundling the store with OpfsFiles runs each
 * step and reports what it saw; the page is reloaded between steps, as after a restart.
 */

const pageScript = `
import { openLocalStore } from '../../core/startup';
import { StoreModel } from '../../core/models/store/store';
import { FileLockedError } from '../ports/files';
import { OpfsFiles } from './opfs_files';

const files = new OpfsFiles();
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
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, transfer) {
      const data = message?.request?.data;
      if (data instanceof Uint8Array) sent.push([data.length, data.buffer.byteLength]);
      return post.call(this, message, transfer);
    };
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    await box.put('big', 'x'.repeat(1 << 20));
    await box.put('small', 'y'.repeat(100));
    await store.close();
    Worker.prototype.postMessage = post;
    return { sent };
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
globalThis.runStep = (name) => steps[name]();
`;

let server: OpfsPageServer | undefined;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = await serveOpfsPage(pageScript, import.meta.dirname);
  origin = server.origin;
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_FLAGS],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('OpfsFiles in Chromium', () => {
  it('keeps a box across reloads, compacts, locks, and drops a torn tail', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const run = async (step: string): Promise<Record<string, unknown>> => {
      await page.goto(origin);
      await page.waitForFunction(() => 'runStep' in globalThis);
      return page.evaluate(
        (name) =>
          (globalThis as unknown as { runStep(n: string): Promise<Record<string, unknown>> }).runStep(name),
        step,
      );
    };
    const written = await run('write');
    expect(written).toMatchObject({ stale: 0, second: 'locked' });
    const torn = await run('tear');
    expect(torn.size).toBe(written.length);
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
    const { sent } = await page.evaluate(() =>
      (globalThis as unknown as { runStep(n: string): Promise<{ sent: Array<[number, number]> }> }).runStep(
        'posted',
      ),
    );
    expect(sent).toHaveLength(2);
    const [big, small] = sent as [[number, number], [number, number]];
    expect(big[0]).toBeGreaterThan(1 << 20);
    expect(small).toEqual([small[0], small[0]]);
    expect(small[0]).toBeLessThan(200);
    await context.close();
  }, 60_000);
});
