/*
 * Drives EndLoopController frame by frame against a fake artboard that records what is drawn. Each
 * case calls initialize before advance, because the controller looks its clip up there and draws
 * nothing without one.
 */
import { describe, expect, it } from 'vitest';
import { EndLoopController, type AnimationClip, type Artboard } from './end_loop_controller';

/**
 * The artboard knows a single clip, and any other name gives null. Each draw is recorded as a
 * [time, mix] pair, where time is the running total and not the frame's step.
 */
function artboardWith(
  name: string,
  duration: number,
): { artboard: Artboard; applied: Array<[number, number]> } {
  const applied: Array<[number, number]> = [];
  const clip: AnimationClip = { name, duration, apply: (time, mix) => void applied.push([time, mix]) };
  return { artboard: { animationByName: (wanted) => (wanted === name ? clip : null) }, applied };
}

describe('EndLoopController', () => {
  it('draws the frame that lands exactly on the end, and stops on the next one without drawing it', () => {
    const { artboard, applied } = artboardWith('splash', 2);
    const controller = new EndLoopController('splash', 0.5, 1.0);
    expect(controller.isActive).toBe(true);
    expect(controller.initialize(artboard)).toBe(true);

    // 1.5 + 0.5 makes exactly 2, the clip's length; only a time beyond the length stops play, so
    // this frame is still drawn.
    expect(controller.advance(artboard, 1.5)).toBe(true);
    expect(controller.advance(artboard, 0.5)).toBe(true);
    expect(applied).toEqual([
      [1.5, 1],
      [2, 1],
    ]);

    // The total reaches 2.25, which passes the end, so the call returns false and the time is set
    // back to 1.75.
    expect(controller.advance(artboard, 0.25)).toBe(false);
    expect(applied).toHaveLength(2);
    // One loop amount before the end, plus the overshoot.
    expect(controller.time).toBeCloseTo(2 - 0.5 + 0.25, 10);
  });

  it('passes its mix as the weight', () => {
    const { artboard, applied } = artboardWith('splash', 1);
    const controller = new EndLoopController('splash', 4.0, 0.3);
    controller.initialize(artboard);
    controller.advance(artboard, 0.1);
    expect(applied).toEqual([[0.1, 0.3]]);
  });

  it('applies nothing and asks for no frames when the artboard lacks its animation', () => {
    const { artboard, applied } = artboardWith('other', 1);
    const controller = new EndLoopController('splash', 4.0, 1.0);
    expect(controller.initialize(artboard)).toBe(false);
    // Without a clip, advance returns before adding the elapsed time.
    expect(controller.advance(artboard, 0.1)).toBe(false);
    expect(applied).toEqual([]);
  });
});
