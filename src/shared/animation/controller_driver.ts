import type { AnimationController, Artboard } from '../../core/controllers/end_loop_controller';

/**
 * Advances a controller once per display frame with the seconds since the previous frame, until it
 * asks for no more frames (it is then marked inactive) or the returned stop function is called.
 * `alreadyElapsed` (seconds) is played at once, for an animation that was running before its
 * controller took it over.
 */
export function driveController(
  artboard: Artboard,
  controller: AnimationController,
  alreadyElapsed = 0,
): () => void {
  if (
    !controller.initialize(artboard) ||
    (alreadyElapsed > 0 && !controller.advance(artboard, alreadyElapsed))
  ) {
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
