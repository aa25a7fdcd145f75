import { useEffect, useRef } from 'react';
import loadingAnimationUrl from '../../../assets/animations/orvant_loading.json?url';
import { debugPrint } from '../../core/debug';
import { segmentNamed } from '../animation/lottie_document';
import { loadLottieDocument, mountLottie } from '../animation/lottie_player';

const ANIMATION_NAME = 'loading';

/** The loading animation in a square of `size`, covering it, playing for as long as it is shown. */
export function Loading({ size }: { size: number }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = box.current;
    if (container === null) return undefined;
    let removed = false;
    let destroy: (() => void) | null = null;
    void (async () => {
      try {
        const document = await loadLottieDocument(loadingAnimationUrl);
        if (removed) return;
        const item = await mountLottie({ container, document, preserveAspectRatio: 'xMidYMid slice' });
        if (removed) {
          item.destroy();
          return;
        }
        destroy = () => item.destroy();
        const segment = segmentNamed(document, ANIMATION_NAME) ?? {
          start: document.inPoint,
          end: document.outPoint,
        };
        item.setLoop(true);
        item.playSegments([segment.start, segment.end], true);
      } catch (error) {
        // Without its animation the square stays empty; the screen's own state still moves on.
        debugPrint(`loading animation unavailable ${String(error)}`);
      }
    })();
    return () => {
      removed = true;
      destroy?.();
    };
  }, []);

  return (
    <div
      ref={box}
      role="progressbar"
      aria-label="Carregando"
      style={{ width: size, height: size, overflow: 'hidden', flexShrink: 0 }}
    />
  );
}
