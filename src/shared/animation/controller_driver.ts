import type { AnimationController, Artboard } from '../../core/controllers/end_loop_controller';

/**
 * Advances a controller once per display frame with the seconds since the previous frame, until it
 * asks for no more frames (it is then marked inactive) or the returned stop function is called.
 */
export function driveController(artboard: Artboard, controller: AnimationController): () => void {
  if (!controller.initialize(artboard)) {
    controller.isActive = false;
    return () => undefined;
  }
  let frame = 0;
  let previous: number | null = null;
  const tick = (now: number): void => {
    const elapsed = previous === null ? 0 : (now - previous) / 1000;
    previous = now;
    if (!controller.isActive) return;
    if (!controller.advance(artboard, elapsed)) {
      controller.isActive = false;
      return;
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}
