/** One named animation of an artboard, seekable to any time. */
export interface AnimationClip {
  readonly name: string;
  /** Length in seconds. */
  readonly duration: number;
  /** Draws the artboard at `time` seconds; `mix` is the weight (0 to 1) of this animation. */
  apply(time: number, mix: number): void;
}

/** What the vector animation player hands to its controllers: the loaded file's drawing. */
export interface Artboard {
  animationByName(name: string): AnimationClip | null;
}

/** The player's controller interface: the player stops advancing a controller once it is inactive. */
export interface AnimationController {
  isActive: boolean;
  initialize(artboard: Artboard): boolean;
  advance(artboard: Artboard, elapsed: number): boolean;
}

/**
 * Plays its animation once up to its end. The first frame that would pass the end is not drawn:
 * the controller stops there, with its time set one loop amount before the end plus the overshoot.
 */
export class EndLoopController implements AnimationController {
  isActive = true;
  private animation: AnimationClip | null = null;
  private currentTime = 0;

  constructor(
    readonly animationName: string,
    readonly loopAmount: number,
    readonly mix = 1.0,
  ) {}

  get time(): number {
    return this.currentTime;
  }

  initialize(artboard: Artboard): boolean {
    this.animation = artboard.animationByName(this.animationName);
    return this.animation !== null;
  }

  advance(_artboard: Artboard, elapsed: number): boolean {
    const animation = this.animation;
    if (animation === null) return false;
    this.currentTime += elapsed;
    if (this.currentTime > animation.duration) {
      this.currentTime = animation.duration - this.loopAmount + (this.currentTime - animation.duration);
      return false;
    }
    animation.apply(this.currentTime, this.mix);
    return true;
  }
}
