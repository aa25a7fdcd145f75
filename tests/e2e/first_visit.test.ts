/*
 * Checks what a first visit shows and downloads up to a usable login: the splash without scripts,
 * the handover to the login screen, and the amount of JavaScript. Blocking, page probes and
 * recording are set up before goto, because the moments of interest occur during loading.
 * Functions handed to evaluate or addInitScript run inside the page, so they can use only page
 * globals and their own variables.
 */
import { expect, test } from '@playwright/test';
import {
  gzipSize,
  LOGIN_PROBE,
  loginInteractiveAt,
  PAGE_JS_BEFORE_LOGIN_LIMIT_KB,
  recordPageScripts,
} from '../support/first_visit';

/** Page time when the splash picture was first painted, and whether its keyframes are running. */
function splashPictureState(): { startedAt: number | null; running: number } {
  // The subtree option includes animations on elements inside the picture, not just on the picture
  // itself.
  const picture = document.getElementById('page-splash-picture');
  const animations = picture?.getAnimations({ subtree: true }) ?? [];
  // An animation still waiting to start has a null startTime, so the first numeric one is taken.
  // It counts milliseconds on the document's timeline, which makes it comparable with
  // performance.now().
  const started = animations.map((a) => a.startTime).find((time) => typeof time === 'number');
  return {
    startedAt: typeof started === 'number' ? started : null,
    running: animations.filter((a) => a.playState === 'running').length,
  };
}

test('the page paints the splash and plays it before any script has run', async ({ page }) => {
  // No script at all: what shows is what the page lays out by itself.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('main', { name: 'Brelvo' })).toBeVisible();
  const box = await page.locator('.page-splash-box').boundingBox();
  // In a 360 by 740 viewport, a centred 250 pixel box has its corner at x 55 and y 245.
  expect(box).toMatchObject({ width: 250, height: 250, x: (360 - 250) / 2, y: (740 - 250) / 2 });
  // Polled because animations may still be pending when the box is already visible. The count is
  // tied to the splash picture: adding or removing a running animation there changes it.
  await expect.poll(() => page.evaluate(splashPictureState)).toMatchObject({ running: 19 });
  const { startedAt } = await page.evaluate(splashPictureState);
  expect(startedAt).not.toBeNull();
});

test('the login screen takes over 4.5 s after the page painted the splash, and only then the service worker starts', async ({
  page,
}) => {
  // Runs before the page's own scripts, and observes the document itself because the body does not
  // exist yet.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { marks: typeof marks }).marks = marks;
    new MutationObserver(() => {
      // Each mark is written once. The splash mark is the animation's own start time, not the
      // moment the observer noticed it, so a late callback does not shorten the measured interval.
      if (marks['splash'] === undefined) {
        const state = document
          .getElementById('page-splash-picture')
          ?.getAnimations({ subtree: true })
          .map((a) => a.startTime)
          .find((time) => typeof time === 'number');
        if (typeof state === 'number') marks['splash'] = state;
      }
      if (marks['login'] === undefined && document.getElementById('login-cnpj') !== null)
        marks['login'] = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto('/');
  await expect(page.getByRole('main', { name: 'Brelvo' })).toBeVisible();
  expect(
    await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)),
  ).toBe(0);
  await expect(page.getByLabel('CNPJ')).toBeVisible({ timeout: 15_000 });
  const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
  // Requires both marks to be present, so the zero fallbacks in the next check never come into
  // play.
  expect(marks).toEqual({ splash: expect.any(Number), login: expect.any(Number) });
  // With the splash at 120 ms, a login at 4650 gives 4530 and passes, while one at 4600 gives 4480
  // and fails.
  expect((marks['login'] ?? 0) - (marks['splash'] ?? 0)).toBeGreaterThanOrEqual(4500);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)), {
      timeout: 10_000,
    })
    .toBe(1);
});

test(`the page fetches at most ${PAGE_JS_BEFORE_LOGIN_LIMIT_KB} KB of gzip JavaScript before its login is usable`, async ({
  page,
}) => {
  await page.addInitScript(LOGIN_PROBE);
  const recording = recordPageScripts(page);
  await page.goto('/');
  await loginInteractiveAt(page, 15_000);
  // Stopped once the login is interactive, so scripts loaded afterwards stay out of the total.
  const scripts = await recording.stop();
  const sizes = [...scripts].map(([path, body]) => `${path} ${(gzipSize(body) / 1024).toFixed(1)} KB`);
  // Each script is compressed separately and the sizes are added up; the sum is in bytes until
  // divided by 1024 below.
  const total = [...scripts.values()].reduce((sum, body) => sum + gzipSize(body), 0);
  // Recorded through the page's own responses: the entry script must be among them.
  expect([...scripts.keys()].some((path) => /\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
  // A failure lists the files, heaviest candidates for loading later among them.
  expect(total / 1024, sizes.join('\n')).toBeLessThanOrEqual(PAGE_JS_BEFORE_LOGIN_LIMIT_KB);
});
