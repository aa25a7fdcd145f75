/**
 * Tap response while the camera scanner runs, on a phone-like CPU: headless Chromium slowed four
 * times (CDP CPU throttling), its fake camera playing the barcode video the tests use, and the
 * scanner decoding every frame. The same page is measured twice in the same run: frames decoded in
 * a worker (what the app does) and on the page's main thread (what it did before, and what browsers
 * without module workers still get).
 *
 * The video shows a PDF417 symbol, which the scanner does not look for: every frame is decoded in
 * full without a read ending the scan, as while a clerk is still aiming. Taps land on the camera
 * view at uneven intervals; each is timed from the tap's own time stamp to the first animation
 * frame after its handler ran, the earliest moment a response can be drawn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { serveScannerPage } from '../tests/e2e/camera_scanner_page/build_page';
import { fakeCameraFlags, writeBarcodeVideo } from '../tests/e2e/fake_camera_video';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../tests/support/chromium';

const CPU_SLOWDOWN = 4;
const TARGET_MS = 100;
const TAPS = 40;
/** Time for the camera to open and the reader to load before the first tap. */
const WARM_UP_MS = 3000;
const ROUNDS = 2;

/** Records, in page time, how long each tap waited for its first frame after being handled. */
const TAP_PROBE = `
(() => {
  const delays = [];
  window.__tapDelays = delays;
  window.addEventListener('pointerdown', (event) => {
    const stamp = event.timeStamp;
    requestAnimationFrame(() => delays.push(performance.now() - stamp));
  }, { capture: true });
})();
`;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/** Uneven pauses between taps (fixed, so both ways see the same sequence). */
const pauses = Array.from({ length: TAPS }, (_, i) => 120 + ((i * 37) % 140));

async function measure(pageUrl: string, video: string, offMainThread: boolean): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...fakeCameraFlags(video)],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.addInitScript(TAP_PROBE);
    await page.goto(`${pageUrl}index.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The scan never ends by itself here; the browser is closed under it.
    await page.evaluate((off) => {
      void (window as unknown as { scanOnce(options: object): Promise<unknown> }).scanOnce({
        offMainThread: off,
      });
    }, offMainThread);
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(WARM_UP_MS);
    for (const pause of pauses) {
      await page.mouse.click(180, 300);
      await page.waitForTimeout(pause);
    }
    await page.waitForTimeout(500);
    return await page.evaluate(() => (window as unknown as { __tapDelays: number[] }).__tapDelays);
  } finally {
    await browser.close();
  }
}

const workDir = await mkdtemp(join(tmpdir(), 'brelvo-bench-camera-'));
let server: Server | undefined;
try {
  const video = join(workDir, 'pdf417.y4m');
  await writeBarcodeVideo(video, 'pdf417', '7896005800010');
  console.log('building the scanner page (vite build)…');
  const served = await serveScannerPage(join(workDir, 'page'));
  server = served.server;
  const { pageUrl } = served;

  const taps = { worker: [] as number[], page: [] as number[] };
  // Alternated rounds, so that a busy moment of the shared machine does not fall on one way only.
  for (let round = 0; round < ROUNDS; round++) {
    taps.worker.push(...(await measure(pageUrl, video, true)));
    taps.page.push(...(await measure(pageUrl, video, false)));
  }
  const line = (name: string, values: readonly number[]) =>
    `${name.padEnd(28)} ${String(values.length).padStart(3)} taps   median ${percentile(values, 0.5).toFixed(0).padStart(4)} ms   p95 ${percentile(values, 0.95).toFixed(0).padStart(4)} ms   max ${Math.max(
      ...values,
    )
      .toFixed(0)
      .padStart(4)} ms`;
  console.log(
    `\nheadless Chromium, CPU ${CPU_SLOWDOWN}× slower, fake camera, tap → first frame after its handler:`,
  );
  console.log(line('decoding in a worker', taps.worker));
  console.log(line('decoding on the main thread', taps.page));
  const ours = percentile(taps.worker, 0.95);
  const peer = percentile(taps.page, 0.95);
  console.log(
    `p95 ratio main thread / worker: ${(peer / ours).toFixed(1)}×   target ${TARGET_MS} ms: ${ours <= TARGET_MS ? 'met' : 'MISSED'} (${(ours / TARGET_MS).toFixed(2)} of it)`,
  );
} finally {
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  await rm(workDir, { recursive: true, force: true });
}
