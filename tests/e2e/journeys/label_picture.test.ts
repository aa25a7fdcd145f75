import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { chooseStore, logInAsDemo, openApp, openTagPage, snap, tagCard, typeCode } from '../support/app';
import { BACK_END_ORIGIN, DEMO_PRODUCT_EAN, demoProductWhere, setFaults } from '../support/back_end';
import { scrollToReach } from '../support/reach';
import { sharePhone } from '../support/shared_phone';

// "Ver etiqueta" where the clerk looks: at 360 × 740 the toggle sits under the fold; the picture
// and its cue must open in view, clear of the bottom bar and its floating tab, on a phone network.
test.describe.configure({ mode: 'serial' });

/** Chrome DevTools' "Slow 4G" preset, and a phone's CPU four times slower than this machine's. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;

let page: Page;

/** The page on Slow 4G with the slower CPU, through a DevTools session that `fullSpeed` ends. */
async function slowDown(): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function fullSpeed(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    ...SLOW_4G,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
}

sharePhone('label_picture', (opened) => {
  page = opened.page;
});

/** Where a tap at the element's visible middle would land: on the element itself, in the window. */
async function tappableMiddle(target: Locator): Promise<{ x: number; y: number } | null> {
  const box = await target.boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null) return null;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (box.y < 0 || box.y + box.height > viewport.height) return null;
  const onIt = await target.evaluate(
    (element, [px, py]) => element.contains(document.elementFromPoint(px ?? 0, py ?? 0)),
    [x, y],
  );
  return onIt ? { x, y } : null;
}

test('set up: logged in, a store, the product shown', async () => {
  await openApp(page);
  await logInAsDemo(page);
  await chooseStore(page, '1');
  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(tagCard(page).getByRole('button', { name: 'Ver etiqueta' })).toBeAttached({ timeout: 12_000 });
});

test('on Slow 4G with a 4× slower CPU, the picture opens in view, uncovered', async () => {
  const toggle = tagCard(page).getByRole('button', { name: 'Ver etiqueta' });
  const middle = await scrollToReach(toggle);
  const cdp = await slowDown();
  try {
    const picture = tagCard(page).getByRole('img', { name: 'Etiqueta como será impressa' });
    const tapped = Date.now();
    await page.mouse.click(middle.x, middle.y);
    // Whatever shows first, the cue or the picture, is in view and not under the bar.
    const shownFirst = tagCard(page).getByText('Desenhando etiqueta…').or(picture);
    await expect.poll(async () => (await tappableMiddle(shownFirst.first())) !== null).toBe(true);
    await expect(picture).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
    const firstPictureMs = Date.now() - tapped;
    test.info().annotations.push({
      type: 'label picture, first time (Slow 4G, 4x CPU)',
      description: `${firstPictureMs} ms`,
    });
    console.log(`label picture, first time (Slow 4G, 4x CPU), in the journey: ${firstPictureMs} ms`);
    // The smooth scroll ends with the whole picture above the bar and its floating tab.
    await expect.poll(async () => (await tappableMiddle(picture)) !== null, { timeout: 5_000 }).toBe(true);
    const box = await picture.boundingBox();
    const bar = await page.getByRole('tab', { name: 'Etiquetas' }).boundingBox();
    expect(box !== null && bar !== null && box.y + box.height <= bar.y).toBe(true);
  } finally {
    await fullSpeed(cdp);
  }
  await snap(page, 'label-picture-in-view');
});

test("a label with another command: the full renderer's cue opens in view, then its picture", async () => {
  // The lookup goes online (the store server refuses) and its answer carries the label with one
  // command our own drawing leaves to the full renderer (^FWN changes nothing on the label).
  const other = demoProductWhere(
    (product) => product.ean !== '' && product.ean !== DEMO_PRODUCT_EAN && product.idStatus === 0,
  );
  await setFaults({ store: 'refuse' });
  await page.route(`${BACK_END_ORIGIN}/api/etiqueta**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: (await response.text()).replace('^XA', '^XA^FWN') });
  });
  try {
    await tagCard(page).getByRole('button', { name: 'Voltar', exact: true }).click();
    await typeCode(page, other.ean);
    const toggle = tagCard(page).getByRole('button', { name: 'Ver etiqueta' });
    await expect(toggle).toBeAttached({ timeout: 12_000 });
    const middle = await scrollToReach(toggle);
    const cdp = await slowDown();
    await page.mouse.click(middle.x, middle.y);
    const cue = tagCard(page).getByText('Carregando o desenho completo da etiqueta…');
    await expect(cue).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await tappableMiddle(cue)) !== null, { timeout: 5_000 }).toBe(true);
    await snap(page, 'label-picture-full-renderer-loading');
    // The rest of the 3 MB at full speed: the picture replaces the cue, in view too.
    await fullSpeed(cdp);
    const picture = tagCard(page).getByRole('img', { name: 'Etiqueta como será impressa' });
    await expect(picture).toBeVisible({ timeout: 30_000 });
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png/);
    await expect.poll(async () => (await tappableMiddle(picture)) !== null, { timeout: 5_000 }).toBe(true);
  } finally {
    await page.unroute(`${BACK_END_ORIGIN}/api/etiqueta**`);
  }
});
