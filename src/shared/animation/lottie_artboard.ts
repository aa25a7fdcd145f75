import type { AnimationItem } from 'lottie-web';
import type { AnimationClip, Artboard } from '../../core/controllers/end_loop_controller';
import { segmentNamed, type LottieDocument } from './lottie_document';

/** Lets animation controllers seek a Lottie player: each named animation is a clip in seconds. */
export class LottieArtboard implements Artboard {
  constructor(
    private readonly item: Pick<AnimationItem, 'goToAndStop'>,
    private readonly document: LottieDocument,
  ) {}

  animationByName(name: string): AnimationClip | null {
    const segment = segmentNamed(this.document, name);
    if (segment === null) return null;
    const { frameRate } = this.document;
    const item = this.item;
    return {
      name,
      duration: (segment.end - segment.start) / frameRate,
      apply(time: number, mix: number): void {
        // A Lottie player draws one pose at a time, so a weight can only show or skip a pose.
        if (mix <= 0) return;
        item.goToAndStop(segment.start + time * frameRate, true);
      },
    };
  }
}
