import { useEffect, useRef } from 'react';
import splashAnimationUrl from '../../../../assets/animations/orvant_splash.json?url';
import { EndLoopController } from '../../../core/controllers/end_loop_controller';
import { debugPrint } from '../../../core/debug';
import { driveController } from '../../../shared/animation/controller_driver';
import { LottieArtboard } from '../../../shared/animation/lottie_artboard';
import { loadLottieDocument, mountLottie } from '../../../shared/animation/lottie_player';

/** The splash animation, played once to its end, fitted and centred in its box. */
export function SplashAnimation({ className }: { className?: string | undefined }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = box.current;
    if (container === null) return undefined;
    let removed = false;
    let stop: (() => void) | null = null;
    void (async () => {
      try {
        const document = await loadLottieDocument(splashAnimationUrl);
        if (removed) return;
        const item = await mountLottie({ container, document, preserveAspectRatio: 'xMidYMid meet' });
        if (removed) {
          item.destroy();
          return;
        }
        const stopDriving = driveController(
          new LottieArtboard(item, document),
          new EndLoopController('splash', 4.0, 1.0),
        );
        stop = () => {
          stopDriving();
          item.destroy();
        };
      } catch (error) {
        debugPrint(`splash animation unavailable ${String(error)}`);
      }
    })();
    return () => {
      removed = true;
      stop?.();
    };
  }, []);

  return <div ref={box} className={className} aria-hidden />;
}
