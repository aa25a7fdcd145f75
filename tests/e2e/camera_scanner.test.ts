/*
 * Drives the bundled scanner through functions its page puts on window and compares what each scan
 * ended with. Camera and permission behaviour is set by launch flags, so openPage launches a
 * separate browser for each call. The setup hook must first produce the video and the page server;
 * the browsers and the blocked URLs collect in module-level arrays that the later hooks close or
 * check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_PRODUCT_EAN } from '../../emulator/demo';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../support/chromium';
import { fakeCameraFlags, writeBarcodeVideo } from './fake_camera_video';
import type { CameraScannerOptions } from '../../src/platform/web/camera_scanner';
import { serveScannerPage } from './camera_scanner_page/build_page';
import type { ScanOutcome } from './camera_scanner_page/main';

/*
 * The browser scanner in headless Chromium: a page that bundles it (with the reader's .wasm) is
 * served from 127.0.0.1, and Chromium's fake camera plays a video of a real EAN-13 barcode.
 * Self-contained: it starts its own page server and browsers, and needs neither the app nor the
 * local back end.
 */

declare global {
  // Types the functions that the page's main.ts assigns to window, so the two must change
  // together. scanOnce reports a failed scan as a value, so the tests compare plain objects
  // instead of catching errors across the page boundary.
  interface Window {
    scanOnce(options?: CameraScannerOptions): Promise<ScanOutcome>;
    released(): boolean;
    openedStreams(): number;
  }
}

let workDir = '';
let server: Server;
/**
 * Ends with a slash, so file names are appended directly and the prefix check in openPage covers
 * the whole port: a base on port 417 would not match a URL on port 4173.
 */
let pageUrl = '';
let video = '';
const browsers: Browser[] = [];
/** Requests that tried to leave the page server: the reader must come from the bundle, never a CDN. */
const outside: string[] = [];

async function openPage(flags: readonly string[]): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...flags],
  });
  // Registered before the page is opened, so afterAll closes this browser even if a later step
  // here fails.
  browsers.push(browser);
  const page = await browser.newPage();
  // Installed before goto, so the page's first request is checked too.
  await page.route(/.*/, (route) => {
    const url = route.request().url();
    if (url.startsWith(pageUrl)) return route.continue();
    // Recorded as well as aborted: the scanner might survive a blocked request, but afterEach
    // still fails the test.
    outside.push(url);
    return route.abort();
  });
  await page.goto(`${pageUrl}index.html`);
  return page;
}

/**
 * A function rather than a constant, because the video path is set in beforeAll, after this
 * module's top level has run.
 */
const withCamera = (): string[] => fakeCameraFlags(video);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Applies to this hook, which writes the video and runs a Vite build, and replaces the 60
  // seconds the configuration allows.
  test.setTimeout(120_000);
  workDir = await mkdtemp(join(tmpdir(), 'brelvo-camera-'));
  video = join(workDir, 'ean13.y4m');
  await writeBarcodeVideo(video, 'ean13', DEMO_PRODUCT_EAN);
  ({ server, pageUrl } = await serveScannerPage(join(workDir, 'page')));
});

test.afterEach(() => {
  // Taking the entries out with splice also empties the list, so one test's stray requests are not
  // counted against the next.
  expect(outside.splice(0)).toEqual([]);
});

test.afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(workDir, { recursive: true, force: true });
});

test.describe('reads the digits of an EAN-13 barcode shown to the camera, then releases it', () => {
  // The last entry of each row is how many barcode workers must start: one by default, none when
  // offMainThread is false.
  const ways: readonly (readonly [string, CameraScannerOptions, number])[] = [
    ['in a worker', {}, 1],
    ['on the page, as where there are no module workers', { offMainThread: false }, 0],
  ];
  for (const [where, options, workers] of ways) {
    test(where, async () => {
      const page = await openPage(withCamera());
      const started: string[] = [];
      // Attached before the scan, since a worker started earlier would not be reported to a late
      // listener.
      page.on('worker', (worker) => started.push(worker.url()));

      const outcome = await page.evaluate((given) => window.scanOnce(given), options);

      expect(outcome).toEqual({ read: DEMO_PRODUCT_EAN });
      // Other workers are ignored; only script URLs containing barcode_worker count.
      expect(started.filter((url) => url.includes('barcode_worker'))).toHaveLength(workers);
      expect(await page.evaluate(() => window.openedStreams())).toBe(1);
      expect(await page.evaluate(() => window.released())).toBe(true);
    });
  }
});

test('shows a full-screen view whose "Cancelar" ends the scan as cancelled by the user', async () => {
  const page = await openPage([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream', // Chromium's own test pattern: no barcode to read.
  ]);

  // Not awaited yet: the promise settles only when the scan ends, and the button that ends it has
  // to be clicked in the meantime.
  const scan = page.evaluate(() => window.scanOnce());
  const dialog = page.getByRole('dialog', { name: 'Leitor de código de barras' });
  await expect(dialog).toBeVisible();
  const box = await dialog.boundingBox();
  expect(box).toMatchObject({
    x: 0,
    y: 0,
    width: page.viewportSize()?.width,
    height: page.viewportSize()?.height,
  });
  await page.getByRole('button', { name: 'Cancelar' }).click();

  // Cancelling arrives as a ScannerFormatError, which the page reports as kind format with a null
  // code, as only platform errors carry one.
  expect(await scan).toEqual({ error: 'format', code: null, message: 'Ação cancelada pelo usuário.' });
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => window.released())).toBe(true);
});

test('tells refused camera access apart', async () => {
  // The fake device stays, so a camera exists and only the permission is refused.
  const page = await openPage(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);

  const outcome = await page.evaluate(() => window.scanOnce());

  expect(outcome).toEqual({
    error: 'platform',
    code: 'PERMISSION_NOT_GRANTED',
    message: 'O aplicativo não tem acesso a câmera.',
  });
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('fails with another platform error when there is no camera to open', async () => {
  // Access is granted without asking but no fake device is added, so the failure concerns the
  // camera itself and must carry a different code from refused access.
  const page = await openPage(['--use-fake-ui-for-media-stream']);

  const outcome = await page.evaluate(() => window.scanOnce());

  expect(outcome).toEqual({
    error: 'platform',
    code: 'CAMERA_UNAVAILABLE',
    message: 'Erro ao acessar câmera.',
  });
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
