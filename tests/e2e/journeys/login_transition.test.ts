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

/** Points of each stage's timeline that are drawn and sampled, from its start to its end. */
const STEPS_PER_STAGE = 12;
/** How far the page's timers move between two looks for a new stage. */
const TIMER_STEP_MS = 20;
/** Looks for the next stage before giving up (the login's answer comes from the local back end). */
const MOST_LOOKS = 2_000;

type Held = Window & { heldStage?: Animation[] };

interface Stage {
  /** The longest held animation's length, in ms; 0 when none runs. */
  readonly length: number;
  /** The login's header flying into the home page's cover (the view transition). */
  readonly flight: boolean;
  /** The home cover sliding up. */
  readonly lift: boolean;
  /** Whether the home page is on display (under the flight, if that has not run yet). */
  readonly home: boolean;
}

/**
 * Holds every animation running now and tells what the stage is. Held, they move only when the test sets their time, so a
 * loaded machine draws exactly the frames an idle one does.
 */
function holdStage(page: Page): Promise<Stage> {
  return page.evaluate(() => {
    const running = document.getAnimations().filter((animation) => {
      const end = animation.effect?.getComputedTiming().endTime;
      return animation.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
    });
    for (const animation of running) animation.pause();
    (window as Held).heldStage = running;
    const cover = document.querySelector('[data-testid="home-cover"]');
    return {
      length: Math.max(
        0,
        ...running.map((animation) => Number(animation.effect?.getComputedTiming().endTime)),
      ),
      flight: running.some(
        (animation) =>
          animation.effect instanceof KeyframeEffect &&
          (animation.effect.pseudoElement ?? '').startsWith('::view-transition'),
      ),
      lift: running.some(
        (animation) => animation.effect instanceof KeyframeEffect && animation.effect.target === cover,
      ),
      home: cover !== null,
    };
  });
}

/** Puts every held animation at `time` ms of its timeline, or at its end. */
function showStageAt(page: Page, time: number): Promise<void> {
  return page.evaluate((at) => {
    for (const animation of (window as Held).heldStage ?? []) {
      animation.currentTime = Math.min(at, Number(animation.effect?.getComputedTiming().endTime));
    }
  }, time);
}

function finishStage(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const animation of (window as Held).heldStage ?? []) animation.finish();
  });
}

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
  // The form's entrance is over; from here the page's timers move only when the test moves them.
  await expect.poll(async () => (await holdStage(page)).length).toBe(0);
  await page.clock.install();
  // Held still: only the test's runFor moves the page's timers on.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
  // Slowed tenfold, no animation runs its course before the test holds it.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  // In a window of its own: a second tab of the same window would stop the app's page from drawing.
  const reader = await (await browser.newContext()).newPage();

  await login.getByRole('button', { name: 'Logar' }).click();
  // A white point beside the form, clear of the logo's slide, which the home page's cover hides until it lifts.
  const seen: number[][] = [];
  let stages = 0;
  let flown = false;
  const cover = page.getByTestId('home-cover');
  // Each stage of the move sampled along its own timeline, until the cover starts to lift.
  let lifted = false;
  for (let look = 0; look < MOST_LOOKS && !lifted; look++) {
    const stage = await holdStage(page);
    lifted = stage.lift;
    flown ||= stage.flight;
    if (lifted) break;
    if (stage.length === 0) {
      // The flight starts on the page's own frames once the home page is drawn: its timers wait for it.
      if (!stage.home || flown) await page.clock.runFor(TIMER_STEP_MS);
      continue;
    }
    stages += 1;
    for (let step = 0; step <= STEPS_PER_STAGE; step++) {
      await showStageAt(page, (stage.length * step) / STEPS_PER_STAGE);
      seen.push(await pixel(page, reader, 20, 348));
    }
    await finishStage(page);
  }
  expect(lifted, 'the home cover lifts at the end').toBe(true);
  await finishStage(page);
  await expect(homeHeader(page)).toBeVisible();
  await expect(cover).toHaveCSS('height', '0px');

  expect(seen.filter((rgb) => !white(rgb) && !navy(rgb))).toEqual([]);
  expect(seen.some(navy)).toBe(true);
  // The login's own move and the flight into the home page's cover, at least.
  expect(stages).toBeGreaterThanOrEqual(2);
  expect(flown).toBe(true);
});
