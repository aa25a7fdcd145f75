import { expect, test, type Page } from '@playwright/test';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from '../support/back_end';
import { homeHeader, loginScreen, openApp } from '../support/app';

/** The colour of one pixel of `page` as drawn now, read back through another window's canvas. */
async function pixel(page: Page, reader: Page, x: number, y: number): Promise<number[]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return reader.evaluate(async (png) => {
    const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const canvas = new OffscreenCanvas(1, 1).getContext('2d');
    if (canvas === null) throw new Error('no 2d canvas');
    canvas.drawImage(picture, 0, 0);
    return [...canvas.getImageData(0, 0, 1, 1).data].slice(0, 3);
  }, shot.toString('base64'));
}

const white = (rgb: number[]) => rgb.every((channel) => channel > 225);
const navy = (rgb: number[]) =>
  Math.hypot((rgb[0] ?? 0) - 0x07, (rgb[1] ?? 0) - 0x28, (rgb[2] ?? 0) - 0x52) < 40;

test('from login to home the screen goes from the white form to the blue cover, never a mix of both', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  await openApp(page);
  const login = loginScreen(page);
  await login.getByLabel('CNPJ').fill(DEMO_CNPJ);
  await login.getByLabel('USUÁRIO').fill(DEMO_USER);
  await login.getByLabel('SENHA').fill(DEMO_PASSWORD);
  // Animations and the view transition at a tenth of their speed, so that every stage is sampled.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  // In a window of its own: a second tab of the same window would stop the app's page from drawing.
  const reader = await (await browser.newContext()).newPage();

  await login.getByRole('button', { name: 'Logar' }).click();
  // A white point between two fields of the form, which the home page's cover hides until it lifts.
  const seen: number[][] = [];
  while (seen.length < 30) seen.push(await pixel(page, reader, 180, 348));
  expect(seen.filter((rgb) => !white(rgb) && !navy(rgb))).toEqual([]);
  expect(seen.some(navy)).toBe(true);
  await expect(homeHeader(page)).toBeVisible({ timeout: 20_000 });
});
