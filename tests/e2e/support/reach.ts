import { expect, type Locator, type Page } from '@playwright/test';
import { expectAtRest } from './app';

/*
 * Reaching a control as a person does. Playwright's own tap scrolls the element into view from a
 * script, which also scrolls boxes no finger can move and hides a control that only a script can
 * uncover. Here the page is moved only by the mouse wheel over it, the way a wheel or a swipe moves
 * it, and the tap lands on the control's middle only when that point shows the control itself.
 */

/** One turn of a mouse wheel, about. */
const WHEEL_STEP_PX = 100;
/** More turns than the longest page here needs at the smallest window. */
const MOST_TURNS = 80;

interface Aim {
  /** The control's middle, in the window's coordinates. */
  readonly x: number;
  readonly y: number;
  /** How far the middle is from the window's middle (positive: below, right of it). */
  readonly fromMiddleX: number;
  readonly fromMiddleY: number;
  /** Whether the middle is in the window and a tap there lands on the control (or inside it). */
  readonly hit: boolean;
  /** What a tap at the middle lands on, for the failure's message. */
  readonly found: string;
  /** Where a person puts the wheel (or the finger) to move the control up or down, and sideways. */
  readonly wheelUpDown: { readonly x: number; readonly y: number };
  readonly wheelSideways: { readonly x: number; readonly y: number };
}

async function aim(target: Locator): Promise<Aim> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const inWindow = x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
    const found = inWindow ? document.elementFromPoint(x, y) : null;
    const describe = (node: Element | null): string => {
      if (node === null) return 'nothing';
      const label = node.getAttribute('aria-label') ?? node.textContent?.trim().slice(0, 40) ?? '';
      return `<${node.tagName.toLowerCase()} class="${node.getAttribute('class') ?? ''}"> "${label}"`;
    };
    /*
     * Over the visible middle of the nearest box around the control that scrolls that way (a list
     * inside the page, a row of tiles), or over the window's middle when only the page scrolls.
     */
    const over = (axis: 'x' | 'y'): { x: number; y: number } => {
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        const overflow = axis === 'y' ? style.overflowY : style.overflowX;
        const room = axis === 'y' ? box.scrollHeight - box.clientHeight : box.scrollWidth - box.clientWidth;
        if ((overflow !== 'auto' && overflow !== 'scroll') || room < 1) continue;
        const rect = box.getBoundingClientRect();
        const left = Math.max(rect.left, 0);
        const right = Math.min(rect.right, window.innerWidth);
        const top = Math.max(rect.top, 0);
        const bottom = Math.min(rect.bottom, window.innerHeight);
        const middle = { x: (left + right) / 2, y: (top + bottom) / 2 };
        // A box whose visible middle lies under something else (the bottom bar) is out of a finger's reach.
        const there = document.elementFromPoint(middle.x, middle.y);
        if (right - left < 1 || bottom - top < 1 || there === null || !box.contains(there)) continue;
        return middle;
      }
      return { x: window.innerWidth / 2, y: window.innerHeight / 2 };
    };
    return {
      wheelUpDown: over('y'),
      wheelSideways: over('x'),
      x,
      y,
      fromMiddleX: x - window.innerWidth / 2,
      fromMiddleY: y - window.innerHeight / 2,
      hit: found !== null && element.contains(found),
      found: inWindow ? describe(found) : 'outside the window',
    };
  });
}

function twoFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Waits until a scroll the wheel started has come to rest. */
async function settled(target: Locator): Promise<Aim> {
  let last = await aim(target);
  for (let frame = 0; frame < 60; frame++) {
    await twoFrames(target.page());
    const now = await aim(target);
    if (now.x === last.x && now.y === last.y) return now;
    last = now;
  }
  return last;
}

function step(distance: number): number {
  return Math.sign(distance) * Math.min(Math.abs(distance), WHEEL_STEP_PX);
}

/**
 * Turns the wheel over the page until the control's middle shows the control itself, and returns
 * that point. Each turn is made over the box a person would swipe: the list or row of tiles around
 * the control that scrolls that way, else the page. Fails when the wheel can move nothing further
 * and the control is still out of sight or under something else.
 */
export async function scrollToReach(target: Locator): Promise<{ x: number; y: number }> {
  const page = target.page();
  await expect(target).toBeAttached();
  // A person aims once things have stopped moving: the entrance of panels and buttons is over.
  await expectAtRest(page);
  let now = await settled(target);
  // An axis is done with once a turn along it moves nothing: the page is at its end that way.
  let verticalStuck = false;
  let sidewaysStuck = false;
  for (let turn = 0; turn < MOST_TURNS && !now.hit; turn++) {
    // Bring the middle towards the window's middle: that clears a bar along either edge.
    const vertical = !verticalStuck && Math.abs(now.fromMiddleY) > 1 ? step(now.fromMiddleY) : 0;
    const sideways =
      vertical === 0 && !sidewaysStuck && Math.abs(now.fromMiddleX) > 1 ? step(now.fromMiddleX) : 0;
    if (vertical === 0 && sideways === 0) break;
    const at = vertical !== 0 ? now.wheelUpDown : now.wheelSideways;
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(sideways, vertical);
    const after = await settled(target);
    if (after.x === now.x && after.y === now.y) {
      if (vertical !== 0) verticalStuck = true;
      else sidewaysStuck = true;
    }
    now = after;
  }
  if (now.hit) return { x: now.x, y: now.y };
  throw new Error(
    `${target.toString()} cannot be reached by scrolling: its middle (${Math.round(now.x)}, ${Math.round(
      now.y,
    )}) shows ${now.found}; the wheel was turned at (${Math.round(now.wheelUpDown.x)}, ${Math.round(
      now.wheelUpDown.y,
    )})`,
  );
}

/**
 * Scrolls to the control as a person does, then taps its visible middle with the pointer. (A
 * touch tap right after a wheel turn sometimes leaves a focused field deaf to the keys typed next in
 * headless Chromium; the pointer lands on the same point.)
 */
export async function reachAndTap(target: Locator): Promise<void> {
  const { x, y } = await scrollToReach(target);
  const page = target.page();
  await page.mouse.click(x, y);
  // The browser turns the touch into a click (and a focus) on its own time; the next step waits for it.
  await twoFrames(page);
}

/** Turns the wheel down over the window's middle until the page moves no further; `marker` shows it. */
export async function wheelToEnd(marker: Locator): Promise<void> {
  const page = marker.page();
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  let now = await settled(marker);
  for (let turn = 0; turn < MOST_TURNS; turn++) {
    await page.mouse.wheel(0, WHEEL_STEP_PX);
    const after = await settled(marker);
    if (after.y === now.y) return;
    now = after;
  }
  throw new Error('the page kept scrolling');
}
