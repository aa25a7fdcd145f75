import { useLayoutEffect, useRef } from 'react';
import splashAnimationUrl from '../../../../assets/animations/orvant_splash.svg?url';
import { EndLoopController } from '../../../core/controllers/end_loop_controller';
import { logWarn } from '../../../core/debug';
import { driveController } from '../../../shared/animation/controller_driver';
import { holdPictureAt, loadAnimationPicture, SvgArtboard } from '../../../shared/animation/svg_animation';
import { pageSplash } from '../page_splash';

/** Shows the picture in the box and plays it once to its end from `startedAt` (`performance.now()` time). */
function play(box: HTMLElement, picture: SVGSVGElement, startedAt: number): () => void {
  const elapsed = Math.max(0, performance.now() - startedAt);
  box.replaceChildren(picture);
  // Moving the picture restarts its keyframes: it is held at the pose it had reached before the
  // next frame is painted, and the controller's time starts with the picture, not this screen.
  holdPictureAt(picture, elapsed);
  return driveController(new SvgArtboard(picture), new EndLoopController('splash', 4.0, 1.0), elapsed / 1000);
}

/** The splash animation, played once to its end, fitted and centred in its box. */
export function SplashAnimation({ className }: { className?: string | undefined }) {
  const box = useRef<HTMLDivElement>(null);

  // Before the first paint, so the page's picture never leaves the screen.
  useLayoutEffect(() => {
    const container = box.current;
    if (container === null) return undefined;
    const page = pageSplash();
    if (page !== null) return play(container, page.picture, page.shownAt);
    let removed = false;
    let stop: () => void = () => undefined;
    const startedAt = performance.now();
    loadAnimationPicture(splashAnimationUrl)
      .then((picture) => {
        if (!removed) stop = play(container, picture, startedAt);
      })
      .catch((error: unknown) => logWarn(`splash animation unavailable ${String(error)}`));
    return () => {
      removed = true;
      stop();
    };
  }, []);

  return <div ref={box} className={className} aria-hidden />;
}
