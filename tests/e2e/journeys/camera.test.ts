/*
 * Follows a camera lookup through the whole app, from login and store choice to the tag that
 * opens. The setup hook draws the barcode video and launches a browser that plays it; the test
 * then opens its own context in that browser.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { fakeCameraFlags, writeBarcodeVideo } from '../fake_camera_video';
import {
  chooseStore,
  expectSettled,
  logInAsDemo,
  openApp,
  openTagPage,
  snap,
  tagCard,
  tagValue,
} from '../support/app';
import { DEMO_PRODUCT_EAN, demoProduct } from '../support/back_end';

/*
 * The camera needs its own browser: Chromium takes the fake camera's video file at launch.
 * The video shows a real EAN-13 of a demo product, drawn by a barcode library at test time.
 */

let workDir = '';
let browser: Browser;

test.beforeAll(async ({ browserName }, testInfo) => {
  // Checked first, so other browsers neither write a video nor launch Chromium.
  test.skip(browserName !== 'chromium', 'the fake camera is a Chromium feature');
  workDir = await mkdtemp(join(tmpdir(), 'brelvo-journey-camera-'));
  const video = join(workDir, 'ean13.y4m');
  await writeBarcodeVideo(video, 'ean13', DEMO_PRODUCT_EAN);
  const launch = testInfo.project.use.launchOptions ?? {};
  // The project's launch options are kept, and its args are merged by hand because the args key
  // here would otherwise replace them.
  browser = await chromium.launch({
    ...launch,
    headless: true,
    args: [...(launch.args ?? []), ...fakeCameraFlags(video)],
  });
});

test.afterAll(async () => {
  // Setup can stop early, at the skip or at a failed launch, so both steps first check that there
  // is something to clean up.
  await browser?.close();
  if (workDir !== '') await rm(workDir, { recursive: true, force: true });
});

test('camera lookup: the barcode shown to the camera opens its tag', async ({ baseURL, viewport }) => {
  const context = await browser.newContext({
    baseURL: baseURL ?? 'http://127.0.0.1:4173',
    viewport: viewport ?? { width: 360, height: 740 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  try {
    await openApp(page);
    await logInAsDemo(page);
    await chooseStore(page, '1');
    await openTagPage(page);

    await page.getByRole('button', { name: 'Escanear', exact: true }).click();
    // Looked up by the same EAN that was drawn into the video, so a matching heading shows that
    // the right digits were read.
    const product = demoProduct(DEMO_PRODUCT_EAN);
    await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
      timeout: 15_000,
    });
    await expect(tagValue(page, 'EAN')).toHaveText(DEMO_PRODUCT_EAN);
    await expect(tagValue(page, 'Venda')).toHaveText('R$ 18,9');
    await expectSettled(page);
    await snap(page, 'camera-tag-found');
  } finally {
    // Closes the context even when an expectation fails; the browser stays open until afterAll.
    await context.close();
  }
});
